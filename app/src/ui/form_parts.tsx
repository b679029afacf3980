/**
 * The pieces the entry forms (transactions, dues) are built from: page, labelled fields, save button.
 * The fields are memoised: a tap on save redraws the button, not every field.
 */
import CalendarToday from '@mui/icons-material/CalendarToday';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useId, useMemo, useRef, useState, type FormEvent, type ReactNode, type RefObject } from 'react';
import { BackBar } from './back_bar.tsx';
import { MainButton } from './main_button.tsx';
import { dayText, pickedDay, type DayRange } from '../core/services/form_values.ts';
import { LARGE_TEXT, WHOLE_WORDS } from '../theme/large_text.ts';

/** The header with its back arrow (closes without saving) over one panel holding the form. */
export function FormPage({ title, onSubmit, children }: { title: string; onSubmit: () => void; children: ReactNode }) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackBar title={title} />
      <Box component="main" sx={{ p: 2, maxWidth: 600, mx: 'auto' }}>
        <Card sx={{ p: 2.5 }}>
          <Box component="form" noValidate onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {children}
          </Box>
        </Card>
      </Box>
    </Box>
  );
}

function FieldLabel({ id, htmlFor, children }: { id?: string; htmlFor?: string; children: string }) {
  return (
    <Typography component="label" id={id} htmlFor={htmlFor} sx={{ fontSize: 16, fontWeight: 600, mt: 1 }}>
      {children}
    </Typography>
  );
}

/** Amounts take a sign and decimals, so every amount field asks for the decimal keyboard. */
export const AmountField = memo(function AmountField({ value, onChange, error, disabled }: { value: string; onChange: (v: string) => void; error: string | null; disabled?: boolean }) {
  const id = useId();
  return (
    <>
      <FieldLabel htmlFor={id}>Amount</FieldLabel>
      <TextField
        id={id}
        fullWidth
        placeholder="Enter amount"
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
      />
    </>
  );
});

export interface Choice {
  value: string;
  label: string;
  /** Kept selectable by value only, not offered in the menu. */
  hidden?: boolean;
}

interface ChoiceFieldProps {
  label: string;
  hint: string;
  choices: readonly Choice[];
  /** '' when nothing is chosen. */
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
  disabled?: boolean;
  /** Shown in place of the hint for a value the menu does not offer. */
  shownValue?: string;
}

/**
 * The menu is drawn into the form's own landmark, so a screen reader finds it within the page's
 * regions; it stays a layer of its own there (drawn in place, it would not open again on Enter).
 */
const inLandmark = (field: RefObject<HTMLElement | null>) => () => field.current?.closest('main') ?? document.body;
/** The choice or hint shown in the field keeps to one line, but wraps with large text. */
const SHOWN_VALUE_SX = { [LARGE_TEXT]: { '& .MuiSelect-select.MuiInputBase-input': WHOLE_WORDS } };

/** A labelled drop-down; with nothing chosen it shows its hint. */
export const ChoiceField = memo(function ChoiceField({ label, hint, choices, value, onChange, error = null, disabled, shownValue }: ChoiceFieldProps) {
  const labelId = useId();
  const [open, setOpen] = useState(false);
  const field = useRef<HTMLDivElement>(null);
  const menu = useMemo(() => ({ container: inLandmark(field) }), []);
  // While the menu fades out, a tap goes to the form (a quick "Save" after a choice), not to the leaving menu.
  const closingMenu = useMemo(() => ({ ...menu, sx: { pointerEvents: 'none' } }), [menu]);
  const shown = (v: string): ReactNode => {
    if (v === '') return <Box component="span" sx={{ color: shownValue ? 'text.primary' : 'text.disabled' }}>{shownValue ?? hint}</Box>;
    return choices.find((c) => c.value === v)?.label ?? v;
  };
  return (
    <>
      <FieldLabel id={labelId}>{label}</FieldLabel>
      <FormControl ref={field} fullWidth error={error !== null} disabled={disabled}>
        <Select
          labelId={labelId}
          value={value}
          displayEmpty
          renderValue={shown}
          onChange={(e) => onChange(e.target.value)}
          open={open}
          onOpen={() => setOpen(true)}
          onClose={() => setOpen(false)}
          MenuProps={open ? menu : closingMenu}
          sx={SHOWN_VALUE_SX}
        >
          {choices.map((c) => (
            <MenuItem key={c.value} value={c.value} sx={c.hidden ? { display: 'none' } : undefined}>
              {c.label}
            </MenuItem>
          ))}
        </Select>
        {error && <FormHelperText>{error}</FormHelperText>}
      </FormControl>
    </>
  );
});

/** Stands in for the customer drop-down while the shop's customers load. */
export const LoadingChoice = memo(function LoadingChoice({ label }: { label: string }) {
  return (
    <>
      <FieldLabel>{label}</FieldLabel>
      <Box sx={{ py: 1 }}>
        <CircularProgress size={24} aria-label="Loading customers" />
      </Box>
    </>
  );
});

/**
 * The date as "yyyy-MM-dd" in a read-only field; the phone's own date picker lies over it, so a
 * tap on the field opens the picker. A picked day arrives as its local midnight.
 */
export const DateField = memo(function DateField({ date, range, onPick, disabled, label = 'Date' }: { date: Date; range: DayRange; onPick: (day: Date) => void; disabled?: boolean; label?: string }) {
  const labelId = useId();
  const [focused, setFocused] = useState(false);
  const text = dayText(date);
  return (
    <>
      <FieldLabel id={labelId}>{label}</FieldLabel>
      <Box sx={{ position: 'relative' }}>
        <TextField
          fullWidth
          value={text}
          placeholder="Select date"
          disabled={disabled}
          focused={focused || undefined}
          aria-hidden
          slotProps={{
            htmlInput: { readOnly: true, tabIndex: -1 },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <CalendarToday sx={{ color: 'text.secondary' }} />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box
          component="input"
          type="date"
          aria-labelledby={labelId}
          min={range.min}
          max={range.max}
          value={text}
          disabled={disabled}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onClick={(e) => {
            try {
              e.currentTarget.showPicker();
            } catch {
              // Some browsers open it on their own, others refuse outside a direct tap.
            }
          }}
          onChange={(e) => {
            const day = pickedDay(e.target.value, range);
            if (day && day.getTime() !== date.getTime()) onPick(day);
          }}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', opacity: 0, cursor: disabled ? 'default' : 'pointer', border: 0, p: 0, m: 0 }}
        />
      </Box>
    </>
  );
});

/** The form's main button, a submit button; while saving it is disabled and shows a small ring. */
export function SaveButton({ label, busy }: { label: string; busy: boolean }) {
  return (
    <MainButton type="submit" busy={busy} spaceAbove={3}>
      {label}
    </MainButton>
  );
}
