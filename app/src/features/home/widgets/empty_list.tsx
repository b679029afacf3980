/** The picture and text of a list with nothing to show under its filter. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import emptyTransactionsImage from '../../../assets/images/empty_transactions.png';
import type { Filter } from '../dashboard_figures.ts';
import { LIST_END_SPACE } from './transaction_list.tsx';

/**
 * `inPeriod` is tested before the filter, so with a period chosen the text names the period even
 * under 'All'. The bottom padding is the one the transaction list exports.
 */
export function EmptyList({ filter, inPeriod }: { filter: Filter; inPeriod: boolean }) {
  // The trailing space belongs to the word: 'All' adds nothing and leaves "No transactions in this
  // period" with single spaces.
  const kind = filter === 'All' ? '' : `${filter} `;
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 2, pb: `${LIST_END_SPACE}px` }}>
      <Box component="img" src={emptyTransactionsImage} alt="" sx={{ width: '65vw', maxWidth: '65%', height: 'auto' }} />
      <Typography sx={{ color: 'app.faint', mt: 1 }}>{inPeriod ? `No ${kind}transactions in this period` : filter === 'All' ? 'No transactions yet' : `No ${filter} transactions`}</Typography>
    </Box>
  );
}
