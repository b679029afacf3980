/**
 * "About Tallora": the installed app's name, version and build, and three actions: share a
 * recommendation of the app, open the privacy policy, open the terms and conditions.
 */
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Description from '@mui/icons-material/Description';
import Share from '@mui/icons-material/Share';
import Shield from '@mui/icons-material/Shield';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useRef, useState, type ComponentType } from 'react';
import { reasonOf } from '../../../core/services/write_outcome.ts';
import type { AppInfo } from '../../../platform/app_info.ts';
import type { AppLinks } from '../../../platform/app_links.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { PRIMARY } from '../../../theme/app_theme.ts';
import { usePlatform } from '../../../ui/app_scope.tsx';
import { GradientScreen } from '../../../ui/gradient_screen.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useMounted } from '../../../ui/use_mounted.ts';

/**
 * Draws an information card and a list of action rows from two independent reads of the platform.
 * The app information goes into state and replaces the loading ring when it arrives, while the
 * links are held as a promise in a ref, because nothing drawn depends on them. Sharing and opening
 * both get the links through currentLinks, which reuses the stored ask and repeats it after a
 * failure. What the user has to know ends up in a snack bar, shown only while the screen is still
 * mounted.
 */
export const RECOMMENDATION = 'Check out Tallora, my awesome expense tracker app! ';

/**
 * Version "2.3.1" with build number "45" gives "Version 2.3.1 (Build 45)"; both parts go in as
 * they come, unchecked.
 */
export function versionLine(info: AppInfo): string {
  return `Version ${info.version} (Build ${info.buildNumber})`;
}

/**
 * One row of the list. The title is also the row's React key, so two actions must not share a
 * title.
 */
interface Action {
  title: string;
  icon: ComponentType<{ sx?: object }>;
  run: () => void;
}

export function AboutScreen() {
  const platform = usePlatform();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  // Null until the platform answers, and still null when the read fails; the render shows the ring
  // for null and the card otherwise.
  const [info, setInfo] = useState<AppInfo | null>(null);
  // Asked for when the screen opens, so a tap opens or shares at once, while the tap still
  // counts as the user's (browsers refuse a share sheet or a new tab long after it).
  const links = useRef<Promise<AppLinks> | null>(null);
  // The first call stores the promise and later calls get the same one. When it rejects, the
  // caller is given a second ask, which also replaces the stored promise, so a later call starts
  // from the newer attempt. If the second ask rejects too, the rejection reaches the caller, which
  // has to handle it.
  const currentLinks = () => {
    const asked = (links.current ??= platform.appLinks.links());
    // A failed ask is asked again.
    return asked.catch(() => (links.current = platform.appLinks.links()));
  };
  // The result is dropped here, since the ref keeps the promise for the taps. Without the empty
  // catch, a failure of both asks would surface as an unhandled rejection.
  useEffect(() => {
    currentLinks().catch(() => {});
  }, []);

  // The answer can come after the screen was left, hence the mounted() check before the state is
  // set.
  useEffect(() => {
    platform.appInfo.fromPlatform().then(
      (answer) => mounted() && setInfo(answer),
      // The ring stays in its place; the actions work all the same.
      (error: unknown) => debugLog(`Error reading app information: ${String(error)}`),
    );
  }, [platform, mounted]);

  const share = async () => {
    try {
      // Sharing does not hinge on the links: when they can't be had, the page's own origin plus a
      // slash takes the place of the app link. Opening an address has no such fallback.
      const { appLink } = await currentLinks().catch(() => ({ appLink: window.location.origin + '/' }));
      // RECOMMENDATION ends in a blank, so the link can follow it directly.
      const where = await platform.share.shareText(RECOMMENDATION + appLink);
      // With the clipboard, nothing visible would have happened, so the user is told that pasting
      // is still to do.
      if (where === 'clipboard' && mounted()) showSnack('Sharing is not available here, so the recommendation was copied. Paste it wherever you like.');
    } catch (error) {
      debugLog(`Error sharing the app: ${String(error)}`);
      if (mounted()) showSnack(`Could not share: ${reasonOf(error)}`, { kind: 'error' });
    }
  };

  /** Opens one of the operator's addresses in the browser, outside the app. */
  const open = async (title: string, pick: (links: AppLinks) => string | null) => {
    // Declared outside the try, so that the catch covers getting the links and picking one; a
    // missing address and a refused launch have their own messages below.
    let address: string | null;
    try {
      address = pick(await currentLinks());
    } catch (error) {
      if (mounted()) showSnack(`Could not launch ${title}: ${reasonOf(error)}`);
      return;
    }
    // Null and an empty string are treated alike: there is nothing to open.
    if (!address) {
      if (mounted()) showSnack(`Could not launch ${title}: no address is set on this server.`);
      return;
    }
    await _launchURL(address);
  };

  const _launchURL = async (address: string) => {
    const opened = await platform.urlLauncher.launchUrl(address);
    if (!opened && mounted()) showSnack(`Could not launch ${address}`);
  };

  // The array order is the order on screen. Each run discards its promise with void, because the
  // button's click handler waits for nothing.
  const actions: Action[] = [
    { title: 'Share Tallora', icon: Share, run: () => void share() },
    { title: 'Privacy Policy', icon: Shield, run: () => void open('Privacy Policy', (links) => links.privacyUrl) },
    { title: 'Terms & Conditions', icon: Description, run: () => void open('Terms & Conditions', (links) => links.termsUrl) },
  ];

  return (
    <GradientScreen title="About Tallora">
      <Box sx={{ overflowY: 'auto', px: 2, py: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        {info ? (
          <Card component="section" aria-label="App information" sx={{ width: '100%', maxWidth: 600, p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1 }}>
            <AccountBalanceWallet aria-hidden sx={{ fontSize: 70, color: PRIMARY }} />
            <Typography component="h2" sx={{ fontSize: 26, fontWeight: 700, color: 'text.primary' }}>
              {info.appName}
            </Typography>
            <Typography sx={{ color: 'text.secondary' }}>{versionLine(info)}</Typography>
            <Typography sx={{ color: 'text.secondary', mt: 1 }}>Your smart companion for effortless expense tracking and financial management.</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
              Developed with ❤️
            </Typography>
          </Card>
        ) : (
          <CircularProgress aria-label="Loading" sx={{ color: 'app.onFill', my: 4 }} />
        )}
        <Card component="ul" sx={{ width: '100%', maxWidth: 600, listStyle: 'none', m: 0, p: 0 }}>
          {actions.map(({ title, icon: Icon, run }, i) => (
            <Fragment key={title}>
              {i > 0 && <Divider component="li" aria-hidden />}
              <Box component="li">
                <ButtonBase onClick={run} sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.75, textAlign: 'left' }}>
                  <Icon sx={{ color: PRIMARY }} />
                  <Typography sx={{ flex: 1, fontWeight: 500 }}>{title}</Typography>
                  <ChevronRight aria-hidden sx={{ color: 'grey.500' }} />
                </ButtonBase>
              </Box>
            </Fragment>
          ))}
        </Card>
      </Box>
    </GradientScreen>
  );
}
