/**
 * The More tab: greets the user by first name beside their picture, and is the way to every
 * secondary screen: profile, shops, settings, export, back up and restore, CSV import, notifications, bin, feedback, about. It
 * ends with logging out, after a confirmation.
 */
import BackupOutlined from '@mui/icons-material/BackupOutlined';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Download from '@mui/icons-material/Download';
import FeedbackOutlined from '@mui/icons-material/FeedbackOutlined';
import History from '@mui/icons-material/History';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Insights from '@mui/icons-material/Insights';
import Logout from '@mui/icons-material/Logout';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import EventRepeat from '@mui/icons-material/EventRepeat';
import Person from '@mui/icons-material/Person';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import RestoreOutlined from '@mui/icons-material/RestoreOutlined';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { reasonOf } from '../../../core/services/write_outcome.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { PRIMARY, type MoreTile } from '../../../theme/app_theme.ts';
import { usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { mayDo } from '../../../core/model/shop_roles.ts';
import { isSharedWithMe } from '../../../core/providers/shop_provider.ts';
import { GRADIENT } from '../../../ui/gradient_screen.tsx';
import { useCloseOnBack } from '../../../ui/navigator.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useDevicePicture } from '../../../ui/use_device_picture.ts';
import { useLogOut } from '../../../ui/log_out_dialog.tsx';
import { useMounted } from '../../../ui/use_mounted.ts';
import { useRoutes, type PlainRoute } from '../../../ui/routes.tsx';
import { AuthService } from '../../../core/services/auth_service.ts';

/**
 * These are paths into the theme's palette, which MUI looks up for colour properties in `sx`, so
 * they follow the theme in use. They mean nothing inside a composed CSS string; the shadow in
 * Section therefore reads its colour from the theme object instead.
 */
const DARK_TEXT = 'app.text';
const GREY = 'app.faintest';
const RED = 'app.danger';

/** A tile's icon colour and tint, from the theme. */
const tile = (hue: MoreTile) => ({ iconColor: `app.moreTiles.${hue}.icon`, tint: `app.moreTiles.${hue}.tint` });

/** The greeting's name: the user name up to its first single space. */
export function firstWord(userName: string): string {
  // "Ali Khan" gives "Ali", and a name without a space comes back whole. Splitting on a non-empty
  // separator gives at least one element, even for an empty string, so the `!` holds.
  return userName.split(' ')[0]!;
}

/**
 * What one row of a section needs. The colours are palette paths, as given by tile(), and the
 * optional flags have their defaults in _buildColorfulTile, so a caller names only what differs
 * from an ordinary row.
 */
interface TileOptions {
  title: string;
  subtitle?: string;
  /**
   * The component itself and not a rendered element, because the row sets the icon's size and
   * colour.
   */
  icon: ComponentType<{ sx?: object }>;
  iconColor: string;
  tint: string;
  titleColor?: string;
  showNewBadge?: boolean;
  showArrow?: boolean;
  /**
   * Turned off for the last row of a section, where a line would run along the panel's bottom
   * edge.
   */
  showDivider?: boolean;
  onTap: () => void;
}

/**
 * Called as a plain function and not rendered as a component, sometimes under a condition, so it
 * must not use hooks: they would count as MoreScreen's own and change their number between
 * renders. The title is also the React key, so titles within a section must differ. The divider's
 * 72px inset lines it up with the text: with MUI's default 8px spacing that is 16 of padding, 40
 * of icon and 16 of gap.
 */
function _buildColorfulTile({ title, subtitle, icon: Icon, iconColor, tint, titleColor = DARK_TEXT, showNewBadge = false, showArrow = true, showDivider = true, onTap }: TileOptions) {
  return (
    <Box component="li" key={title} sx={{ listStyle: 'none' }}>
      <ButtonBase onClick={onTap} sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, textAlign: 'left' }}>
        <Box aria-hidden sx={{ width: 40, height: 40, borderRadius: '12px', bgcolor: tint, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <Icon sx={{ fontSize: '20px', color: iconColor }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontSize: 15, fontWeight: 700, color: titleColor }}>{title}</Typography>
            {showNewBadge && (
              <Box component="span" sx={{ px: 0.75, py: 0.25, borderRadius: '6px', bgcolor: 'app.newBadge', color: 'app.onFill', fontSize: 10, fontWeight: 700 }}>
                NEW
              </Box>
            )}
          </Box>
          {subtitle && <Typography sx={{ fontSize: 12, color: GREY }}>{subtitle}</Typography>}
        </Box>
        {showArrow && <ChevronRight aria-hidden sx={{ color: GREY, fontSize: 20 }} />}
      </ButtonBase>
      {showDivider && <Box aria-hidden sx={{ ml: '72px', borderBottom: '1px solid', borderColor: 'app.divider' }} />}
    </Box>
  );
}

/**
 * Children must be list items, since they are placed straight into a `ul`. The panel hides its
 * overflow so that a row's press effect is cut off at the rounded corners. `light` is for a title
 * that lies on the gradient at the top of the screen, where the dark text colour would be hard to
 * read.
 */
function Section({ title, light = false, children }: { title: string; light?: boolean; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ px: 2, mt: 3 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: light ? 'app.onFill' : DARK_TEXT, mb: 1.5 }}>
        {title}
      </Typography>
      <Box component="ul" sx={{ m: 0, p: 0, bgcolor: 'app.panel', borderRadius: '20px', boxShadow: (theme: Theme) => `0 4px 12px ${theme.palette.app.panelShadow}`, overflow: 'hidden' }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * Holds the little state the screen has: the name, the picture's path and whether the "Coming
 * Soon" dialog is open. Which rows appear is worked out on each render from the active shop and
 * the user's role in it, so switching shops needs no effect or reload here.
 */
export function MoreScreen() {
  const platform = usePlatform();
  const shops = useShopProvider();
  const routes = useRoutes();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  // The initialiser function runs for the first render only, so the same service is kept for as
  // long as the screen is mounted.
  const [authService] = useState(() => new AuthService(platform.auth, platform.userData));
  // Shown until the profile is loaded, and kept if nobody is signed in.
  const [userName, setUserName] = useState('User');
  const [picturePath, setPicturePath] = useState<string | null>(null);
  const [comingSoon, setComingSoon] = useState(false);
  // The path is kept in state and turned into something an image can show by this hook. While it
  // gives null, the header falls back to the person icon.
  const picture = useDevicePicture(platform.files, picturePath);
  // While the dialog is open, going back closes it instead of leaving the screen.
  useCloseOnBack(comingSoon, () => setComingSoon(false));

  // The name comes from the signed-in user and is set at once; the picture's path has to be read
  // from the user's own document and follows later. A failed read therefore still leaves the right
  // name. It runs on mounting and again after a visit to the profile screen.
  const _loadUserProfile = useCallback(async () => {
    const user = platform.auth.currentUser;
    if (!user) return;
    // `||` rather than `??`, so that an empty display name also becomes "User".
    setUserName(user.displayName || 'User');
    try {
      const snapshot = await platform.stores.forUser(user.uid).collection('users').doc(user.uid).get();
      // The screen may have been left while the read was under way, so nothing is set after the
      // await unless it is still mounted.
      if (!mounted() || !snapshot.exists) return;
      const data = snapshot.data() ?? {};
      // A missing field and an empty one differ: without the field the picture shown now stays,
      // while an empty or non-text value below sets the path to null and so removes the picture.
      if (!Object.hasOwn(data, 'profilePicturePath')) return;
      const path = data['profilePicturePath'];
      setPicturePath(typeof path === 'string' && path !== '' ? path : null);
    } catch {
      // The greeting and the avatar stay as they are.
    }
  }, [platform, mounted]);

  // The callback changes only when the platform or `mounted` does, so an ordinary render, such as
  // one after the name is set, does not load the profile again.
  useEffect(() => {
    void _loadUserProfile();
  }, [_loadUserProfile]);

  // Gives back a handler, so open('settings') can be written directly as `onTap` and navigates
  // only when tapped. It takes routes without parameters; the activity row needs some and calls
  // routes.open itself.
  const open = (route: PlainRoute) => () => void routes.open(route);

  // Loads the profile again after the awaited navigation, so that a changed name or picture shows
  // in the header. This works only as long as the promise of routes.open lasts until the profile
  // screen is closed; settling earlier, it would read the old values.
  const viewProfile = async () => {
    await routes.open('editProfile');
    if (mounted()) void _loadUserProfile();
  };

  // The hook gives two parts that belong together: `request`, which the Log Out row calls, and
  // `dialog`, which has to be rendered at the end of the screen for the confirmation to appear.
  const logOut = useLogOut({
    logout: () => authService.logout(),
    unsentWrites: () => authService.unsentWrites(),
    askAlways: true,
    onFailure: (error: unknown) => {
      // Logged before the check below, so a failure leaves a trace even when the user is shown
      // nothing.
      debugLog(`Error logging out: ${String(error)}`);
      // Signed out on this device all the same, the server is told later: nothing to say.
      if (platform.auth.currentUser && mounted()) showSnack(`Logout failed: ${reasonOf(error)}`, { kind: 'error' });
    },
  });

  // With no active shop the role counts as owner, so the export row is also offered to someone who
  // has none. For a shared shop the member's role decides.
  const mayExport = mayDo(shops.activeShop?.role ?? 'owner', 'export');
  // Spread into each of the three AI rows, where it supplies the required `onTap` as well as the
  // badge. They all open the one dialog, so giving a row its real screen means replacing this
  // spread in that row alone.
  const comingSoonTile = { onTap: () => setComingSoon(true), showNewBadge: true };
  // A shared active shop's trail, for its managers (the owner reaches it from Manage Shops too).
  const active = shops.activeShop;
  // Either the route's parameters or null, so one value decides whether the row is shown and what
  // it opens. Three things must hold: a shop is active, it is shared with this user, and their
  // role allows the trail. The owner's uid goes along because the trail is read by owner and shop,
  // and here the owner is someone else.
  const openActivity = active && isSharedWithMe(active) && mayDo(active.role, 'activity') ? { ownerUid: active.ownerUid, shopId: active.id, shopName: shops.activeShopName ?? '' } : null;

  return (
    <Box sx={{ minHeight: 'calc(100dvh - 72px)', bgcolor: 'app.page', backgroundImage: GRADIENT, backgroundSize: '100% 300px', backgroundRepeat: 'no-repeat', pb: '40px' }}>
      {_buildProfileHeader(userName, picture, () => void viewProfile())}
      <Section title="AI Tools" light>
        {_buildColorfulTile({ title: 'AI Financial Chat', subtitle: 'Ask questions about your finances', icon: ChatBubbleOutlineOutlined, ...tile('chat'), ...comingSoonTile })}
        {_buildColorfulTile({ title: 'Smart Report', subtitle: 'Get AI insights on your spending', icon: Insights, ...tile('report'), ...comingSoonTile })}
        {_buildColorfulTile({ title: 'AI Scan Receipt', subtitle: 'Scan receipts to add expenses', icon: ReceiptLong, ...tile('scan'), showDivider: false, ...comingSoonTile })}
      </Section>
      <Section title="App Settings">
        {_buildColorfulTile({ title: 'Manage Shops', icon: StorefrontOutlined, ...tile('shops'), onTap: open('manageShops') })}
        {openActivity && _buildColorfulTile({ title: 'Activity', subtitle: 'What happened in this shared shop', icon: History, ...tile('shops'), onTap: () => void routes.open('activity', openActivity) })}
        {_buildColorfulTile({ title: 'Settings', icon: SettingsOutlined, ...tile('settings'), onTap: open('settings') })}
        {mayExport && _buildColorfulTile({ title: 'Export Data', icon: Download, ...tile('export'), onTap: open('export') })}
        {_buildColorfulTile({ title: 'Back up', subtitle: 'All your data in one file', icon: BackupOutlined, ...tile('export'), onTap: open('backup') })}
        {_buildColorfulTile({ title: 'Restore', subtitle: 'From a backup file', icon: RestoreOutlined, ...tile('export'), onTap: open('restore') })}
        {_buildColorfulTile({ title: 'Import CSV', subtitle: 'From your bank or another app', icon: UploadFileOutlined, ...tile('export'), onTap: open('importCsv') })}
        {_buildColorfulTile({ title: 'Notifications', icon: NotificationsNone, ...tile('notifications'), onTap: open('notificationSettings') })}
        {_buildColorfulTile({ title: 'Repeating Entries', icon: EventRepeat, ...tile('recurring'), onTap: open('recurring') })}
        {_buildColorfulTile({ title: 'Recycle Bin', icon: DeleteOutlined, ...tile('bin'), showDivider: false, onTap: open('bin') })}
      </Section>
      <Section title="Other">
        {_buildColorfulTile({ title: 'Feedback', icon: FeedbackOutlined, ...tile('feedback'), onTap: open('feedback') })}
        {_buildColorfulTile({ title: 'About', icon: InfoOutlined, ...tile('about'), onTap: open('about') })}
        {_buildColorfulTile({ title: 'Log Out', icon: Logout, iconColor: RED, tint: 'app.dangerTint', titleColor: RED, showArrow: false, showDivider: false, onTap: logOut.request })}
      </Section>

      <Dialog open={comingSoon} onClose={() => setComingSoon(false)} aria-labelledby="coming-soon-title" slotProps={{ paper: { sx: { borderRadius: '24px', bgcolor: 'app.panel', backgroundImage: 'none', color: DARK_TEXT } } }}>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', p: 3 }}>
          <Box aria-hidden sx={{ width: 72, height: 72, borderRadius: '50%', bgcolor: 'app.moreTiles.chat.tint', display: 'flex', alignItems: 'center', justifyContent: 'center', mb: 2 }}>
            <RocketLaunch sx={{ color: PRIMARY, fontSize: 36 }} />
          </Box>
          <Typography id="coming-soon-title" component="h2" sx={{ fontSize: 22, fontWeight: 700, mb: 1 }}>
            Coming Soon!
          </Typography>
          <Typography sx={{ color: 'app.faint', mb: 3 }}>We are working hard to bring you this cutting-edge AI feature. Stay tuned for the next update!</Typography>
          <Button variant="contained" fullWidth disableElevation onClick={() => setComingSoon(false)} sx={{ bgcolor: 'primary.main', borderRadius: 3, py: 1.25, textTransform: 'none', fontWeight: 700 }}>
            Can&apos;t Wait!
          </Button>
        </DialogContent>
      </Dialog>

      {logOut.dialog}
    </Box>
  );
}

/**
 * A plain function without hooks, like the rows. The text column may shrink to nothing (`minWidth:
 * 0`), which lets a long name end in an ellipsis instead of pushing the picture off the side.
 * MUI's Avatar shows its child, the person icon, when there is no `src` or the image fails to
 * load; the alternative text is set only together with a picture.
 */
function _buildProfileHeader(userName: string, picture: string | null, onViewProfile: () => void) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2.5, pt: 4 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" noWrap sx={{ fontSize: 28, fontWeight: 700, color: 'app.onFill' }}>
          Hi, {firstWord(userName)}
        </Typography>
        <Button
          variant="outlined"
          size="small"
          onClick={onViewProfile}
          sx={{ mt: 1, borderRadius: '20px', color: 'app.onFill', borderColor: 'app.onGradientFaint', textTransform: 'none', '&:hover': { borderColor: 'app.onFill' } }}
        >
          View profile
        </Button>
      </Box>
      <Avatar
        src={picture ?? undefined}
        alt={picture ? 'Profile picture' : undefined}
        sx={{ width: 60, height: 60, border: '2px solid', borderColor: 'app.onFill', bgcolor: 'app.onGradientTint', flex: 'none' }}
      >
        <Person sx={{ color: 'app.onFill', fontSize: 32 }} />
      </Avatar>
    </Box>
  );
}
