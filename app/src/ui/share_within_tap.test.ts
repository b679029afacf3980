/*
 * Runs `shareWithinTap` against a fake share whose tap state is fixed per test. `sharing` records
 * the paths handed on, the openers offered and the failures reported; a test presses the button by
 * calling a recorded opener.
 */
import { describe, expect, it } from 'vitest';
import type { ShareOptions } from '../platform/share.ts';
import { shareWithinTap } from './share_within_tap.ts';

const OPTIONS: ShareOptions = { subject: 'Tallora Export', text: 'Here is your Transaction Report (PDF)' };

function sharing(needsNewTap: boolean, fails = false) {
  const shared: string[][] = [];
  const offers: (() => void)[] = [];
  const failures: unknown[] = [];
  const share = shareWithinTap(
    {
      needsNewTap: () => needsNewTap,
      shareFiles: async (paths) => {
        shared.push([...paths]);
        // Thrown inside an async function, this becomes a rejected promise, which is what the
        // `.catch(onFailure)` behind the offer needs.
        if (fails) throw new Error('The file is gone.');
      },
    },
    (open) => offers.push(open),
    (error) => failures.push(error),
  );
  return { share, shared, offers, failures };
}

describe('shareWithinTap', () => {
  it('shares at once while the tap allows it, with nothing offered', async () => {
    const s = sharing(false);
    await s.share.shareFiles(['/tmp/a.pdf'], OPTIONS);
    expect([s.shared, s.offers.length]).toEqual([[['/tmp/a.pdf']], 0]);
  });

  it('once the tap is spent, offers the file and hands it on at the first press only', async () => {
    const s = sharing(true);
    await s.share.shareFiles(['/tmp/a.pdf'], OPTIONS);
    expect([s.shared, s.offers.length]).toEqual([[], 1]);
    s.offers[0]!();
    // The second press finds `opened` already true, so `shared` keeps one entry instead of two.
    s.offers[0]!();
    expect(s.shared).toEqual([['/tmp/a.pdf']]);
  });

  it('tells of a share that fails after the press', async () => {
    const s = sharing(true, true);
    await s.share.shareFiles(['/tmp/a.pdf'], OPTIONS);
    s.offers[0]!();
    // The opener returns no promise to await; a timer turn lets the rejection reach `failures`
    // first.
    await new Promise((r) => setTimeout(r));
    expect(String(s.failures[0])).toBe('Error: The file is gone.');
  });
});
