/**
 * The URL launcher: opens an address outside the app. Web pages open in a new browser tab (on a
 * phone, the browser), telephone and text-message addresses go to the phone's own apps.
 */

export interface UrlLauncher {
  /** Opens `address` outside the app; answers whether something took it. */
  launchUrl(address: string): Promise<boolean>;
}

/** What the web launcher needs of the page. */
export interface LauncherHost {
  /** window.open: null when the browser blocked the new tab. */
  open(url: string, target: string): { opener: unknown } | null;
  /** Hands a tel: or sms: address to the system (location.assign). */
  assign(url: string): void;
}

const WEB = new Set(['http:', 'https:']);
const SYSTEM = new Set(['tel:', 'sms:', 'mailto:']);

export class WebUrlLauncher implements UrlLauncher {
  constructor(
    private readonly host: LauncherHost = {
      open: (url, target) => window.open(url, target),
      assign: (url) => window.location.assign(url),
    },
  ) {}

  async launchUrl(address: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (WEB.has(url.protocol)) {
      // Not "noopener" in the features: with it the browser answers null even when the tab opened.
      const tab = this.host.open(url.href, '_blank');
      if (!tab) return false;
      tab.opener = null;
      return true;
    }
    if (SYSTEM.has(url.protocol)) {
      this.host.assign(url.href);
      return true;
    }
    // Anything else (javascript:, data:, file:) is not ours to open.
    return false;
  }
}

/**
 * The tel: or sms: address of a phone text as stored. Percent-encoded whole, so a "#" or "?" in
 * it stays part of the number instead of ending the address (dialers decode it back).
 */
export function phoneAddress(scheme: 'tel' | 'sms', phone: string): string {
  return `${scheme}:${encodeURIComponent(phone)}`;
}
