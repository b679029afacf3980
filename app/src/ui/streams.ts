/** Hooks over subscribable sources: the latest event, or waiting until the first arrives. */
import { useEffect, useState } from 'react';
import type { AuthClient, AuthUser } from '../platform/auth_client.ts';

export type Subscribe<T> = (onData: (value: T) => void, onError: (error: unknown) => void) => () => void;

export type StreamState<T> = { state: 'waiting' } | { state: 'data'; data: T } | { state: 'error'; error: unknown };

/**
 * Listens while the component is shown and again whenever `subscribe` changes (pass a memoised
 * one); a new source starts from waiting.
 */
export function useStream<T>(subscribe: Subscribe<T> | null): StreamState<T> {
  const [current, setCurrent] = useState<{ source: Subscribe<T> | null; value: StreamState<T> }>({ source: subscribe, value: { state: 'waiting' } });
  useEffect(() => {
    if (!subscribe) return;
    return subscribe(
      (data) => setCurrent({ source: subscribe, value: { state: 'data', data } }),
      (error) => setCurrent({ source: subscribe, value: { state: 'error', error } }),
    );
  }, [subscribe]);
  return current.source === subscribe ? current.value : { state: 'waiting' };
}

/**
 * The auth client's sign-in state: waiting until its first event, then the user or null. A
 * client that knows the user already tells while being subscribed to: that first event is
 * taken while drawing, so a signed-in start draws its screen at once, without a waiting frame.
 */
export function useAuthState(auth: AuthClient): StreamState<AuthUser | null> {
  const [state, setState] = useState<StreamState<AuthUser | null>>(() => {
    let known: StreamState<AuthUser | null> = { state: 'waiting' };
    auth.authStateChanges((user) => (known = { state: 'data', data: user }))();
    return known;
  });
  useEffect(
    () => auth.authStateChanges((user) => setState((previous) => (previous.state === 'data' && previous.data === user ? previous : { state: 'data', data: user }))),
    [auth],
  );
  return state;
}
