import { noteLeavingInPlace } from './system_back';

export interface OpenOptions {
  /**
   * The address takes the app's place. The web build then goes there in its own tab,
   * so that whatever comes back (the payment's return) lands in the tab that holds the
   * cart; on Android the outside browser opens it as any other address.
   */
  inPlace?: boolean;
}

/** Opens addresses outside the app: the browser, the dialler, mail, messengers. */
export interface Launcher {
  canOpen(url: string): Promise<boolean>;
  /** Hands the address over; resolves true when the platform took it. */
  open(url: string, options?: OpenOptions): Promise<boolean>;
}

/** Schemes the app means to open. Anything else (javascript:, file:, data:, intent:) is refused. */
const ALLOWED_SCHEMES: ReadonlySet<string> = new Set(['https:', 'http:', 'tel:', 'mailto:', 'whatsapp:', 'tg:']);

export function isAllowedAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return ALLOWED_SCHEMES.has(parsed.protocol.toLowerCase());
}

export class WebLauncher implements Launcher {
  constructor(private readonly win: Window = window) {}
  async canOpen(url: string): Promise<boolean> {
    return isAllowedAddress(url);
  }
  async open(url: string, options: OpenOptions = {}): Promise<boolean> {
    if (!isAllowedAddress(url)) return false;
    if (options.inPlace) {
      noteLeavingInPlace(this.win);
      this.win.location.assign(url);
      return true;
    }
    if (/^(tel|mailto):/i.test(url)) {
      this.win.location.href = url;
      return true;
    }
    const opened = this.win.open(url, '_blank');
    if (opened) {
      // The opened page gets no handle on the app.
      opened.opener = null;
    } else {
      // Pop-ups blocked: go there in this tab.
      this.win.location.assign(url);
    }
    return true;
  }
}
