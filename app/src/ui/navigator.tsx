/**
 * A stack of screens pushed over the root screen. Each pushed screen is one history entry, so
 * the phone's back gesture (a step back in history) closes the top screen. An open dialog or
 * sheet takes an entry of its own (a layer), so the gesture closes it and leaves the screen
 * under it. A root screen may claim the back gesture for itself while nothing is pushed over it
 * (the home screen's press-twice-to-exit); that takes one more entry, the guard, beneath the
 * others.
 *
 * The browser answers a step back later (popstate), so at most one step back is in flight and
 * new entries wait for it: an entry pushed meanwhile could land above the one being left.
 *
 * Focus follows the screens: a pushed screen's heading takes it when the screen opens, and the
 * control that opened it gets it back when it closes (or what the pusher names for the way it
 * closed: the new row after a save). Escape closes the top screen.
 */
import Box from '@mui/material/Box';
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import type { HistoryLike } from '../platform/browser_history.ts';

const DEPTH_KEY = 'talloraDepth';

interface Route {
  key: number;
  element: ReactNode;
  /** Its history entry's depth, once that entry is made. */
  depth: number;
  result: unknown;
  resolve: (result: unknown) => void;
  /** What had focus when it was pushed: focus goes back there when it closes. */
  opener: Element | null;
  /** What takes focus instead, for the result the screen closed with; null leaves it to the opener. */
  focusOnClose: ((result: unknown) => HTMLElement | null) | null;
}

export interface PushOptions<T> {
  /** Where focus goes when the screen closes with `result`, in place of the control that opened it. */
  focusOnClose?: (result: T | undefined) => HTMLElement | null;
}

/** One history entry the app keeps above the one it started on; `leaving` ones wait for their step back. */
type Entry = { leaving: boolean } & ({ kind: 'route'; route: Route } | { kind: 'layer'; onBack: () => void } | { kind: 'guard' });

/** What a root back handler decides: keep the app open (and keep claiming the gesture) or let it close. */
export type BackVerdict = 'stay' | 'exit';

function depthOf(state: unknown): number {
  const value = state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[DEPTH_KEY] : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

export class NavigatorController {
  /** In history order; the first `shown - base` of them are in the browser's history. */
  private entries: Entry[] = [];
  /** Depth of the entry below the first of `entries`. */
  private base: number;
  /** Depth of the browser's current entry, as last made or reported. */
  private shown: number;
  private backPending = false;
  private nextKey = 1;
  private rootHandler: (() => BackVerdict) | null = null;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly Route[] = [];
  private readonly stopListening: () => void;

  constructor(
    private readonly history: HistoryLike,
    private readonly exitApp: () => void,
  ) {
    this.base = this.shown = depthOf(history.state);
    this.stopListening = history.onPop((state) => this.onPop(depthOf(state)));
  }

  /** Shows `element` over everything; resolves with the value given to pop, when it is closed. */
  push<T = undefined>(element: ReactNode, options: PushOptions<T> = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const opener = typeof document === 'undefined' ? null : document.activeElement;
      const focusOnClose = (options.focusOnClose as Route['focusOnClose'] | undefined) ?? null;
      const route: Route = { key: this.nextKey++, element, depth: 0, result: undefined, resolve: resolve as (r: unknown) => void, opener, focusOnClose };
      this.entries.push({ kind: 'route', route, leaving: false });
      this.sync();
      this.changed();
    });
  }

  /** Closes the top screen, as the back gesture does, with any dialog still open over it. */
  pop(result?: unknown): void {
    const index = this.entries.findLastIndex((e) => e.kind === 'route');
    const top = this.entries[index];
    if (!top || top.kind !== 'route' || top.leaving) return;
    top.leaving = true;
    top.route.result = result;
    for (const above of this.entries.slice(index + 1)) this.leave(above, true);
    // Gone from the screen now; its history entry goes when the browser answers the step back.
    this.changed();
    this.sync();
  }

  get canPop(): boolean {
    return this.entries.some((e) => e.kind === 'route');
  }

  /**
   * Escape closes the top screen, as its back arrow does; an open dialog, sheet or menu over it
   * closes itself instead. Answers whether a screen was closed.
   */
  escape(): boolean {
    const top = this.entries.findLast((e) => !e.leaving);
    if (!top || top.kind !== 'route') return false;
    this.pop();
    return true;
  }

  /**
   * Gives an open dialog or sheet its own history entry: the back gesture then calls `onBack`,
   * which must close it, and the screen under it stays. Call the returned function when it
   * closes in any other way; that takes the entry back out without closing the screen.
   */
  openLayer(onBack: () => void): () => void {
    const layer: Entry = { kind: 'layer', onBack, leaving: false };
    this.entries.push(layer);
    this.sync();
    return () => {
      if (!this.entries.includes(layer) || layer.leaving) return;
      layer.leaving = true;
      this.sync();
    };
  }

  /** Lets the root screen decide what the back gesture does while nothing is pushed over it. */
  setRootBackHandler(handler: (() => BackVerdict) | null): void {
    this.rootHandler = handler;
    if (handler) {
      this.sync();
      return;
    }
    // Later, so a handler that is only being replaced (a re-run effect) keeps its guard.
    queueMicrotask(() => {
      if (this.rootHandler) return;
      const guard = this.entries.find((e) => e.kind === 'guard' && !e.leaving);
      if (!guard) return;
      // Taken back out, so the next back gesture is not swallowed.
      guard.leaving = true;
      this.sync();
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

  /** Marks an entry as on its way out; `tell` lets an open layer know it is being closed. */
  private leave(entry: Entry, tell: boolean): void {
    if (entry.leaving) return;
    entry.leaving = true;
    if (tell && entry.kind === 'layer') entry.onBack();
  }

  /** The browser went back (the gesture, or a step asked for here) or forward to `depth`. */
  private onPop(depth: number): void {
    this.backPending = false;
    const present = Math.min(Math.max(this.shown - this.base, 0), this.entries.length);
    const keep = Math.min(Math.max(depth - this.base, 0), present);
    // Below the start: entries from before a reload of the page.
    if (depth < this.base) this.base = depth;
    this.shown = depth;
    // Top first. Entries not made yet stay: they are pushed after the step.
    const popped = this.entries.splice(keep, present - keep).reverse();
    if (popped.some((e) => e.kind === 'route')) this.changed();
    for (const entry of popped) {
      if (entry.kind === 'route') entry.route.resolve(entry.route.result);
      else if (entry.leaving) continue;
      else if (entry.kind === 'layer') entry.onBack();
      else if ((this.rootHandler ? this.rootHandler() : 'stay') === 'exit') {
        // Leaving the app: no new guard to stop it.
        this.exitApp();
        return;
      }
    }
    this.sync();
  }

  /** Brings the browser's history in line with `entries`, one step back at a time. */
  private sync(): void {
    if (this.backPending) return;
    if (this.rootHandler && this.entries.length === 0) this.entries.push({ kind: 'guard', leaving: false });
    const present = this.shown - this.base;
    let routesGone = false;
    // What leaves before it was ever made needs no step.
    for (let i = this.entries.length - 1; i >= Math.max(present, 0); i--) {
      const entry = this.entries[i]!;
      if (!entry.leaving) continue;
      this.entries.splice(i, 1);
      if (entry.kind === 'route') {
        routesGone = true;
        entry.route.resolve(entry.route.result);
      }
    }
    if (routesGone) this.changed();
    if (present > this.entries.length || (present > 0 && this.entries[present - 1]!.leaving)) {
      this.backPending = true;
      this.history.back();
      return;
    }
    while (this.shown - this.base < this.entries.length) {
      this.shown++;
      const entry = this.entries[this.shown - this.base - 1]!;
      if (entry.kind === 'route') entry.route.depth = this.shown;
      this.history.push({ [DEPTH_KEY]: this.shown });
    }
  }

  /** The routes shown: a route closed by `pop` is not, while its step back is still on its way. */
  private changed(): void {
    const routes = this.entries.flatMap((e) => (e.kind === 'route' && !e.leaving ? [e.route] : []));
    // A route closed by pop is off the screen already: its step back changes nothing to draw.
    if (routes.length === this.snapshot.length && routes.every((r, i) => r === this.snapshot[i])) return;
    this.snapshot = routes;
    for (const l of [...this.listeners]) l();
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);

/** The screen a component is on: 0 the root screen, 1 the first screen pushed over it, and so on. */
const ScreenLevelContext = createContext(0);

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

/**
 * For a dialog, sheet or menu: while `open`, the back gesture calls `onClose` (which must close
 * it) instead of closing the screen. Closing it any other way (its buttons, a tap outside, the
 * component going away) takes its history entry back out, and the screen stays.
 */
export function useCloseOnBack(open: boolean, onClose: () => void): void {
  const navigator = useNavigator();
  const latest = useRef(onClose);
  useLayoutEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    return navigator.openLayer(() => latest.current());
  }, [open, navigator]);
}

/** Whether the calling component's screen is the top one, with nothing pushed over it. */
export function useIsTopScreen(): boolean {
  const navigator = useNavigator();
  const level = useContext(ScreenLevelContext);
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getRoutes, navigator.getRoutes);
  return routes.length === level;
}

/** The heading a screen opens on: its first level-one heading, made focusable by script only. */
function focusHeading(screen: HTMLElement): boolean {
  const heading = screen.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]');
  if (!heading) return false;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return true;
}

/**
 * A pushed screen's box. Its heading takes focus once drawn; a screen whose code is still on
 * its way draws it later, so the box watches for it until then.
 */
function RouteBox({ routeKey, top, level, children }: { routeKey: number; top: boolean; level: number; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const screen = box.current;
    if (!screen || focusHeading(screen)) return;
    const watcher = new MutationObserver(() => {
      if (focusHeading(screen)) watcher.disconnect();
    });
    watcher.observe(screen, { childList: true, subtree: true });
    return () => watcher.disconnect();
  }, []);
  return (
    <Box
      ref={box}
      data-route={routeKey}
      inert={!top}
      aria-hidden={!top || undefined}
      sx={{ position: 'fixed', inset: 0, zIndex: (theme) => theme.zIndex.appBar + level, overflowY: 'auto', bgcolor: 'background.default' }}
    >
      <ScreenLevelContext.Provider value={level}>{children}</ScreenLevelContext.Provider>
    </Box>
  );
}

/** Gives focus back to the control that opened the screens just closed, or else to the heading now on top. */
function useFocusReturn(routes: readonly Route[], root: RefObject<HTMLDivElement | null>): void {
  const shown = useRef(routes);
  useEffect(() => {
    const before = shown.current;
    shown.current = routes;
    const closed = before.filter((r) => !routes.includes(r));
    if (closed.length === 0) return;
    const first = closed[0]!;
    const reachable = (element: Element | null): element is HTMLElement => element instanceof HTMLElement && element.isConnected && !element.closest('[inert]');
    const named = first.focusOnClose?.(first.result) ?? null;
    const target = reachable(named) ? named : first.opener;
    if (reachable(target)) {
      // A new row is scrolled into view; the opener is where it was.
      target.focus({ preventScroll: target !== named });
      return;
    }
    const top = routes.length ? document.querySelector<HTMLElement>(`[data-route="${routes[routes.length - 1]!.key}"]`) : root.current;
    if (top) focusHeading(top);
  }, [routes, root]);
}

/**
 * When the focused control leaves the page with what held it (a closed dialog whose screen went
 * too, the root screen replaced at sign-out), focus would fall to the page itself; it goes to
 * the top screen's heading instead.
 */
function useFocusKeeper(root: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    let last: Element | null = null;
    const remember = (event: FocusEvent) => (last = event.target instanceof Element ? event.target : null);
    const watcher = new MutationObserver(() => {
      if (!last || last.isConnected || (document.activeElement && document.activeElement !== document.body)) return;
      const screens = document.querySelectorAll<HTMLElement>('[data-route]');
      const top = screens.length ? screens[screens.length - 1]! : root.current;
      // A screen still on its way has no heading yet: the next change tries again.
      if (top && focusHeading(top)) last = null;
    });
    document.addEventListener('focusin', remember);
    watcher.observe(document.body, { childList: true, subtree: true });
    return () => {
      document.removeEventListener('focusin', remember);
      watcher.disconnect();
    };
  }, [root]);
}

/** The root screen with the pushed screens over it; only the top one is reachable. */
/** The root screen with the pushed screens over it; only the top one is reachable. */
export function NavigatorHost({ controller, children }: { controller: NavigatorController; children: ReactNode }) {
  const routes = useSyncExternalStore(controller.subscribe, controller.getRoutes, controller.getRoutes);
  const value = useMemo(() => controller, [controller]);
  const root = useRef<HTMLDivElement>(null);
  useFocusReturn(routes, root);
  useFocusKeeper(root);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A dialog, sheet or menu that handled the key has closed itself already.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (controller.escape()) event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [controller]);
  return (
    <NavigatorContext.Provider value={value}>
      <Box ref={root} inert={routes.length > 0} aria-hidden={routes.length > 0 || undefined} sx={{ minHeight: '100dvh' }}>
        {children}
      </Box>
      {routes.map((route, i) => (
        <RouteBox key={route.key} routeKey={route.key} top={i === routes.length - 1} level={i + 1}>
          {route.element}
        </RouteBox>
      ))}
    </NavigatorContext.Provider>
  );
}
