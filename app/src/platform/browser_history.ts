/** The browser's session history: the phone's back gesture arrives here as a step back. */
export interface HistoryLike {
  /** The state of the current entry. */
  readonly state: unknown;
  push(state: unknown): void;
  back(): void;
  /** Calls back with the new current entry's state after every step back or forward. */
  onPop(callback: (state: unknown) => void): () => void;
}

export function browserHistory(): HistoryLike {
  return {
    get state() {
      return window.history.state;
    },
    push: (state) => window.history.pushState(state, ''),
    back: () => window.history.back(),
    onPop: (callback) => {
      const listener = (event: PopStateEvent) => callback(event.state);
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}
