/**
 * The user's shops: search them, pick the active one, add, rename, make one the default and
 * delete one with everything in it. The list follows the active-shop holder.
 */
import Add from '@mui/icons-material/Add';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import ExitToApp from '@mui/icons-material/ExitToApp';
import History from '@mui/icons-material/History';
import People from '@mui/icons-material/People';
import MoreVert from '@mui/icons-material/MoreVert';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Search from '@mui/icons-material/Search';
import Sort from '@mui/icons-material/Sort';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Storefront from '@mui/icons-material/Storefront';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useMemo, useState, type FormEvent, type MouseEvent, type ReactNode } from 'react';
import { MembershipService } from '../../../core/services/membership_service.ts';
import { writeFailures } from '../../../core/services/write_failures.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { PRIMARY } from '../../../theme/app_theme.ts';
import { useCurrencyProvider, usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { BackBar } from '../../../ui/back_bar.tsx';
import { ConfirmDialog } from '../../../ui/confirm_dialog.tsx';
import { useCloseOnBack } from '../../../ui/navigator.tsx';
import { useRoutes } from '../../../ui/routes.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useStream, type Subscribe } from '../../../ui/streams.ts';
import { useMounted } from '../../../ui/use_mounted.ts';
import { ExpenseService } from '../../../core/services/expense_service.ts';
import type { StoredDoc } from '../../../core/services/store_calls.ts';
import { shopNameProblem, ShopService, type ShopDoc } from '../../../core/services/shop_service.ts';
import { isSharedWithMe, type ShopEntry } from '../../../core/providers/shop_provider.ts';
import { mayDo, sharedShopLine } from '../../../core/model/shop_roles.ts';
import { useShopAccess } from '../../../ui/use_shop_access.ts';
import { changeLabel, filterShops, nextOrder, orderShops, revenueStats, revenueText, shopNameOf, UNNAMED_SHOP, type ChangeTone, type ShopOrder } from '../shop_list_rules.ts';

/**
 * Shows the shops from the provider as cards, filtered and ordered afresh on each render, and
 * sends the user's changes to the services. A tap on a card makes that shop active, and the active
 * shop decides which transaction stream feeds the revenue figures on its card. Other actions start
 * in the options sheet, which closes first and then opens a dialog, opens a route or calls a
 * service. The screen holds which sheet or dialog is open as the shop or request it is about.
 * Services answer with a message on failure; the handlers then close their own dialog and show the
 * message, or report it elsewhere if the screen has gone.
 */
const ORANGE = 'app.warning';
/**
 * These strings are palette paths that the sx prop looks up in the theme, so they work as colours
 * inside sx but not as plain CSS values.
 */
const DARK_RED = 'app.deleteShop';
/**
 * The Record type makes the compiler ask for a colour here as soon as ChangeTone gains another
 * tone.
 */
const TONE_COLORS: Record<ChangeTone, string> = { up: 'app.income', down: 'app.expense', flat: 'app.muted' };

/**
 * Strictly true: a shop whose field is missing, or holds another truthy value such as 1, does not
 * count as the default.
 */
const isDefaultShop = (shop: ShopDoc) => shop.data['isDefault'] === true;

/**
 * What the shared name dialog is open for. Each opening creates a new object, and submitName
 * relies on that identity to tell one opening from the next, so do not replace the objects with
 * shared constants.
 */
type NameDialog = { mode: 'add' } | { mode: 'rename'; shop: ShopDoc };

/**
 * Reads the list from the provider instead of keeping a copy, so a created, renamed or deleted
 * shop shows up when the provider changes, with no update by hand after a service call.
 */
export function ManageShopsScreen() {
  const platform = usePlatform();
  const shops = useShopProvider();
  const { currencySymbol } = useCurrencyProvider();
  // Created once and kept for the life of the screen. The transaction subscription below depends
  // on this object, so a new one on each render would make it subscribe again and again.
  const [services] = useState(() => ({
    shops: new ShopService(platform.stores, platform.auth),
    expenses: new ExpenseService(platform.stores, platform.auth),
    memberships: new MembershipService(platform.stores, platform.auth),
  }));
  const routes = useRoutes();
  // Serves as the owner when the activity of one of the user's own shops is opened; a shared shop
  // passes its own ownerUid instead.
  const myUid = platform.auth.currentUser?.uid ?? '';
  const showSnack = useSnackBar();
  const mounted = useMounted();

  const [query, setQuery] = useState('');
  const [order, setOrder] = useState<ShopOrder>('default');
  // For this and the three states below, null means closed. Each holds the object it was opened
  // with, so a list refresh meanwhile does not change what the sheet or dialog is about.
  const [menuFor, setMenuFor] = useState<ShopEntry | null>(null);
  const [nameDialog, setNameDialog] = useState<NameDialog | null>(null);
  const [deleting, setDeleting] = useState<ShopDoc | null>(null);
  const [leaving, setLeaving] = useState<ShopDoc | null>(null);

  // The reference needed to read the active shop's transactions, or nothing when there is no
  // active shop. Its id marks the matching card in the list.
  const activeShop = useShopAccess(shops, platform.auth.currentUser?.uid ?? null).ref;
  const activeShopId = activeShop?.id ?? null;
  // Null without an active shop, so there is nothing to listen to. The memo keeps the function the
  // same between renders until the active shop or the services change; a fresh function each time,
  // for instance on each typed search letter, would look like a new stream.
  const subscribeTransactions = useMemo<Subscribe<StoredDoc[]> | null>(
    () => (activeShop ? (onData, onError) => services.expenses.getTransactionsStream(activeShop).listen(onData, onError) : null),
    [activeShop, services],
  );
  const transactions = useStream(subscribeTransactions);
  // Loading and failed states count as an empty list, so the card can show figures before the
  // transactions arrive. The current time is taken anew on each render, so the period moves along
  // when the screen renders, not by a timer.
  const stats = revenueStats(transactions.state === 'data' ? transactions.data : [], new Date());

  // The search narrows the list before it is ordered. Neither step touches the provider's list, so
  // clearing the query brings all shops back.
  const listed = orderShops(filterShops(shops.shops, query), order);

  // Shared by the card and its checkbox. Choosing the shop that is already active does nothing,
  // which spares the provider a needless change.
  const activate = (shop: ShopDoc) => {
    if (shop.id !== activeShopId) shops.setActiveShop(shop.id);
  };

  /**
   * Create and rename share the dialog; both close it once the service answers (unless the back
   * gesture closed it first; then a dialog opened since stays).
   */
  const submitName = async (dialog: NameDialog, name: string) => {
    // Both calls answer in the same way, a message on failure and a falsy value on success, so the
    // rest of the method need not know which one ran, apart from the label of a late report.
    const message = dialog.mode === 'add' ? await services.shops.createShop(name) : await services.shops.renameShop(dialog.shop.id, name);
    // The user may have left the screen during the request. A failure then goes to writeFailures,
    // and the dialog state is left alone.
    if (!mounted()) {
      if (message) writeFailures.report(dialog.mode === 'add' ? 'Shop' : 'Shop name', message);
      return;
    }
    // Compares objects, not contents. Say the user closes a rename by the back gesture and opens
    // the add dialog before the answer comes: current is then the add request, not this one, and
    // it stays open.
    setNameDialog((current) => (current === dialog ? null : current));
    // A refusal also closes the dialog, so the reason appears in the snack bar and not under the
    // field, and the typed name has to be entered again.
    if (message) showSnack(`Error: ${message}`, { kind: 'error' });
  };

  // Called after the user has agreed in the delete dialog, which stays busy until the answer
  // arrives here. The card is not removed by hand; it goes when the provider's list changes.
  const _confirmDeleteShop = async (shop: ShopDoc) => {
    const message = await services.shops.deleteShop(shop.id);
    if (!mounted()) {
      // The third argument tells the report that a deletion failed, since 'Shop' is also the label
      // used for a failed creation.
      if (message) writeFailures.report('Shop', message, 'not deleted');
      return;
    }
    // Closes the dialog only if it is still about this shop. If shop A's dialog was closed by the
    // back gesture and B's opened since, A's answer leaves B's dialog open.
    setDeleting((current) => (current === shop ? null : current));
    if (message) showSnack(`Error: ${message}`, { kind: 'error' });
  };

  // The counterpart of deleting for a shop that belongs to someone else: it ends the membership
  // through the membership service and leaves the shop itself to its owner.
  const _confirmLeaveShop = async (shop: ShopDoc) => {
    const message = await services.memberships.leaveShop(shop.id);
    if (!mounted()) {
      if (message) writeFailures.report('Leaving the shop', message, 'failed');
      return;
    }
    // Same rule as for deleting: an answer for one shop must not close a question asked about
    // another.
    setLeaving((current) => (current === shop ? null : current));
    if (message) showSnack(`Error: ${message}`, { kind: 'error' });
  };

  const setDefault = (shop: ShopDoc) => {
    // Its outcome is not shown: the list moves the shop to the top when it succeeds.
    void services.shops.setDefaultShop(shop.id).then((message) => message && debugLog(`Error setting default shop: ${message}`));
  };

  // Builds one list item. The revenue figures exist once, for the active shop, so the stats block
  // is rendered on the active card alone; other cards must not show them as their own.
  const _buildShopCard = (shop: ShopEntry) => {
    // A shop without a usable name still gets a text here, which also serves as the card's
    // accessible name.
    const name = shopNameOf(shop) ?? UNNAMED_SHOP;
    // Renaming, the default and deleting are the owner's; a shop shared with the user offers leaving it (and its activity).
    const hasOptions = isSharedWithMe(shop) || mayDo(shop.role, 'manageShop');
    const isDefault = isDefaultShop(shop);
    const isActive = shop.id === activeShopId;
    // Being the default wins over being active: a shop that is both shows the star, and its
    // checkbox tells that it is active.
    const Icon = isDefault ? Star : isActive ? Storefront : StorefrontOutlined;
    // Tested against null because 0 is a real change: a bare truth test would drop the label for
    // unchanged revenue.
    const change = stats.change === null ? null : changeLabel(stats.change);
    // Controls inside the card use this to keep their click from reaching the card's own handler,
    // which would activate the shop.
    const stop = (event: MouseEvent) => event.stopPropagation();
    return (
      <Card component="li" key={shop.id} aria-label={name} aria-current={isActive || undefined} onClick={() => activate(shop)} sx={{ listStyle: 'none', mb: 1.5, cursor: isActive ? 'default' : 'pointer' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
          <Icon sx={{ fontSize: 40, color: isDefault ? ORANGE : PRIMARY }} aria-hidden />
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}>{name}</Typography>
            {isDefault && <Typography sx={{ fontSize: 12, color: ORANGE }}>Default Shop</Typography>}
            {isSharedWithMe(shop) && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{sharedShopLine(shop.ownerName)}</Typography>}
          </Box>
          <Checkbox
            checked={isActive}
            onClick={stop}
            onChange={(e) => {
              // Unticking is ignored, so the active shop can be replaced by another but not
              // switched off. The box is controlled, so it stays ticked after such a tap.
              if (e.target.checked) activate(shop);
            }}
            icon={<RadioButtonUnchecked />}
            checkedIcon={<CheckCircle />}
            slotProps={{ input: { 'aria-label': 'Active shop' } }}
          />
          {hasOptions && (
            <IconButton
              aria-label="Options"
              onClick={(e) => {
                // Without this, opening the options of an inactive shop would also make it the
                // active one.
                stop(e);
                setMenuFor(shop);
              }}
            >
              <MoreVert />
            </IconButton>
          )}
        </Box>
        {isActive && (
          <>
            <Divider />
            <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }} aria-label="Shop stats" role="group">
              <Box sx={{ flexGrow: 1 }}>
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Last 2d</Typography>
                {change && <Typography sx={{ fontSize: 14, fontWeight: 700, color: TONE_COLORS[change.tone] }}>{change.text}</Typography>}
              </Box>
              <Box sx={{ textAlign: 'right' }}>
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Revenue</Typography>
                <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{revenueText(currencySymbol, stats.revenue)}</Typography>
              </Box>
              <IconButton aria-label="Stats Options" onClick={stop} sx={{ ml: 1 }}>
                <MoreVert />
              </IconButton>
            </Box>
          </>
        )}
      </Card>
    );
  };

  // The sheet's entries close over this value, so they still know their shop after the state has
  // been cleared.
  const menuShop = menuFor;
  // While the sheet is open, the back gesture closes it instead of leaving the screen.
  useCloseOnBack(menuShop !== null, () => setMenuFor(null));
  /** Every entry of the options sheet closes it first. */
  const closeMenuThen = (action: () => void) => {
    // Clearing the state does not affect the action that follows: it holds the shop from the
    // render in which the sheet was drawn. Both changes happen in one click handler, so React
    // applies them together and a dialog replaces the sheet in one step.
    setMenuFor(null);
    action();
  };
  // Loading is tested before emptiness, so a list that has not arrived yet is not announced as
  // having no shops. An empty result then has two texts, one for a search without a match and one
  // for a user with no shops. The sheet likewise has two versions, split by whether the shop is
  // shared with the user.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackBar title="Manage Shops">
        <Tooltip title={order === 'name' ? 'Default order' : 'Sort by name'}>
          <IconButton aria-label="Sort by name" aria-pressed={order === 'name'} edge="end" onClick={() => setOrder(nextOrder)}>
            <Sort />
          </IconButton>
        </Tooltip>
      </BackBar>
      <Box component="main" sx={{ p: 2, pb: 12, maxWidth: 600, mx: 'auto' }}>
        <TextField
          fullWidth
          placeholder="Search"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          sx={{ mb: 2 }}
          slotProps={{
            htmlInput: { 'aria-label': 'Search', type: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
        {shops.isLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : listed.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', whiteSpace: 'pre-line', py: 6 }}>
            {query ? 'No shops match your search.' : "No shops found.\nTap '+' to add your first shop."}
          </Typography>
        ) : (
          <Box component="ul" aria-label="Shops" sx={{ p: 0, m: 0 }}>
            {listed.map(_buildShopCard)}
          </Box>
        )}
      </Box>
      <Fab aria-label="Add Shop" onClick={() => setNameDialog({ mode: 'add' })} sx={{ position: 'fixed', right: 16, bottom: 16, bgcolor: PRIMARY, color: 'app.onFill', '&:hover': { bgcolor: PRIMARY } }}>
        <Add />
      </Fab>

      <Drawer anchor="bottom" open={menuShop !== null} onClose={() => setMenuFor(null)} slotProps={{ paper: { 'aria-label': 'Shop options' } }}>
        {menuShop && isSharedWithMe(menuShop) && (
          <List aria-label="Shop options">
            {mayDo(menuShop.role, 'activity') && (
              <MenuEntry icon={<History />} label="Activity" onClick={() => closeMenuThen(() => void routes.open('activity', { ownerUid: menuShop.ownerUid, shopId: menuShop.id, shopName: shopNameOf(menuShop) ?? UNNAMED_SHOP }))} />
            )}
            <MenuEntry icon={<ExitToApp sx={{ color: DARK_RED }} />} label="Leave Shop" color={DARK_RED} onClick={() => closeMenuThen(() => setLeaving(menuShop))} />
          </List>
        )}
        {menuShop && !isSharedWithMe(menuShop) && (
          <List aria-label="Shop options">
            <ListItem disablePadding>
              <ListItemButton onClick={() => closeMenuThen(() => setNameDialog({ mode: 'rename', shop: menuShop }))}>
                <ListItemIcon>
                  <Edit />
                </ListItemIcon>
                <ListItemText primary="Edit Name" />
              </ListItemButton>
            </ListItem>
            {!isDefaultShop(menuShop) && (
              <ListItem disablePadding>
                <ListItemButton onClick={() => closeMenuThen(() => setDefault(menuShop))}>
                  <ListItemIcon>
                    <StarBorder />
                  </ListItemIcon>
                  <ListItemText primary="Set as Default" />
                </ListItemButton>
              </ListItem>
            )}
            <MenuEntry icon={<People />} label="Members" onClick={() => closeMenuThen(() => void routes.open('members', { shopId: menuShop.id }))} />
            <MenuEntry icon={<History />} label="Activity" onClick={() => closeMenuThen(() => void routes.open('activity', { ownerUid: myUid, shopId: menuShop.id, shopName: shopNameOf(menuShop) ?? UNNAMED_SHOP }))} />
            <ListItem disablePadding>
              <ListItemButton onClick={() => closeMenuThen(() => setDeleting(menuShop))}>
                <ListItemIcon>
                  <Delete sx={{ color: DARK_RED }} />
                </ListItemIcon>
                <ListItemText primary="Delete Shop" sx={{ color: DARK_RED }} />
              </ListItemButton>
            </ListItem>
          </List>
        )}
      </Drawer>

      {nameDialog && (
        <ShopNameDialog
          title={nameDialog.mode === 'add' ? 'Add New Shop' : 'Edit Shop Name'}
          action={nameDialog.mode === 'add' ? 'Create' : 'Save'}
          // The add dialog always starts empty.
          initialName={nameDialog.mode === 'rename' ? (shopNameOf(nameDialog.shop) ?? '') : ''}
          onSubmit={(name) => submitName(nameDialog, name)}
          onClose={() => setNameDialog(null)}
        />
      )}
      {deleting && <DeleteShopDialog shop={deleting} onDelete={() => _confirmDeleteShop(deleting)} onClose={() => setDeleting(null)} />}
      {leaving && (
        <ConfirmDialog
          title={`Leave "${shopNameOf(leaving) ?? 'this shop'}"?`}
          text="You will no longer see or change this shop. What you entered stays with the shop. To come back, ask its owner for a new invitation."
          action="Leave"
          onConfirm={() => _confirmLeaveShop(leaving)}
          onClose={() => setLeaving(null)}
        />
      )}
    </Box>
  );
}

/**
 * The colour applies to the label alone; a caller that wants a matching icon must colour the icon
 * it passes in, as the Leave Shop entry does.
 */
function MenuEntry({ icon, label, color, onClick }: { icon: ReactNode; label: string; color?: string; onClick: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} sx={color ? { color } : undefined} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Takes the place of a button's text while a request runs. The buttons set an aria-label for that
 * time, so they keep their name for screen readers.
 */
function DialogRing() {
  return <CircularProgress size={20} aria-label="Working" />;
}

/** Asks for a shop name; a blank one is not sent, and the dialog stays. */
function ShopNameDialog({ title, action, initialName, onSubmit, onClose }: { title: string; action: string; initialName: string; onSubmit: (name: string) => Promise<void>; onClose: () => void }) {
  // The initial name is read on mount only. That is enough because closing removes the dialog, so
  // the next opening starts with its own value; a change of initialName while it is open would not
  // replace what the user typed.
  const [name, setName] = useState(initialName);
  const [error, setError] = useState<string | null>(null);
  // Set once and not reset here: the parent removes the dialog when the answer comes, whether it
  // is a success or a refusal.
  const [busy, setBusy] = useState(false);
  // Also while busy: the answer still comes, and is shown on the screen.
  useCloseOnBack(true, onClose);
  // Checks the name locally and hands it to the parent, which does the request, closes the dialog
  // and shows a failure.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // A blank name is ignored without a message, unlike a name that shopNameProblem rejects, whose
    // reason appears under the field.
    if (busy || !name.trim()) return;
    const problem = shopNameProblem(name);
    // Set before the test, so a name that passes also clears the message left by an earlier
    // attempt.
    setError(problem);
    if (problem) return;
    // From here on the buttons are disabled, and Escape or a click beside the dialog does nothing,
    // so the same name is not sent twice.
    setBusy(true);
    // Outer spaces are cut off here: "  Corner  " is sent as "Corner". The promise is not awaited
    // because the parent handles the outcome.
    void onSubmit(name.trim());
  };
  return (
    // While busy it stays until the answer comes, so the answer always finds it.
    <Dialog open onClose={busy ? undefined : onClose} fullWidth maxWidth="xs">
      <Box component="form" noValidate onSubmit={submit}>
        <DialogTitle sx={{ textAlign: 'center' }}>{title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            placeholder="Shop Name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={error !== null}
            helperText={error}
            slotProps={{ htmlInput: { 'aria-label': 'Shop Name' } }}
          />
        </DialogContent>
        <DialogActions sx={{ justifyContent: 'center', pb: 2, '& .MuiButton-root': { textTransform: 'none' } }}>
          <Button onClick={onClose} disabled={busy}>
            Cancel
          </Button>
          <Button type="submit" disabled={busy} aria-label={busy ? action : undefined}>
            {busy ? <DialogRing /> : action}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/**
 * Asks before a shop is deleted and shows progress while that runs. It never learns the outcome:
 * the parent closes it and reports a failure.
 */
function DeleteShopDialog({ shop, onDelete, onClose }: { shop: ShopDoc; onDelete: () => Promise<void>; onClose: () => void }) {
  const [busy, setBusy] = useState(false);
  // Stays registered during the deletion too. Going back then hides the dialog but does not stop
  // the request, whose answer the screen still handles.
  useCloseOnBack(true, onClose);
  // Falls back to a phrase that reads well inside the question, giving Delete "this shop"? for a
  // shop without a name.
  const name = shopNameOf(shop) ?? 'this shop';
  const confirm = () => {
    // Guards against a second deletion request while one is running, alongside the disabled
    // button.
    if (busy) return;
    setBusy(true);
    void onDelete();
  };
  // With onClose undefined while busy, Escape and clicks beside the dialog have no effect, so the
  // progress ring stays in view until the answer comes or the user goes back.
  return (
    <Dialog open onClose={busy ? undefined : onClose}>
      <DialogTitle>{`Delete "${name}"?`}</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure? This will delete all expenses and customers for this shop. This cannot be undone.</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none' } }}>
        <Button onClick={onClose} disabled={busy}>
          Cancel
        </Button>
        <Button onClick={confirm} disabled={busy} aria-label={busy ? 'Delete' : undefined} sx={{ color: DARK_RED }}>
          {busy ? <DialogRing /> : 'Delete'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
