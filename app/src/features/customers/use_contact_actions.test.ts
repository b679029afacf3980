/*
 * Drives openPhoneAddress through a WebUrlLauncher with stubbed browser functions, once with a
 * launch that goes out and once with one that throws.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/testing/debug_log_capture.ts';
import { WebUrlLauncher } from '../../platform/url_launcher.ts';
import { openPhoneAddress } from './use_contact_actions.ts';

const logged = captureDebugLog();

describe('openPhoneAddress', () => {
  it('hands the whole number to the system and says it went out', async () => {
    const assigned: string[] = [];
    const launcher = new WebUrlLauncher({ open: () => null, assign: (url) => assigned.push(url) });
    expect(await openPhoneAddress(launcher, 'tel', '0300 #1')).toBe(true);
    // The space becomes %20 and the # becomes %23; a bare # would start a fragment and cut the
    // number short.
    expect(assigned).toEqual(['tel:0300%20%231']);
  });

  it('says no, and logs why, when opening throws', async () => {
    const launcher = new WebUrlLauncher({
      open: () => null,
      assign: () => {
        // String() of a DOMException gives its name and message, which the expected log line
        // repeats.
        throw new DOMException('Blocked by the browser', 'SecurityError');
      },
    });
    logged.length = 0;
    expect(await openPhoneAddress(launcher, 'sms', '0300')).toBe(false);
    expect(logged).toEqual(['Error opening sms address: SecurityError: Blocked by the browser']);
  });
});
