/** One dues entry in a customer's history: what happened, when, when due, the note, and the balance after it. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { DuesEntry } from '../../../core/model/dues.ts';
import { monthDayYearText } from '../../../core/services/date_text.ts';
import { moneyText, type Money } from '../../../core/services/money.ts';

/**
 * The memo compares props by identity, so the row is skipped on a list redraw only if the caller
 * passes the same entry, balance and onTap objects again; an onTap created on each render would
 * defeat it. The balance is not worked out here: the caller must pass it as it stood after this
 * entry.
 */
export const DuesRow = memo(function DuesRow({ entry, balance, currencySymbol, onTap }: { entry: DuesEntry; balance: Money; currencySymbol: string; onTap: (entry: DuesEntry) => void }) {
  const gave = entry.kind === 'gave';
  const amount = moneyText(currencySymbol, entry.amount, 2);
  const title = gave ? `You gave ${amount}` : `You got ${amount}`;
  // Empty parts are filtered out before joining, so an entry without a due date or note shows its
  // date alone, with no stray separators.
  const details = [monthDayYearText(entry.date, 'short'), entry.dueDate ? `due ${monthDayYearText(entry.dueDate, 'short')}` : '', entry.note].filter(Boolean).join(' · ');
  // The same three texts make up the button's spoken label, so what is seen and what is read out
  // stay alike.
  const after = `Balance ${moneyText(currencySymbol, balance, 2)}`;
  return (
    <Box component="li">
      <ButtonBase onClick={() => onTap(entry)} aria-label={`${title}, ${details}, ${after}`} sx={{ display: 'flex', width: '100%', textAlign: 'left', px: 2, py: 1.5, gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: gave ? 'app.expense' : 'app.income' }}>{title}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
            {details}
          </Typography>
        </Box>
        <Typography variant="body2" sx={{ whiteSpace: 'nowrap', alignSelf: 'center' }}>
          {after}
        </Typography>
      </ButtonBase>
      <Divider sx={{ mx: 2 }} />
    </Box>
  );
});
