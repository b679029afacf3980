/**
 * The mobile ads client: banners, medium rectangles and interstitials with load, show and release
 * callbacks, shaped like a phone ads SDK so screens read the same. The web implementation shows
 * the server's house ads (/api/ads/*); an ad unit the server has no creative for fails to load
 * with "no-fill", and so does everything while offline. The server tells once, with the ad unit
 * ids, which of them have a creative; the others fail without a request (a refused request is
 * an error on the browser's console).
 *
 * A loaded ad holds its image in memory (an object URL), so an interstitial shows at once even if
 * the network has gone since. Release every ad with dispose() when its screen goes away.
 */

/** The places in the app that show an ad; the server knows each one's ad unit id. */
export type AdSlot = 'homeBanner' | 'homeInterstitial' | 'customerListBanner' | 'customerDetailInterstitial' | 'exportInterstitial' | 'walletMediumRectangle';
export type AdUnitIds = Record<AdSlot, string>;

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export const AdSize = {
  banner: { width: 320, height: 50 },
  mediumRectangle: { width: 300, height: 250 },
} as const satisfies Record<string, AdSize>;

export type AdErrorCode =
  /** The server has no ad for this ad unit. */
  | 'no-fill'
  /** Offline, the server unreachable or too slow. */
  | 'network-error'
  /** The server answered with something that is not an ad. */
  | 'internal-error'
  /** The ad was released before it could load or show. */
  | 'ad-disposed'
  /** An interstitial is shown once. */
  | 'already-shown';

export class AdError extends Error {
  constructor(
    readonly code: AdErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AdError';
  }

  /** The text screens append to their "… failed to load: " lines. */
  override toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

/** Either the id itself or the promise of it (see adUnitId); the ad resolves it when it loads. */
export type AdUnitIdSource = string | Promise<string>;

export interface BannerAdListener {
  onAdLoaded?(ad: BannerAd): void;
  /** The ad will not show; release it. */
  onAdFailedToLoad?(ad: BannerAd, error: AdError): void;
  /** The user tapped the ad; its address opened in a new tab. */
  onAdClicked?(ad: BannerAd): void;
}

export interface BannerAdOptions {
  adUnitId: AdUnitIdSource;
  /** AdSize.banner (320 × 50) or AdSize.mediumRectangle (300 × 250). */
  size: AdSize;
  listener: BannerAdListener;
}

/** A banner or medium rectangle: load it, then mount its element once onAdLoaded has run. */
export interface BannerAd {
  /** Empty until a promised id has resolved. */
  readonly adUnitId: string;
  readonly size: AdSize;
  /** Starts loading; the listener hears the outcome. The promise settles after it has (never rejects). */
  load(): Promise<void>;
  readonly isLoaded: boolean;
  /** Puts the loaded ad (a box of its own size) into container; returns the function that takes it out. */
  mount(container: HTMLElement): () => void;
  /** Releases the ad: takes it off the page, cancels a load in flight (no callbacks follow). */
  dispose(): void;
  toString(): string;
}

export interface InterstitialAdLoadCallback {
  onAdLoaded(ad: InterstitialAd): void;
  onAdFailedToLoad(error: AdError): void;
}

/** Called after show() returns, never during it. */
export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?(ad: InterstitialAd): void;
  /** The user closed the ad. */
  onAdDismissedFullScreenContent?(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent?(ad: InterstitialAd, error: AdError): void;
  onAdClicked?(ad: InterstitialAd): void;
}

/** A loaded full-screen ad: set fullScreenContentCallback, then show() it once. */
export interface InterstitialAd {
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenContentCallback | null;
  /** Covers the app with the ad and a "Close ad" button. */
  show(): void;
  /** Releases the ad (and takes it off the screen if shown, without a dismissal callback). */
  dispose(): void;
  toString(): string;
}

export interface InitializationStatus {
  /** The server told the ad unit ids; false while it cannot be reached (ads then fail to load). */
  ready: boolean;
  error: AdError | null;
}

export interface MobileAds {
  /** Learns the ad unit ids from the server. Never rejects; ads may be requested before it ends. */
  initialize(): Promise<InitializationStatus>;
  /** The ad unit id the server has set for a slot. */
  adUnitId(slot: AdSlot): Promise<string>;
  createBannerAd(options: BannerAdOptions): BannerAd;
  /**
   * Loads an interstitial; the callback hears the outcome and the promise settles after it has
   * (never rejects). A screen gone meanwhile must dispose the ad it is handed.
   */
  loadInterstitialAd(adUnitId: AdUnitIdSource, callback: InterstitialAdLoadCallback): Promise<void>;
}

export interface WebAdsOptions {
  /** Address of the server, e.g. "http://127.0.0.1:8080"; the page's own origin by default. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** The document ads are drawn in; the page's by default. */
  document?: Document;
  /** A request taking longer than this fails with "network-error". */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;
const SLOTS: readonly AdSlot[] = ['homeBanner', 'homeInterstitial', 'customerListBanner', 'customerDetailInterstitial', 'exportInterstitial', 'walletMediumRectangle'];

interface LoadedCreative {
  clickUrl: string;
  altText: string;
  /** An object URL for images from our server; the address itself for the operator's remote images. */
  src: string;
  release(): void;
}

/** Callbacks belong to the screen; one that throws is reported like an event handler's error. */
function call(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}

function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface ServerUnits {
  ids: AdUnitIds;
  /** The ad unit ids that have a creative; null from a server that does not say. */
  filled: ReadonlySet<string> | null;
}

class WebAds implements MobileAds {
  private units: Promise<ServerUnits> | null = null;
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly options: WebAdsOptions) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  document(): Document | undefined {
    return this.options.document ?? (typeof document === 'undefined' ? undefined : document);
  }

  private base(): string {
    if (this.options.baseUrl) return this.options.baseUrl.replace(/\/+$/, '') + '/';
    return typeof location === 'undefined' ? 'http://localhost/' : location.href;
  }

  async initialize(): Promise<InitializationStatus> {
    try {
      await this.loadUnits();
      return { ready: true, error: null };
    } catch (error) {
      return { ready: false, error: error as AdError };
    }
  }

  async adUnitId(slot: AdSlot): Promise<string> {
    return (await this.loadUnits()).ids[slot];
  }

  private loadUnits(): Promise<ServerUnits> {
    if (this.units) return this.units;
    const units = (async () => {
      const body = (await this.getJson('api/ads/units', new AbortController().signal)) as { units?: Record<string, unknown>; filled?: unknown };
      const ids = body?.units;
      if (!ids || !SLOTS.every((slot) => typeof ids[slot] === 'string')) throw new AdError('internal-error', 'The server did not tell the ad unit ids.');
      const filled = Array.isArray(body.filled) && body.filled.every((id) => typeof id === 'string') ? new Set<string>(body.filled) : null;
      return { ids: ids as AdUnitIds, filled };
    })();
    this.units = units;
    // A failure is not kept: the next ad asks the server again.
    units.catch(() => {
      if (this.units === units) this.units = null;
    });
    return units;
  }

  createBannerAd(options: BannerAdOptions): BannerAd {
    return new WebBannerAd(this, options);
  }

  async loadInterstitialAd(adUnitId: AdUnitIdSource, callback: InterstitialAdLoadCallback): Promise<void> {
    let id: string;
    let creative: LoadedCreative;
    try {
      id = await adUnitId;
      creative = await this.loadCreative(id, new AbortController().signal);
    } catch (error) {
      call(() => callback.onAdFailedToLoad(asAdError(error)));
      return;
    }
    const ad = new WebInterstitialAd(this, id, creative);
    call(() => callback.onAdLoaded(ad));
  }

  /** Fetches the creative and its image; rejects with an AdError. */
  async loadCreative(adUnitId: string, signal: AbortSignal): Promise<LoadedCreative> {
    const { filled } = await this.loadUnits();
    if (signal.aborted) throw new AdError('ad-disposed', 'The ad was released while loading.');
    if (filled && !filled.has(adUnitId)) throw new AdError('no-fill', `No ad for ad unit "${adUnitId}".`);
    const body = (await this.getJson(`api/ads/creative/${encodeURIComponent(adUnitId)}`, signal)) as Record<string, unknown>;
    if (!body || typeof body.imageUrl !== 'string' || !isHttpUrl(body.clickUrl) || typeof body.altText !== 'string') {
      throw new AdError('internal-error', `The server's ad for ad unit "${adUnitId}" is incomplete.`);
    }
    const { clickUrl, altText } = body;
    const image = new URL(body.imageUrl, this.base());
    if (image.origin !== new URL(this.base()).origin) return { clickUrl, altText, src: await this.preloadRemote(image.href, signal), release: () => undefined };
    const response = await this.request(image.href, signal);
    if (!response.ok) throw await errorOf(response, adUnitId);
    const type = response.headers.get('content-type') ?? '';
    if (!type.startsWith('image/')) throw new AdError('internal-error', `The image of ad unit "${adUnitId}" is not an image (${type || 'no type'}).`);
    let blob: Blob;
    try {
      blob = await response.blob();
    } catch (error) {
      throw networkError(error, signal);
    }
    const src = URL.createObjectURL(blob);
    return { clickUrl, altText, src, release: () => URL.revokeObjectURL(src) };
  }

  /** The operator's own image host: an <img> needs no CORS, so let one fetch it. */
  private preloadRemote(src: string, signal: AbortSignal): Promise<string> {
    const doc = this.document();
    if (!doc) return Promise.reject(new AdError('internal-error', 'There is no page to load the ad image in.'));
    return new Promise((resolve, reject) => {
      const img = doc.createElement('img');
      const done = (error: AdError | null) => {
        img.onload = img.onerror = null;
        signal.removeEventListener('abort', abort);
        if (error) reject(error);
        else resolve(src);
      };
      const abort = () => done(new AdError('ad-disposed', 'The ad was released while loading.'));
      signal.addEventListener('abort', abort);
      img.onload = () => done(null);
      img.onerror = () => done(new AdError('network-error', `The ad image ${src} could not be loaded.`));
      img.src = src;
    });
  }

  private async getJson(relative: string, signal: AbortSignal): Promise<unknown> {
    const response = await this.request(new URL(relative, this.base()).href, signal);
    if (!response.ok) throw await errorOf(response);
    try {
      return await response.json();
    } catch (error) {
      if (signal.aborted) throw networkError(error, signal);
      throw new AdError('internal-error', 'The server answered the ad request with something other than JSON.');
    }
  }

  private async request(url: string, signal: AbortSignal): Promise<Response> {
    if (signal.aborted) throw new AdError('ad-disposed', 'The ad was released while loading.');
    if (typeof navigator !== 'undefined' && navigator.onLine === false) throw new AdError('network-error', 'The device is offline.');
    const controller = new AbortController();
    const stop = () => controller.abort();
    signal.addEventListener('abort', stop);
    const timer = setTimeout(stop, this.timeoutMs);
    try {
      return await this.fetch(url, { signal: controller.signal, credentials: 'same-origin', cache: 'no-store' });
    } catch (error) {
      throw networkError(error, signal);
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', stop);
    }
  }
}

function networkError(error: unknown, signal: AbortSignal): AdError {
  if (signal.aborted) return new AdError('ad-disposed', 'The ad was released while loading.');
  return new AdError('network-error', `The ad server could not be reached (${describe(error)}).`);
}

function asAdError(error: unknown): AdError {
  return error instanceof AdError ? error : new AdError('internal-error', describe(error));
}

async function errorOf(response: Response, adUnitId?: string): Promise<AdError> {
  type ErrorBody = { error?: { code?: unknown; message?: unknown } } | null;
  // Not our JSON (a proxy's page, say): the status tells enough.
  const body = (await response.json().catch(() => null)) as ErrorBody;
  const message = typeof body?.error?.message === 'string' ? body.error.message : `The ad server answered ${response.status}${adUnitId ? ` for ad unit "${adUnitId}"` : ''}.`;
  if (body?.error?.code === 'no-fill') return new AdError('no-fill', message);
  // A server that answers but is overloaded or being restarted is, to the phone, unreachable.
  if (response.status >= 500) return new AdError('network-error', message);
  return new AdError('internal-error', message);
}

/** The tappable image of an ad: its address opens in a new tab, with no handle back to the app. */
function creativeLink(doc: Document, creative: LoadedCreative, onClick: () => void): HTMLAnchorElement {
  const link = doc.createElement('a');
  link.href = creative.clickUrl;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.addEventListener('click', onClick);
  const img = doc.createElement('img');
  img.src = creative.src;
  img.alt = creative.altText;
  img.draggable = false;
  link.append(img);
  return link;
}

class WebBannerAd implements BannerAd {
  adUnitId = '';
  readonly size: AdSize;
  private state: 'new' | 'loading' | 'loaded' | 'failed' | 'disposed' = 'new';
  private loading: Promise<void> | null = null;
  private creative: LoadedCreative | null = null;
  private box: HTMLElement | null = null;
  private readonly abort = new AbortController();

  constructor(
    private readonly client: WebAds,
    private readonly options: BannerAdOptions,
  ) {
    if (typeof options.adUnitId === 'string') this.adUnitId = options.adUnitId;
    this.size = { width: options.size.width, height: options.size.height };
  }

  get isLoaded(): boolean {
    return this.state === 'loaded';
  }

  /** Read through a getter: dispose() may run while a load awaits. */
  private get disposed(): boolean {
    return this.state === 'disposed';
  }

  load(): Promise<void> {
    if (this.state === 'disposed') return Promise.resolve();
    this.loading ??= this.run();
    return this.loading;
  }

  private async run(): Promise<void> {
    this.state = 'loading';
    const listener = this.options.listener;
    try {
      this.adUnitId = await this.options.adUnitId;
      const creative = await this.client.loadCreative(this.adUnitId, this.abort.signal);
      if (this.disposed) {
        creative.release();
        return;
      }
      const doc = this.client.document();
      if (!doc) {
        creative.release();
        throw new AdError('internal-error', 'There is no page to show the ad in.');
      }
      this.creative = creative;
      this.box = this.build(doc, creative);
    } catch (error) {
      if (this.disposed) return;
      this.state = 'failed';
      call(() => listener.onAdFailedToLoad?.(this, asAdError(error)));
      return;
    }
    this.state = 'loaded';
    call(() => listener.onAdLoaded?.(this));
  }

  private build(doc: Document, creative: LoadedCreative): HTMLElement {
    const box = doc.createElement('div');
    box.dataset.adUnitId = this.adUnitId;
    box.title = 'Advertisement';
    Object.assign(box.style, { width: `${this.size.width}px`, height: `${this.size.height}px`, overflow: 'hidden', flex: 'none' });
    const link = creativeLink(doc, creative, () => call(() => this.options.listener.onAdClicked?.(this)));
    link.style.display = 'block';
    link.style.width = link.style.height = '100%';
    const img = link.firstElementChild as HTMLImageElement;
    Object.assign(img.style, { display: 'block', width: '100%', height: '100%', objectFit: 'contain' });
    box.append(link);
    return box;
  }

  mount(container: HTMLElement): () => void {
    const box = this.box;
    if (this.state !== 'loaded' || !box) throw new Error(`${this.toString()} cannot be shown: it has ${this.state === 'disposed' ? 'been released' : 'not loaded'}.`);
    container.append(box);
    return () => {
      if (box.parentNode === container) box.remove();
    };
  }

  dispose(): void {
    if (this.state === 'disposed') return;
    this.state = 'disposed';
    this.abort.abort();
    this.box?.remove();
    this.box = null;
    this.creative?.release();
    this.creative = null;
  }

  toString(): string {
    return `BannerAd(adUnitId: ${this.adUnitId}, size: ${this.size.width}x${this.size.height})`;
  }
}

class WebInterstitialAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private state: 'loaded' | 'showing' | 'shown' | 'disposed' = 'loaded';
  private overlay: HTMLElement | null = null;
  private returnFocus: HTMLElement | null = null;
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      this.close();
    }
  };

  constructor(
    private readonly client: WebAds,
    readonly adUnitId: string,
    private creative: LoadedCreative | null,
  ) {}

  show(): void {
    const callbacks = this.fullScreenContentCallback;
    const fail = (error: AdError) => queueMicrotask(() => call(() => callbacks?.onAdFailedToShowFullScreenContent?.(this, error)));
    if (this.state === 'disposed' || !this.creative) return fail(new AdError('ad-disposed', `${this.toString()} has been released.`));
    if (this.state !== 'loaded') return fail(new AdError('already-shown', `${this.toString()} has already been shown.`));
    const doc = this.client.document();
    if (!doc?.body) return fail(new AdError('internal-error', 'There is no page to show the ad in.'));
    this.state = 'showing';
    this.overlay = this.build(doc, this.creative);
    this.returnFocus = doc.activeElement as HTMLElement | null;
    doc.body.append(this.overlay);
    doc.addEventListener('keydown', this.onKey, true);
    this.overlay.querySelector('button')?.focus();
    queueMicrotask(() => call(() => this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this)));
  }

  private build(doc: Document, creative: LoadedCreative): HTMLElement {
    const overlay = doc.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Advertisement');
    overlay.dataset.adUnitId = this.adUnitId;
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      background: '#000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });
    const link = creativeLink(doc, creative, () => call(() => this.fullScreenContentCallback?.onAdClicked?.(this)));
    Object.assign(link.style, { display: 'flex', maxWidth: '100%', maxHeight: '100%' });
    const img = link.firstElementChild as HTMLImageElement;
    Object.assign(img.style, { display: 'block', maxWidth: '100vw', maxHeight: '100vh', objectFit: 'contain' });
    const close = doc.createElement('button');
    close.type = 'button';
    const cross = doc.createElement('span');
    cross.setAttribute('aria-hidden', 'true');
    cross.textContent = '✕ ';
    close.append(cross, 'Close ad');
    Object.assign(close.style, {
      position: 'absolute',
      top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
      right: 'calc(env(safe-area-inset-right, 0px) + 12px)',
      padding: '8px 14px',
      border: 'none',
      borderRadius: '18px',
      background: 'rgba(255, 255, 255, 0.9)',
      color: '#000',
      font: '600 14px system-ui, sans-serif',
      cursor: 'pointer',
    });
    close.addEventListener('click', () => this.close());
    overlay.append(link, close);
    return overlay;
  }

  private takeDown(): void {
    const overlay = this.overlay;
    if (!overlay) return;
    this.overlay = null;
    overlay.ownerDocument.removeEventListener('keydown', this.onKey, true);
    overlay.remove();
    if (this.returnFocus?.isConnected) this.returnFocus.focus();
    this.returnFocus = null;
  }

  private close(): void {
    if (this.state !== 'showing') return;
    this.state = 'shown';
    this.takeDown();
    call(() => this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this));
  }

  dispose(): void {
    if (this.state === 'disposed') return;
    this.state = 'disposed';
    this.takeDown();
    this.creative?.release();
    this.creative = null;
  }

  toString(): string {
    return `InterstitialAd(adUnitId: ${this.adUnitId})`;
  }
}

export function createWebAds(options: WebAdsOptions = {}): MobileAds {
  return new WebAds(options);
}

/** The app's ads client: the page's own server. */
export const mobileAds: MobileAds = createWebAds();

export function initialize(): Promise<InitializationStatus> {
  return mobileAds.initialize();
}

export function adUnitId(slot: AdSlot): Promise<string> {
  return mobileAds.adUnitId(slot);
}

/** new-less constructor in the SDK's spelling: BannerAd({ adUnitId, size, listener }). */
export function BannerAd(options: BannerAdOptions): BannerAd {
  return mobileAds.createBannerAd(options);
}

export const InterstitialAd = {
  load: (adUnitId: AdUnitIdSource, callback: InterstitialAdLoadCallback): Promise<void> => mobileAds.loadInterstitialAd(adUnitId, callback),
};
