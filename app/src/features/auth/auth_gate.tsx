/**
 * The app root's first screen: the login screen, the first-shop screen or the home screen, as
 * the sign-in state and the user's shops say. It never navigates; it swaps what it shows.
 */
import { Fragment, useState } from 'react';
import type { AuthUser } from '../../platform/auth_client.ts';
import { usePlatform, useShopProvider } from '../../ui/app_scope.tsx';
import { CenteredProgress } from '../../ui/button_progress.tsx';
import { useAuthState } from '../../ui/streams.ts';
import { useRoutes } from '../../ui/routes.tsx';

export function AuthGate() {
  const auth = useAuthState(usePlatform().auth);
  const routes = useRoutes();
  if (auth.state === 'waiting') return <CenteredProgress />;
  const user = auth.state === 'data' ? auth.data : null;
  if (!user || !user.emailVerified) return routes.screen('login');
  return <VerifiedGate user={user} />;
}

/**
 * Reading the active shop holder here is what first creates it. An invitation the app was
 * opened for is shown first, once the person is signed in.
 */
function VerifiedGate({ user }: { user: AuthUser }) {
  const shops = useShopProvider();
  const routes = useRoutes();
  const { pendingInvite } = usePlatform();
  const [invite, setInvite] = useState(() => pendingInvite.get());
  if (shops.isLoading) return <CenteredProgress />;
  if (invite) {
    const onDone = () => {
      pendingInvite.clear();
      setInvite(null);
    };
    return routes.screen('join', { invite, onDone });
  }
  // A new user starts again on the first tab with fresh tab screens.
  if (shops.shops.length) return <Fragment key={user.uid}>{routes.screen('home')}</Fragment>;
  return routes.screen('createShop');
}
