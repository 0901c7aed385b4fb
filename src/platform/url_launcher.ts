// Opening a link outside the app: the system browser, mail or phone app. Links come from
// chat messages and news written by others, so only schemes that hand the address to
// another app are accepted; anything that could run in the app's own page (javascript:,
// data:, blob:, file:) cannot be launched.

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in the system's handler; false when nothing took it. */
  launch(url: string): Promise<boolean>;
}

const LAUNCHABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

/** The parsed address when its scheme may leave the app, else null. */
export function launchableUrl(url: string): URL | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (!LAUNCHABLE_SCHEMES.has(parsed.protocol)) return null;
  if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname === '') return null;
  return parsed;
}

type OpenFn = (url: string, target: string, features: string) => unknown;

/**
 * Browser and web-view form: a new browsing context without access to this page. In the
 * phone shell the web view hands such navigations to the system browser.
 */
export class WindowUrlLauncher implements UrlLauncher {
  constructor(
    private readonly open: OpenFn | null = typeof window !== 'undefined' ? window.open.bind(window) : null,
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    return this.open !== null && launchableUrl(url) !== null;
  }

  async launch(url: string): Promise<boolean> {
    const parsed = launchableUrl(url);
    if (!parsed || !this.open) return false;
    const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
    // noopener makes window.open return null even on success, so a web link counts as taken.
    const handle = this.open(parsed.href, web ? '_blank' : '_self', web ? 'noopener,noreferrer' : '');
    return web || handle !== null;
  }
}

let current: UrlLauncher | null = null;

export function setUrlLauncher(launcher: UrlLauncher | null): void {
  current = launcher;
}

export function urlLauncher(): UrlLauncher {
  return (current ??= new WindowUrlLauncher());
}
