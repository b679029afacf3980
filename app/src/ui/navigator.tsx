/**
 * A stack of screens pushed over the root screen. Each pushed screen is one history entry, so
 * the phone's back gesture (a step back in history) closes the top screen. A root screen may
 * claim the back gesture for itself while nothing is pushed over it (the home screen's
 * press-twice-to-exit); that takes one more entry, the guard, beneath the pushed screens.
 */
import Box from '@mui/material/Box';
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { HistoryLike } from '../platform/browser_history.ts';

const DEPTH_KEY = 'talloraDepth';

interface Route {
  key: number;
  element: ReactNode;
  depth: number;
  result: unknown;
  closing: boolean;
  resolve: (result: unknown) => void;
}

/** What a root back handler decides: keep the app open (and keep claiming the gesture) or let it close. */
export type BackVerdict = 'stay' | 'exit';

function depthOf(state: unknown): number {
  const value = state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[DEPTH_KEY] : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

export class NavigatorController {
  private routes: Route[] = [];
  private depth: number;
  private nextKey = 1;
  private guardDepth: number | null = null;
  private rootHandler: (() => BackVerdict) | null = null;
  private ignorePops = 0;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly Route[] = [];
  private readonly stopListening: () => void;

  constructor(
    private readonly history: HistoryLike,
    private readonly exitApp: () => void,
  ) {
    this.depth = depthOf(history.state);
    this.stopListening = history.onPop((state) => this.onPop(depthOf(state)));
  }

  /** Shows `element` over everything; resolves with the value given to pop, when it is closed. */
  push<T = undefined>(element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.depth += 1;
      this.history.push({ [DEPTH_KEY]: this.depth });
      this.routes.push({ key: this.nextKey++, element, depth: this.depth, result: undefined, closing: false, resolve: resolve as (r: unknown) => void });
      this.changed();
    });
  }

  /** Closes the top screen, as the back gesture does. */
  pop(result?: unknown): void {
    const top = this.routes.at(-1);
    if (!top || top.closing) return;
    top.closing = true;
    top.result = result;
    this.history.back();
  }

  get canPop(): boolean {
    return this.routes.length > 0;
  }

  /** Lets the root screen decide what the back gesture does while nothing is pushed over it. */
  setRootBackHandler(handler: (() => BackVerdict) | null): void {
    this.rootHandler = handler;
    if (handler) {
      this.ensureGuard();
      return;
    }
    // Later, so a handler that is only being replaced (a re-run effect) keeps its guard.
    queueMicrotask(() => {
      if (this.rootHandler || this.guardDepth === null) return;
      if (this.routes.length === 0 && this.guardDepth === this.depth) {
        // Take the guard entry back out, so the next back gesture is not swallowed.
        this.ignorePops++;
        this.history.back();
      }
      this.guardDepth = null;
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getRoutes = (): readonly Route[] => this.snapshot;

  dispose(): void {
    this.stopListening();
  }

  private onPop(depth: number): void {
    if (this.ignorePops > 0) {
      this.ignorePops--;
      this.depth = depth;
      return;
    }
    const popped: Route[] = [];
    while (this.routes.length && this.routes.at(-1)!.depth > depth) popped.push(this.routes.pop()!);
    this.depth = depth;
    if (popped.length) {
      this.changed();
      for (const r of popped) r.resolve(r.result);
      this.ensureGuard();
      return;
    }
    if (this.guardDepth !== null && depth < this.guardDepth) {
      this.guardDepth = null;
      const verdict = this.rootHandler ? this.rootHandler() : 'stay';
      if (verdict === 'exit') this.exitApp();
      else this.ensureGuard();
    }
  }

  private ensureGuard(): void {
    if (!this.rootHandler || this.routes.length || this.guardDepth !== null) return;
    this.depth += 1;
    this.history.push({ [DEPTH_KEY]: this.depth });
    this.guardDepth = this.depth;
  }

  private changed(): void {
    this.snapshot = [...this.routes];
    for (const l of [...this.listeners]) l();
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);

export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('NavigatorHost is missing above this screen.');
  return navigator;
}

/** Claims the back gesture for the calling root screen while it is shown. */
export function useRootBackHandler(handler: () => BackVerdict): void {
  const navigator = useNavigator();
  useEffect(() => {
    navigator.setRootBackHandler(handler);
    return () => navigator.setRootBackHandler(null);
  }, [navigator, handler]);
}

/** The root screen with the pushed screens over it; only the top one is reachable. */
export function NavigatorHost({ controller, children }: { controller: NavigatorController; children: ReactNode }) {
  const routes = useSyncExternalStore(controller.subscribe, controller.getRoutes, controller.getRoutes);
  const value = useMemo(() => controller, [controller]);
  return (
    <NavigatorContext.Provider value={value}>
      <Box inert={routes.length > 0} aria-hidden={routes.length > 0 || undefined} sx={{ minHeight: '100dvh' }}>
        {children}
      </Box>
      {routes.map((route, i) => (
        <Box
          key={route.key}
          inert={i < routes.length - 1}
          aria-hidden={i < routes.length - 1 || undefined}
          sx={{ position: 'fixed', inset: 0, zIndex: (theme) => theme.zIndex.appBar + 1 + i, overflowY: 'auto', bgcolor: 'background.default' }}
        >
          {route.element}
        </Box>
      ))}
    </NavigatorContext.Provider>
  );
}
