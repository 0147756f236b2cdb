import { RESULT_HOST } from '@velmora/contract/order';

/** Delivers app links: the one the app was started with, and later ones. */
export interface AppLinkReceiver {
  getInitialLink(): Promise<string | null>;
  /** Delivers each later link to `listener`, and a failure of the delivery itself to `onError`. */
  onLink(listener: (uri: string) => void, onError: (error: unknown) => void): () => void;
}

/**
 * The web build: a page address with the path /paymentresult is the return link.
 * The start link is the address the page was opened with.
 */
export class WebAppLinkReceiver implements AppLinkReceiver {
  constructor(
    private readonly scheme: string,
    private readonly win: Window = window,
  ) {}
  /**
   * The page address /paymentresult#… (or /paymentresult?…) read as the app link
   * <scheme>://paymentresult?…. The backend puts the values after "#", which no
   * server sees, so a long cart does not make the request too long for it.
   */
  async getInitialLink(): Promise<string | null> {
    const url = new URL(this.win.location.href);
    if (url.pathname.replace(/\/+$/, '') !== `/${RESULT_HOST}`) return null;
    // Leave the return address so that a reload starts on the home screen.
    this.win.history.replaceState(this.win.history.state, '', '/');
    const query = url.hash.length > 1 ? `?${url.hash.slice(1)}` : url.search;
    return `${this.scheme}://${RESULT_HOST}${query}`;
  }
  onLink(): () => void {
    // A running web page receives no later links: the gateway's return loads the page anew.
    return () => undefined;
  }
}
