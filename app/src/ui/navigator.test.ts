import { describe, expect, it } from 'vitest';
import type { HistoryLike } from '../platform/browser_history.ts';
import { NavigatorController, type BackVerdict } from './navigator.tsx';

/** Session history as a browser keeps it: push drops the forward entries, back arrives later as a pop. */
class MemoryHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  private listener: ((state: unknown) => void) | null = null;

  get state(): unknown {
    return this.entries[this.index];
  }

  push(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  back(): void {
    if (this.index === 0) return;
    setTimeout(() => {
      this.index--;
      this.listener?.(this.state);
    });
  }

  onPop(callback: (state: unknown) => void): () => void {
    this.listener = callback;
    return () => (this.listener = null);
  }
}

const settle = () => new Promise((r) => setTimeout(r, 5));

function setUp() {
  const history = new MemoryHistory();
  let exits = 0;
  const nav = new NavigatorController(history, () => exits++);
  return { history, nav, exits: () => exits };
}

describe('NavigatorController', () => {
  it('gives each pushed screen one history entry; back closes the top one with its result', async () => {
    const { history, nav } = setUp();
    const first = nav.push('first');
    const second = nav.push<string>('second');
    expect([history.entries.length, nav.getRoutes().map((r) => r.element)]).toEqual([3, ['first', 'second']]);
    nav.pop('done');
    nav.pop('twice');
    expect(await second).toBe('done');
    history.back();
    expect(await first).toBeUndefined();
    expect([nav.canPop, history.index]).toEqual([false, 0]);
  });

  it('asks the root handler only when nothing is pushed, and keeps asking until it says exit', async () => {
    const { history, nav, exits } = setUp();
    const verdicts: BackVerdict[] = ['stay', 'exit'];
    let asked = 0;
    nav.setRootBackHandler(() => {
      asked++;
      return verdicts.shift()!;
    });
    expect(history.entries.length).toBe(2);

    void nav.push('form');
    history.back();
    await settle();
    expect([asked, nav.canPop, history.index]).toEqual([0, false, 1]);

    history.back();
    await settle();
    expect([asked, exits(), history.index]).toEqual([1, 0, 1]);
    history.back();
    await settle();
    expect([asked, exits()]).toEqual([2, 1]);
  });

  it('takes its guard entry back out when the root screen stops claiming the gesture', async () => {
    const { history, nav } = setUp();
    nav.setRootBackHandler(() => 'stay');
    // Replaced at once (an effect run again): the guard stays.
    nav.setRootBackHandler(null);
    nav.setRootBackHandler(() => 'stay');
    await settle();
    expect([history.entries.length, history.index]).toEqual([2, 1]);
    nav.setRootBackHandler(null);
    await settle();
    expect(history.index).toBe(0);
    void nav.push('sign-up');
    expect(nav.getRoutes().at(-1)?.depth).toBe(1);
  });
});
