/**
 * One customer of the active shop: the name and phone as they were when the row was tapped,
 * call and text buttons, their statement links, and their transactions in the shop, live. The PDF
 * button exports those transactions, after an interstitial when one is ready.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { useCurrencyProvider, usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { ButtonProgress } from '../../../ui/button_progress.tsx';
import { useRoutes } from '../../../ui/routes.tsx';
import { useNavigator } from '../../../ui/navigator.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useStream, type Subscribe } from '../../../ui/streams.ts';
import { useBusyFlag } from '../../../ui/use_busy_flag.ts';
import { useMounted } from '../../../ui/use_mounted.ts';
import { useShareWithinTap } from '../../../ui/use_share_within_tap.ts';
import { ExpenseService } from '../../../core/services/expense_service.ts';
import type { StoredDoc } from '../../../core/services/store_calls.ts';
import { TransactionTile, transactionRowName, transactionTileProps } from '../../../ui/transaction_tile.tsx';
import { ExportService } from '../../../core/services/reports/export_service.ts';
import { customerNameOf, customerPhoneOf } from '../customer_rules.ts';
import { useContactActions } from '../use_contact_actions.ts';
import { ContactButtons } from '../widgets/contact_buttons.tsx';
import { StatementLinks } from '../widgets/statement_links.tsx';
import { CustomerAvatar } from '../widgets/customer_avatar.tsx';
import { LARGE_TEXT, WHOLE_WORDS } from '../../../theme/large_text.ts';
import { useInterstitialAd } from '../../../ui/use_interstitial_ad.ts';

/** `customer` is the document as the list held it when its row was tapped. */
export function CustomerDetailScreen({ customer }: { customer: StoredDoc }) {
  const platform = usePlatform();
  const shops = useShopProvider();
  const { currencySymbol } = useCurrencyProvider();
  const navigator = useNavigator();
  const routes = useRoutes();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const actions = useContactActions();
  // Read once: the header does not follow later changes of the document.
  const [{ id: customerId, name, phone }] = useState(() => ({ id: customer.id, name: customerNameOf(customer.data), phone: customerPhoneOf(customer.data) }));
  const share = useShareWithinTap(platform.share);
  const [expenses] = useState(() => new ExpenseService(platform.stores, platform.auth));
  const exporter = useMemo(() => new ExportService(platform.stores, platform.files, share, Date.now, platform.reportFiles), [platform, share]);
  const generating = useBusyFlag();
  const interstitial = useInterstitialAd('customerDetailInterstitial', { loaded: (ad) => `${String(ad)} loaded.`, failed: 'InterstitialAd failed to load: ' });
  const shopId = shops.activeShopId;
  // A customer of one's own shop is kept in one's own books.
  const ownerUid = platform.auth.currentUser?.uid;

  const _generatePdf = async (shop: string, shownName: string) => {
    const user = platform.auth.currentUser;
    if (!user || !generating.start()) return;
    const message = await exporter.exportCustomerTransactionsToPDF(customerId, shownName, shop, user.uid);
    if (!mounted()) return;
    generating.stop();
    if (message) showSnack(message, { kind: 'error' });
  };

  const _handlePdfClick = (shop: string, shownName: string) => {
    const shown = interstitial.show(() => {
      if (mounted()) void _generatePdf(shop, shownName);
    });
    if (!shown) void _generatePdf(shop, shownName);
  };

  const subscribe = useMemo<Subscribe<StoredDoc[]> | null>(
    () => (shopId ? (onData, onError) => expenses.getTransactionsForCustomerStream(customerId, shopId).listen(onData, onError) : null),
    [expenses, customerId, shopId],
  );
  const history = useStream(subscribe);
  const openEdit = useCallback((doc: StoredDoc) => void routes.open('editExpense', { transaction: doc }), [routes]);

  let historyArea: ReactNode;
  if (!shopId) historyArea = <CenteredText>Error: No active shop found.</CenteredText>;
  else if (history.state === 'waiting')
    historyArea = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  else if (history.state === 'error') historyArea = <CenteredText>Error loading transactions.</CenteredText>;
  else if (history.data.length === 0) historyArea = <CenteredText>No transactions found for this customer.</CenteredText>;
  else
    historyArea = (
      <Box component="ul" aria-label="Transaction History" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {history.data.map((doc) => (
          <HistoryRow key={doc.id} doc={doc} currencySymbol={currencySymbol} onTap={openEdit} />
        ))}
      </Box>
    );

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <IconButton aria-label="Back" edge="start" onClick={() => navigator.pop()} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" noWrap sx={{ flexGrow: 1, minWidth: 0, [LARGE_TEXT]: WHOLE_WORDS }}>
            {name}
          </Typography>
          {shopId &&
            (generating.busy ? (
              <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
                <ButtonProgress />
              </Box>
            ) : (
              <Tooltip title="Export PDF">
                <IconButton aria-label="Export PDF" edge="end" onClick={() => _handlePdfClick(shopId, name)}>
                  <PictureAsPdf />
                </IconButton>
              </Tooltip>
            ))}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, p: 2, maxWidth: 600, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
        <Card component="section" aria-label="Customer" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
          <CustomerAvatar name={name} size={56} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 18, overflowWrap: 'anywhere' }}>{name}</Typography>
            <Typography sx={{ color: 'text.secondary' }}>{phone}</Typography>
          </Box>
          <ContactButtons phone={phone} actions={actions} />
        </Card>
        {shopId && ownerUid && <StatementLinks customer={{ ownerUid, shopId, customerId }} />}
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mt: 3, mb: 1 }}>
          Transaction History
        </Typography>
        {historyArea}
      </Box>
    </Box>
  );
}

function CenteredText({ children }: { children: ReactNode }) {
  return <Typography sx={{ color: 'app.muted', textAlign: 'center', p: 3 }}>{children}</Typography>;
}

const HistoryRow = memo(function HistoryRow({ doc, currencySymbol, onTap }: { doc: StoredDoc; currencySymbol: string; onTap: (doc: StoredDoc) => void }) {
  const props = transactionTileProps(doc.data, currencySymbol);
  return (
    <Box component="li">
      <ButtonBase onClick={() => onTap(doc)} aria-label={transactionRowName(props)} sx={{ display: 'block', width: '100%', textAlign: 'left' }}>
        <TransactionTile {...props} />
      </ButtonBase>
      <Divider sx={{ mx: 2 }} />
    </Box>
  );
});
