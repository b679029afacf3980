/** How much of what is overdue is how late: one bar in four parts, each named with its amount. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AGEING_BUCKETS, type Buckets } from '../../../core/model/dues.ts';
import { moneyText, type Money } from '../../../core/services/money.ts';

/** From a little late to long overdue. */
const BUCKET_COLOURS = ['#FFB74D', '#FB8C00', '#E53935', '#B71C1C'] as const;

/**
 * The amounts, AGEING_BUCKETS and BUCKET_COLOURS are matched by position, so all three must keep
 * the same order. Each width is the bucket's share of total: 50 out of 200 fills 25% of the bar,
 * and the parts fill it fully only when total is their sum. A bucket without a positive amount
 * gets no part in the bar but stays in the list. The bar is hidden from screen readers, which get
 * the figure's label and the list.
 */
export function AgeingBar({ buckets, total, currencySymbol }: { buckets: Buckets; total: Money; currencySymbol: string }) {
  return (
    <Box component="figure" aria-label={`Overdue ${moneyText(currencySymbol, total, 2)}`} sx={{ m: 0 }}>
      <Box aria-hidden sx={{ display: 'flex', height: 8, borderRadius: 4, overflow: 'hidden', bgcolor: 'action.hover' }}>
        {buckets.map((amount, i) => (amount.sign() > 0 ? <Box key={AGEING_BUCKETS[i]} sx={{ width: `${amount.percentOf(total, 2)}%`, bgcolor: BUCKET_COLOURS[i] }} /> : null))}
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, mt: 0.5, p: 0, display: 'flex', flexWrap: 'wrap', columnGap: 1.5 }}>
        {buckets.map((amount, i) => (
          <Typography component="li" key={AGEING_BUCKETS[i]} variant="caption" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Box component="span" aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: BUCKET_COLOURS[i] }} />
            {`${AGEING_BUCKETS[i]}: ${moneyText(currencySymbol, amount, 2)}`}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
