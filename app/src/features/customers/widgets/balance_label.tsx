/** "Owes you $120.00" in green, "You owe $30.00" in red, "Settled" in grey. */
import Typography, { type TypographyProps } from '@mui/material/Typography';
import { balanceText } from '../../../core/model/dues.ts';
import type { Money } from '../../../core/services/money.ts';

/**
 * Keyed by the tone that balanceText returns, so each tone it can give needs a colour here.
 */
const TONE_COLOURS = { owes: 'app.income', owed: 'app.expense', settled: 'app.muted' } as const;

/**
 * The caller's sx is spread last, so it can override the colour, weight and wrapping set here.
 */
export function BalanceLabel({ balance, symbol, sx }: { balance: Money; symbol: string; sx?: TypographyProps['sx'] }) {
  const { text, tone } = balanceText(balance, symbol);
  return (
    <Typography component="span" sx={{ color: TONE_COLOURS[tone], fontWeight: 700, whiteSpace: 'nowrap', ...sx }}>
      {text}
    </Typography>
  );
}
