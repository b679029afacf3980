/**
 * A screen whose code is loaded the first time it is drawn: the start script carries only what
 * the first screen shows. While a screen's code loads, a progress ring fills its place; the
 * service worker keeps every screen's code, so this works offline too.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { CenteredProgress } from './button_progress.tsx';

/** A screen component that loads its code when first drawn; `preload` starts that early. */
export type LazyScreen<P> = ComponentType<P> & { preload(): Promise<unknown> };

class LoadFailure extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
        <Typography>This screen could not be loaded. Check your connection and try again.</Typography>
        <Button
          variant="contained"
          onClick={() => {
            this.setState({ failed: false });
            this.props.onRetry();
          }}
        >
          Try again
        </Button>
      </Box>
    );
  }
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const loadOnce = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const loadModule = async () => ({ default: await loadOnce() });
  // React keeps a failed load; a retry needs a fresh lazy component.
  let Loaded = lazy(loadModule);
  function Screen(props: P) {
    const [, setAttempt] = useState(0);
    // Code that is here already is drawn at once, without suspending (and without React's pause
    // before it reveals a suspended screen). Decided once, so a drawn screen keeps its state.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <LoadFailure
        onRetry={() => {
          Loaded = lazy(loadModule);
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={<CenteredProgress />}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return Object.assign(Screen, { preload: loadOnce });
}
