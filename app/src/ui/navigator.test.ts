/*
 * Drives the screen stack against an in-memory session history and compares the two after each
 * gesture or call. The controller changes its own list at once, but a step back arrives on a
 * timer, so some checks are made before `settle` to see the state in between and others after it.
 * The history starts with one entry that is not the controller's, so its length is one more than
 * the depth reached. A root back handler adds a guard entry, which moves the depths of screens and
 * layers up by one.
 */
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

  /**
   * With three entries and the index at 1, a push drops the third and adds its own, so the length
   * stays three.
   */
  push(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  /**
   * The index moves only when the timer fires, which leaves a gap where a step is asked for but
   * not answered. The entry stepped out of stays in `entries` until the next push, so tests of a
   * step back look at `index`.
   */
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

/**
 * Longer than the zero-delay timer in `back`, and queued microtasks run before it too.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

function setUp() {
  const history = new MemoryHistory();
  let exits = 0;
  const nav = new NavigatorController(history, () => exits++);
  // A function, because a plain number would be fixed at its value when the caller takes the
  // parts.
  return { history, nav, exits: () => exits };
}

describe('NavigatorController', () => {
  it('gives each pushed screen one history entry; back closes the top one with its result', async () => {
    const { history, nav } = setUp();
    const first = nav.push('first');
    const second = nav.push<string>('second');
    expect([history.entries.length, nav.getRoutes().map((r) => r.element)]).toEqual([3, ['first', 'second']]);
    nav.pop('done');
    // The entry of `second` is still in the list, marked as leaving, so this call is ignored: it
    // neither replaces the result nor closes `first`.
    nav.pop('twice');
    expect(await second).toBe('done');
    history.back();
    expect(await first).toBeUndefined();
    expect([nav.canPop, history.index]).toEqual([false, 0]);
  });

  it('takes a popped screen off at once, and answers its caller once the browser has stepped back', async () => {
    const { history, nav } = setUp();
    const form = nav.push<string>('form');
    // Null means not answered yet; undefined would be a real answer, the one a back gesture gives.
    let result: string | undefined | null = null;
    void form.then((r) => (result = r));
    nav.pop('saved');
    // Nothing waits for the browser's answer to show what is under the form.
    expect([nav.getRoutes().length, nav.canPop, history.index, result]).toEqual([0, true, 1, null]);
    // A screen pushed meanwhile still lands above the entry being left.
    const next = nav.push('next');
    expect(nav.getRoutes().map((r) => r.element)).toEqual(['next']);
    await settle();
    // The step back brings the index to 0, and only then does `next` get its entry at depth 1. It
    // replaces the form's entry, so the length is 2.
    expect([result, history.index, history.entries.length, nav.getRoutes().map((r) => r.element)]).toEqual(['saved', 1, 2, ['next']]);
    nav.pop();
    await next;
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
    // The guard entry is made as soon as a handler is set, on top of the starting one.
    expect(history.entries.length).toBe(2);

    void nav.push('form');
    history.back();
    await settle();
    expect([asked, nav.canPop, history.index]).toEqual([0, false, 1]);

    history.back();
    await settle();
    // The gesture used up the guard and took the index to 0; the answer `stay` made a new guard,
    // so it is 1 again.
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
    // Removal of the guard is put off to a microtask, which finds a handler set again and does
    // nothing.
    nav.setRootBackHandler(() => 'stay');
    await settle();
    expect([history.entries.length, history.index]).toEqual([2, 1]);
    nav.setRootBackHandler(null);
    await settle();
    expect(history.index).toBe(0);
    void nav.push('sign-up');
    // Depth 1, not 2: no guard lies beneath the screen any more.
    expect(nav.getRoutes().at(-1)?.depth).toBe(1);
  });
});

describe('NavigatorController layers (dialogs and sheets)', () => {
  it('lets back close the open layer only; the next back closes the screen', async () => {
    const { history, nav, asked } = setUpWithRoot();
    const screen = nav.push('manage shops');
    const closed: string[] = [];
    nav.openLayer(() => closed.push('sheet'));
    // Start, guard, screen and sheet make four entries, with the sheet's at index 3.
    expect([history.entries.length, history.index]).toEqual([4, 3]);

    history.back();
    await settle();
    expect([closed, nav.getRoutes().length, history.index]).toEqual([['sheet'], 1, 2]);
    history.back();
    expect(await screen).toBeUndefined();
    expect([nav.canPop, history.index, asked()]).toEqual([false, 1, 0]);
  });

  it('takes the entry back out when the layer closes by its buttons, and leaves the screen open', async () => {
    const { history, nav } = setUpWithRoot();
    void nav.push('manage shops');
    let told = 0;
    const close = nav.openLayer(() => told++);
    close();
    // A second call finds the layer already leaving, so no further step back is asked for that
    // would close the screen. `told` stays 0 because the callback is for closings the layer did
    // not start itself.
    close();
    await settle();
    expect([told, nav.getRoutes().length, history.index]).toEqual([0, 1, 2]);
    // The next gesture is not swallowed by a stale entry: it closes the screen.
    history.back();
    await settle();
    expect([nav.canPop, history.index]).toEqual([false, 1]);
  });

  it('waits for a closing sheet to leave history before a dialog opened at once takes its place', async () => {
    const { history, nav } = setUpWithRoot();
    void nav.push('manage shops');
    const closed: string[] = [];
    const closeSheet = nav.openLayer(() => closed.push('sheet'));
    closeSheet();
    nav.openLayer(() => closed.push('rename'));
    await settle();
    // The new layer waits for the step from 3 to 2, then takes depth 3 itself. The starting entry
    // is skipped, as its state is null.
    expect([history.entries.slice(1).map((e) => (e as Record<string, number>)['talloraDepth']), history.index]).toEqual([[1, 2, 3], 3]);
    history.back();
    await settle();
    expect([closed, nav.getRoutes().length, history.index]).toEqual([['rename'], 1, 2]);
  });

  it('closes the layers open over a screen that is popped, and a layer over the root before the root handler is asked', async () => {
    const { history, nav, asked } = setUpWithRoot();
    const screen = nav.push('form');
    const closed: string[] = [];
    nav.openLayer(() => closed.push('dialog'));
    nav.pop('saved');
    expect(await screen).toBe('saved');
    // The dialog is told once, by `pop`; when its entry leaves history it is passed over. Two
    // steps, from 3 to 2 to 1, come before the form's caller is answered.
    expect([closed, history.index]).toEqual([['dialog'], 1]);

    nav.openLayer(() => closed.push('menu'));
    history.back();
    await settle();
    expect([closed, asked(), history.index]).toEqual([['dialog', 'menu'], 0, 1]);
    history.back();
    await settle();
    expect(asked()).toBe(1);
  });

  it('closes the top screen on Escape, but leaves it to an open dialog over it and does nothing on the root', async () => {
    const { nav } = setUp();
    expect(nav.escape()).toBe(false);
    const form = nav.push('form');
    let closedDialog = 0;
    const closeLayer = nav.openLayer(() => closedDialog++);
    // The controller leaves the dialog open as well: false only says that no screen was closed.
    expect([nav.escape(), nav.getRoutes().length, closedDialog]).toEqual([false, 1, 0]);
    closeLayer();
    await settle();
    expect(nav.escape()).toBe(true);
    // The screen is off the list before the browser has stepped back; its promise resolves after
    // that.
    expect(nav.getRoutes()).toEqual([]);
    await settle();
    expect(await form).toBeUndefined();
  });
});

/** A navigator whose root screen claims the gesture (and stays), as the home screen does. */
function setUpWithRoot() {
  const parts = setUp();
  let asked = 0;
  // Setting the handler makes the guard, so tests using this begin at index 1. As the answer is
  // `stay`, each gesture that reaches the root is counted and the guard is made anew.
  parts.nav.setRootBackHandler(() => {
    asked++;
    return 'stay';
  });
  return { ...parts, asked: () => asked };
}
