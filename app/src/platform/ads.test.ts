// @vitest-environment happy-dom
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AdError, AdSize, createWebAds, type InterstitialAd, type MobileAds } from './ads.ts';

/**
 * Three levels up from this folder is the directory that holds app; the server's relative entry
 * path is resolved from there.
 */
const root = path.resolve(import.meta.dirname, '../../..');
// 1×1 transparent PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * One server serves the whole file. Tests create their own ads client, because a client keeps the
 * ad unit list once it has it and would carry it into the next test.
 */
let server: ChildProcess;
let url = '';

/** The real server (npm start's entry), with a house ads file for two ad units. */
beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-ads-app-'));
  fs.writeFileSync(path.join(dir, 'banner.png'), PNG);
  // Only these two ad units have a creative, so the other ids, such as customer-list-banner, are
  // the ones used to get "no-fill".
  fs.writeFileSync(
    path.join(dir, 'house_ads.json'),
    JSON.stringify({
      'home-banner': { creative: 'banner.png', clickUrl: 'https://shop.example.com/offer', altText: 'Spring offer' },
      'shop-export': { creative: 'banner.png', clickUrl: 'https://shop.example.com/pro', altText: 'Go pro' },
    }),
  );
  // Port 0 lets the system choose a free port, so the address has to be read from the server's
  // output. The export slot's id is set through the environment, which lets a test tell a
  // configured id from a default one.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(dir, 'data'), HOUSE_ADS_FILE: path.join(dir, 'house_ads.json'), AD_UNIT_EXPORT_INTERSTITIAL: 'shop-export' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  url = await new Promise<string>((resolve, reject) => {
    const seen = (d: Buffer) => {
      output += d.toString();
      const m = /running at (http:\/\/\S+)/.exec(output);
      if (m) resolve(m[1]!);
    };
    server.stdout!.on('data', seen);
    server.stderr!.on('data', seen);
    // An exit before the address appears fails the set-up with what the server printed. Once the
    // promise has resolved, the exit at shutdown changes nothing.
    server.once('exit', () => reject(new Error(`server exited:\n${output}`)));
  });
  // The page is served by that server, so ads load from its own origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url + '/');
});

afterAll(async () => {
  // Waiting is only right for a server that still runs: one that has already exited sends no
  // further exit event. The listener is added before the signal so the event cannot be missed.
  if (server.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
});

// Puts back the spied onLine getter and revokeObjectURL, and clears boxes and dialogs that a test
// left in the page, since later tests look elements up in the same document.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/** A banner with a listener that records what it heard. */
function banner(ads: MobileAds, adUnitId: string | Promise<string>, size: AdSize = AdSize.banner) {
  const heard: string[] = [];
  let failure: AdError | null = null;
  const ad = ads.createBannerAd({
    adUnitId,
    size,
    listener: {
      // The listener runs only after load() is called, so ad is assigned by then. "loaded true"
      // means the listener was handed the very banner that was created.
      onAdLoaded: (loaded) => heard.push(`loaded ${loaded === ad}`),
      onAdFailedToLoad: (failed, error) => {
        heard.push(`failed ${failed === ad}`);
        failure = error;
      },
    },
  });
  // The failure is returned as a function because it is still null here and is set only when a
  // load fails.
  return { ad, heard, failure: () => failure };
}

async function interstitial(ads: MobileAds, adUnitId: string | Promise<string>): Promise<InterstitialAd> {
  let loaded: InterstitialAd | null = null;
  await ads.loadInterstitialAd(adUnitId, {
    onAdLoaded: (ad) => (loaded = ad),
    onAdFailedToLoad: (error) => {
      // The client catches what a callback throws and throws it again from a timer, so this
      // surfaces as an uncaught error and not as a rejection of the awaited load.
      throw error;
    },
  });
  return loaded!;
}

describe('ad unit ids', () => {
  it('come from the server, settings included', async () => {
    const ads = createWebAds();
    expect(await ads.initialize()).toEqual({ ready: true, error: null });
    expect(await ads.adUnitId('homeBanner')).toBe('home-banner');
    expect(await ads.adUnitId('exportInterstitial')).toBe('shop-export');
  });

  it('are not ready while the server cannot be reached, and are asked for again later', async () => {
    const ads = createWebAds();
    // The client looks at onLine before it fetches, so this fails the request without touching the
    // network.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const status = await ads.initialize();
    expect([status.ready, status.error?.code]).toEqual([false, 'network-error']);
    vi.restoreAllMocks();
    // The failed list request was dropped by the client, so the same client asks again and
    // succeeds now that onLine is restored.
    expect(await ads.adUnitId('homeBanner')).toBe('home-banner');
  });
});

describe('requests', () => {
  it('learns once which ad units have ads, and asks the server for no other', async () => {
    const asked: string[] = [];
    const ads = createWebAds({
      fetch: (input, init) => {
        asked.push(new URL(String(input)).pathname);
        return fetch(input, init);
      },
    });
    const filled = banner(ads, ads.adUnitId('homeBanner'));
    const empty = banner(ads, ads.adUnitId('customerListBanner'));
    let interstitialFailure: AdError | null = null;
    // The three loads start together and share one pending request for the list, which is why
    // /api/ads/units appears once below. The two ad units missing from its filled ids fail in the
    // client, without a creative request.
    await Promise.all([
      filled.ad.load(),
      empty.ad.load(),
      ads.loadInterstitialAd(ads.adUnitId('homeInterstitial'), { onAdLoaded: () => undefined, onAdFailedToLoad: (error) => (interstitialFailure = error) }),
    ]);
    expect(filled.heard).toEqual(['loaded true']);
    expect([String(empty.failure()), String(interstitialFailure)]).toEqual([
      'AdError(code: no-fill, message: No ad for ad unit "customer-list-banner".)',
      'AdError(code: no-fill, message: No ad for ad unit "home-interstitial".)',
    ]);
    expect(asked).toEqual(['/api/ads/units', '/api/ads/creative/home-banner', '/api/ads/image/home-banner']);
  });
});

describe('banner and medium rectangle', () => {
  it('loads the creative and mounts it as a box of its size that opens the address in a new tab', async () => {
    const ads = createWebAds();
    // The box takes its size from the option and not from the ad unit, so a unit named for a
    // banner can fill a 300 by 250 box.
    const { ad, heard } = banner(ads, ads.adUnitId('homeBanner'), AdSize.mediumRectangle);
    await ad.load();
    expect(heard).toEqual(['loaded true']);
    expect([ad.isLoaded, ad.adUnitId, ad.toString()]).toEqual([true, 'home-banner', 'BannerAd(adUnitId: home-banner, size: 300x250)']);

    const container = document.createElement('div');
    document.body.append(container);
    const unmount = ad.mount(container);
    const box = container.firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['300px', '250px']);
    const link = box.querySelector('a')!;
    expect([link.href, link.target, link.rel]).toEqual(['https://shop.example.com/offer', '_blank', 'noopener noreferrer']);
    const img = link.querySelector('img')!;
    expect(img.alt).toBe('Spring offer');
    // An image from the page's own origin is downloaded first and shown from memory, hence the
    // blob: address. That holds only because the page's URL was set to the server's.
    expect(img.src).toMatch(/^blob:/);
    unmount();
    expect(container.children.length).toBe(0);
  });

  it('releases its image and leaves the page when disposed', async () => {
    const ads = createWebAds();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const { ad } = banner(ads, 'home-banner');
    await ad.load();
    ad.mount(document.body);
    // Read before dispose(), which takes the image off the page and revokes this same address.
    const src = document.body.querySelector('img')!.src;
    ad.dispose();
    expect(document.body.children.length).toBe(0);
    expect(revoke).toHaveBeenCalledWith(src);
    expect(() => ad.mount(document.body)).toThrow(/released/);
  });

  it('says nothing once disposed while loading', async () => {
    const ads = createWebAds();
    const { ad, heard } = banner(ads, 'home-banner');
    // load() is left pending on purpose. dispose() aborts it, and the client swallows the
    // resulting "ad-disposed" error, so the promise still resolves but neither callback runs.
    const loading = ad.load();
    ad.dispose();
    await loading;
    expect(heard).toEqual([]);
    expect(ad.isLoaded).toBe(false);
  });

  it.each<[string, string, () => void, AdError['code']]>([
    ['an ad unit without a creative', 'customer-list-banner', () => undefined, 'no-fill'],
    ['a device that is offline', 'home-banner', () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false), 'network-error'],
  ])('fails to load for %s, with an error whose text tells why', async (_what, adUnitId, arrange, code) => {
    // Must come before the load, which reads onLine when it makes its first request. A new client
    // per row matters too: a list kept from an earlier load would skip that request.
    arrange();
    const { ad, heard, failure } = banner(createWebAds(), adUnitId);
    await ad.load();
    expect(heard).toEqual(['failed true']);
    expect(failure()).toBeInstanceOf(AdError);
    expect(failure()!.code).toBe(code);
    expect('Home Screen BannerAd failed to load: ' + failure()).toMatch(new RegExp(`failed to load: AdError\\(code: ${code}, message: .+\\)$`));
    expect(() => ad.mount(document.body)).toThrow(/not loaded/);
  });

  it('fails to load with a network error when the server is gone', async () => {
    const { ad, failure } = banner(createWebAds({ baseUrl: 'http://127.0.0.1:9' }), 'home-banner');
    // The ad unit list is the first thing a load asks for, so it fails there and never gets as far
    // as the creative.
    await ad.load();
    expect(failure()?.code).toBe('network-error');
  });
});

describe('interstitial', () => {
  it('covers the app with the ad until the user closes it, then says it was dismissed', async () => {
    const ads = createWebAds();
    const ad = await interstitial(ads, ads.adUnitId('exportInterstitial'));
    expect(`${ad} loaded.`).toBe('InterstitialAd(adUnitId: shop-export) loaded.');
    const heard: string[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => heard.push('showed'),
      onAdDismissedFullScreenContent: (dismissed) => heard.push(`dismissed ${dismissed === ad}`),
      onAdFailedToShowFullScreenContent: (_ad, error) => heard.push(`failed ${error.code}`),
    };
    ad.show();
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog.style.position).toBe('fixed');
    expect(dialog.querySelector('img')!.alt).toBe('Go pro');
    expect(dialog.querySelector('a')!.rel).toBe('noopener noreferrer');
    const close = [...dialog.querySelectorAll('button')].find((b) => b.textContent?.includes('Close ad'))!;
    // Focus moves into the dialog when it opens, so the keyboard reaches the close button first.
    expect(document.activeElement).toBe(close);
    // show() queues its callback as a microtask; this await lets it run before the check.
    await Promise.resolve();
    expect(heard).toEqual(['showed']);

    // Closing reports the dismissal within the click itself, so nothing is awaited before the next
    // checks.
    close.click();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(heard).toEqual(['showed', 'dismissed true']);

    // Closing leaves the ad spent but not released, so a second show() is refused as
    // "already-shown" and not as "ad-disposed".
    ad.show();
    expect(heard).toHaveLength(2); // a failure to show is told after show() returns
    await Promise.resolve();
    expect(heard).toEqual(['showed', 'dismissed true', 'failed already-shown']);
  });

  it('closes on Escape', async () => {
    const ad = await interstitial(createWebAds(), 'shop-export');
    const dismissed = vi.fn();
    ad.fullScreenContentCallback = { onAdDismissedFullScreenContent: dismissed };
    ad.show();
    // The ad listens on the document while it is shown, so the key works wherever the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(dismissed).toHaveBeenCalledOnce();
  });

  it('released, leaves the screen without a dismissal and cannot show again', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // Any unit with a creative can load as an interstitial; the format is decided by the call and
    // not by the id.
    const ad = await interstitial(createWebAds(), 'home-banner');
    const heard: string[] = [];
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: () => heard.push('dismissed'),
      onAdFailedToShowFullScreenContent: (_ad, error) => heard.push(`failed ${error.code}`),
    };
    ad.show();
    // Disposing a showing ad removes the overlay directly, without going through the close path
    // that reports a dismissal.
    ad.dispose();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(revoke).toHaveBeenCalledOnce();
    // This ad was both shown and released. The release is checked first, so the error is
    // "ad-disposed".
    ad.show();
    await Promise.resolve();
    await Promise.resolve();
    expect(heard).toEqual(['failed ad-disposed']);
  });

  it('fails to load for an ad unit without a creative', async () => {
    const loaded = vi.fn();
    let failure: AdError | null = null;
    await createWebAds().loadInterstitialAd('home-interstitial', { onAdLoaded: loaded, onAdFailedToLoad: (error) => (failure = error) });
    // The outcome reaches exactly one of the two callbacks, and the load promise resolves even
    // though the ad failed.
    expect(loaded).not.toHaveBeenCalled();
    expect(String(failure)).toMatch(/^AdError\(code: no-fill, message: No ad for ad unit "home-interstitial"\.\)$/);
  });
});
