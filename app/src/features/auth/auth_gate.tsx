/**
 * The app root's first screen: the login screen, the first-shop screen or the home screen, as
 * the sign-in state and the user's shops say. It never navigates; it swaps what it shows.
 */
import type { AuthUser } from '../../platform/auth_client.ts';
import { usePlatform, useShopProvider } from '../../ui/app_scope.tsx';
import { CenteredProgress } from '../../ui/button_progress.tsx';
import { useAuthState } from '../../ui/streams.ts';
import { CreateShopScreen, HomeScreen, LoginScreen } from '../../ui/lazy_screen.tsx';

export function AuthGate() {
  const auth = useAuthState(usePlatform().auth);
  if (auth.state === 'waiting') return <CenteredProgress />;
  const user = auth.state === 'data' ? auth.data : null;
  if (!user || !user.emailVerified) return <LoginScreen />;
  return <VerifiedGate user={user} />;
}

/** Reading the active shop holder here is what first creates it. */
function VerifiedGate({ user }: { user: AuthUser }) {
  const shops = useShopProvider();
  if (shops.isLoading) return <CenteredProgress />;
  // A new user starts again on the first tab with fresh tab screens.
  if (shops.shops.length) return <HomeScreen key={user.uid} />;
  return <CreateShopScreen />;
}
