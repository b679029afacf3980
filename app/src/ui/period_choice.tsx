/** The period a list or report covers: a drop-down, and for a custom range its first and last day. */
import Box from '@mui/material/Box';
import NativeSelect from '@mui/material/NativeSelect';
import { memo, type ReactNode } from 'react';
import { PERIOD_CHOICES, type Period, type PeriodKind } from '../core/model/period.ts';
import { WIDE_DAY_RANGE } from '../core/services/form_values.ts';
import { DateField } from './form_parts.tsx';

/** A period of `kind`; a custom one starts as the day `today`. */
export function periodOfKind(kind: PeriodKind, today: Date): Period {
  return kind === 'custom' ? { kind, from: today, to: today } : { kind };
}

interface PeriodChoiceProps {
  period: Period;
  today: Date;
  onChange: (period: Period) => void;
  label?: string;
  /** Drawn on the drop-down's line, before it (the Home tab's type filter). */
  beside?: ReactNode;
}

export const PeriodChoice = memo(function PeriodChoice({ period, today, onChange, label = 'Period', beside }: PeriodChoiceProps) {
  return (
    <>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, pb: 1, pr: 2 }}>
        {beside}
        <NativeSelect value={period.kind} onChange={(e) => onChange(periodOfKind(e.target.value as PeriodKind, today))} inputProps={{ 'aria-label': label }} sx={{ ml: beside ? 'auto' : 2, fontSize: 15 }}>
          {PERIOD_CHOICES.map((c) => (
            <option key={c.kind} value={c.kind}>
              {c.label}
            </option>
          ))}
        </NativeSelect>
      </Box>
      {period.kind === 'custom' && (
        <Box sx={{ display: 'flex', gap: 2, px: 2, pb: 1, '& > div': { flex: 1, minWidth: 0 } }}>
          <div>
            <DateField label="From" date={period.from} range={WIDE_DAY_RANGE} onPick={(from) => onChange({ ...period, from })} />
          </div>
          <div>
            <DateField label="To" date={period.to} range={WIDE_DAY_RANGE} onPick={(to) => onChange({ ...period, to })} />
          </div>
        </Box>
      )}
    </>
  );
});
