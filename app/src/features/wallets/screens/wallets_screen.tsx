/**
 * The Wallet tab: the active shop's spending of all time on a card, the two quick ways into the
 * income and expense forms, the one account entry and a medium-rectangle ad once it has loaded.
 */
import AccountBalanceRounded from '@mui/icons-material/AccountBalanceRounded';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Money } from '../../../core/services/money.ts';
import { AdSize, type BannerAd } from '../../../platform/ads.ts';
import { useCurrencyProvider, usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { useShopAccess } from '../../../ui/use_shop_access.ts';
import { useStream, type Subscribe } from '../../../ui/streams.ts';
import { useBannerAd } from '../../../ui/use_banner_ad.ts';
import { useRoutes } from '../../../ui/routes.tsx';
import { ExpenseService } from '../../../core/services/expense_service.ts';
import { followShopSpending, spendingText } from '../wallet_figures.ts';

/**
 * Paths into the theme's palette, not CSS colours: `sx` resolves them for `color` and `bgcolor`.
 * It does not do so inside `background` or a composed `boxShadow`, which is why those read the
 * palette through a theme callback.
 */
const FADED_WHITE = 'app.onCardFaint';
const WHITE = 'app.onFill';
const GREEN = 'app.incomeFill';
const RED = 'app.expenseFill';

/**
 * The active shop steers the whole screen: its key feeds the live total, and the user's access to
 * it decides whether the two form buttons are drawn. The total passes from `followShopSpending`
 * through `useStream` to a ready text, or to null while the ring should turn.
 */
export function WalletsScreen() {
  const platform = usePlatform();
  const shops = useShopProvider();
  const { currencySymbol } = useCurrencyProvider();
  const routes = useRoutes();
  // Held in state so that one service lasts as long as the screen. A new one on each render would
  // change the dependencies of `subscribe` below, and so hand `useStream` a different subscription
  // every time.
  const [expenses] = useState(() => new ExpenseService(platform.stores, platform.auth));
  // A signed-out user is passed as null, so the access is worked out for nobody rather than for a
  // leftover id.
  const access = useShopAccess(shops, platform.auth.currentUser?.uid ?? null);
  const shop = access.ref;
  // Needed for the amount alone, to tell having no shop, which shows zero, from having one whose
  // total is still on its way, which shows the ring.
  const shopId = shop?.id ?? null;

  // ---- the ad, for the life of the screen ----

  const { ad, loaded: adLoaded } = useBannerAd('walletMediumRectangle', AdSize.mediumRectangle, { loaded: 'Wallet Screen MREC Ad loaded.', failed: 'Wallet Screen MREC Ad failed to load: ' });

  // ---- the live total ----

  // Moved change by change, so a new transaction costs the Wallet tab what that one costs.
  const subscribe = useMemo<Subscribe<Money> | null>(
    () => (shop ? (onData, onError) => followShopSpending(expenses, shop, onData, onError) : null),
    [expenses, shop],
  );
  // `subscribe` keeps its identity until the shop or the service changes, so an ordinary redraw
  // passes the same function here. With no shop it is null and there is nothing to follow.
  const list = useStream(subscribe);
  // Null stands for both waiting and failure; the next line separates them by the state. A total
  // of zero is still a `Money` object and therefore truthy, so a shop that has spent nothing shows
  // "$0.00" with the symbol "$", not an endless ring.
  const total = list.state === 'data' ? list.data : null;
  // No shop, or a failed read, shows nothing spent; the ring stands in until the first result.
  const amount = !shopId || list.state === 'error' ? spendingText(currencySymbol, Money.ZERO) : total ? spendingText(currencySymbol, total) : null;

  // The outer box has a fixed height and clips, and only the inner box scrolls, so the heading
  // stays in place while the card, buttons, accounts and ad move beneath it. The empty box at the
  // end keeps the last item clear of the bottom edge.
  return (
    <Box sx={{ height: 'calc(100dvh - 72px)', display: 'flex', flexDirection: 'column', background: (theme) => theme.palette.app.gradient, overflow: 'hidden' }}>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, color: WHITE, textAlign: 'center', pt: 3, pb: 2, flex: 'none' }}>
        My Wallet
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5 }}>
        <Box
          component="section"
          aria-label="Total Spending"
          sx={{ borderRadius: '20px', p: 3, background: (theme) => theme.palette.app.cardGradient, boxShadow: (theme) => `0 10px 20px ${theme.palette.app.cardShadow}`, color: WHITE }}
        >
          <Typography sx={{ fontSize: 14, color: FADED_WHITE }}>Total Spending</Typography>
          <Box sx={{ minHeight: 45, display: 'flex', alignItems: 'center', my: 1 }}>
            {amount === null ? (
              <CircularProgress aria-label="Loading" sx={{ color: WHITE }} size={28} />
            ) : (
              <Typography sx={{ fontSize: 30, fontWeight: 700, color: WHITE }}>{amount}</Typography>
            )}
          </Box>
          <Typography sx={{ fontSize: 12, color: FADED_WHITE, letterSpacing: '2px' }}>**** **** **** 1234</Typography>
        </Box>

        {access.may('add') && (
          <Box sx={{ display: 'flex', gap: 2, mt: 3 }}>
            <Button
              variant="contained"
              startIcon={<ArrowDownward />}
              onClick={() => void routes.open('addIncome')}
              sx={{ flex: 1, py: 1.5, borderRadius: '12px', textTransform: 'none', fontWeight: 700, bgcolor: GREEN, color: WHITE, '&:hover': { bgcolor: GREEN } }}
            >
              Add Income
            </Button>
            <Button
              variant="contained"
              startIcon={<ArrowUpward />}
              onClick={() => void routes.open('addExpense')}
              sx={{ flex: 1, py: 1.5, borderRadius: '12px', textTransform: 'none', fontWeight: 700, bgcolor: RED, color: WHITE, '&:hover': { bgcolor: RED } }}
            >
              Add Expense
            </Button>
          </Box>
        )}

        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: WHITE, mt: 3, mb: 1.5 }}>
          Accounts
        </Typography>
        <Card sx={{ borderRadius: '16px' }}>
          <List disablePadding aria-label="Accounts">
            {/* Only one account for now: the entry leads nowhere yet. */}
            <ListItem secondaryAction={<ChevronRight sx={{ color: 'app.faintest' }} aria-hidden />}>
              <ListItemIcon>
                <AccountBalanceRounded sx={{ color: 'app.accent' }} />
              </ListItemIcon>
              <ListItemText primary="Main Bank Account" secondary="More account features coming soon" />
            </ListItem>
          </List>
        </Card>

        {ad && adLoaded && <WalletAd ad={ad} />}
        <Box sx={{ height: 80 }} />
      </Box>
    </Box>
  );
}

/**
 * Drawn only once the ad has loaded, and a component of its own so that its effect first runs when
 * the container is already on the page. It puts the ad in and takes it out but does not release
 * it: the ad belongs to the screen's `useBannerAd`.
 */
function WalletAd({ ad }: { ad: BannerAd }) {
  // The box this points to has no React children. The ad's element is appended to it by hand, so a
  // redraw has nothing of its own there to clash with.
  const box = useRef<HTMLDivElement>(null);
  // `mount` throws for an ad that is not loaded or has been disposed, hence the check at the
  // moment the effect runs. The function it returns becomes the effect's cleanup and only detaches
  // the element, so the same ad can be mounted again, as Strict Mode does in development.
  useEffect(() => (box.current && ad.isLoaded ? ad.mount(box.current) : undefined), [ad]);
  // The frame is at least a medium rectangle in size and centres the inner box, which takes its
  // measures from the ad itself.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3 }}>
      <Box
        sx={{ minWidth: AdSize.mediumRectangle.width, minHeight: AdSize.mediumRectangle.height, bgcolor: 'app.adFrame', borderRadius: '16px', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
      >
        <Box ref={box} sx={{ width: ad.size.width, height: ad.size.height }} />
      </Box>
    </Box>
  );
}
