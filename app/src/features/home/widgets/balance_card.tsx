/** The shop's balance with its income and expense, or a ring of the same size until they come. */
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import { ZERO_TOTALS, type Totals } from '../../../core/services/shop_figures.ts';
import { balanceText, wholeText } from '../dashboard_figures.ts';
import { MultiColorProgressIndicator } from './multi_color_progress_indicator.tsx';

/**
 * `totals` is null while the figures are still loading, which is not the same as totals of zero.
 * An empty `period` leaves its line out, in the waiting card as well as in the finished one, so
 * the two keep the same height.
 */
export const BalanceCard = memo(function BalanceCard({ totals, symbol, period }: { totals: Totals | null; symbol: string; period: string }) {
  // Zeros stand in for missing totals so that `figures` can be built in both cases; while waiting
  // they only take up room and are not seen. The balance is derived here, not passed in: income
  // 500 and expense 120 show 380, and an expense above the income gives a negative amount to
  // `balanceText`.
  const { income, expense } = totals ?? ZERO_TOTALS;
  const figures = (
    <>
      {period && <Typography sx={{ fontSize: 14, fontWeight: 700, color: 'app.accent' }}>{period}</Typography>}
      <Typography sx={{ fontSize: 14, color: 'app.muted' }}>Total Balance</Typography>
      <Typography sx={{ fontSize: 30, fontWeight: 700 }}>{balanceText(symbol, income.minus(expense))}</Typography>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Half label="Income" value={wholeText(symbol, income)} color="app.incomeFill" icon={<ArrowDownward sx={{ color: 'app.onFill', fontSize: '18px' }} />} />
        <Divider orientation="vertical" flexItem sx={{ mx: 1, my: 0.5 }} />
        <Half label="Expense" value={wholeText(symbol, expense)} color="app.expenseFill" icon={<ArrowUpward sx={{ color: 'app.onFill', fontSize: '18px' }} />} />
      </Box>
    </>
  );
  // The test is on the object, not on the amounts, so a shop with no income and no expense gets
  // its zeros drawn instead of an endless ring.
  if (!totals) {
    // The waiting card is as high as the card with figures (its hidden copy holds the room), so
    // the insight and the list below do not jump down when the totals arrive.
    return (
      <Card sx={{ mx: 2, p: 2.5, position: 'relative', bgcolor: 'app.panel', flex: 'none' }}>
        <Box aria-hidden sx={{ visibility: 'hidden' }}>
          {figures}
        </Box>
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <MultiColorProgressIndicator />
        </Box>
      </Card>
    );
  }
  // Keep the margin and padding equal to those of the waiting card above, or the card changes size
  // when the totals arrive.
  return (
    <Card component="section" aria-label="Balance" sx={{ mx: 2, p: 2.5, bgcolor: 'app.panel', color: 'app.text', flex: 'none' }}>
      {figures}
    </Card>
  );
});

/**
 * Both halves have `flex: 1` and `minWidth: 0`, so they share the row equally and a long amount
 * cannot push its neighbour out.
 */
function Half({ label, value, color, icon }: { label: string; value: string; color: string; icon: ReactNode }) {
  return (
    <Box role="group" aria-label={label} sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
      <Box sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: color, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }} aria-hidden>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, color: 'app.muted' }}>{label}</Typography>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{value}</Typography>
      </Box>
    </Box>
  );
}
