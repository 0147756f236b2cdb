/**
 * The system back action: the browser's back button on the web, the Android back
 * button in the app. The navigator tells how many pages lie above its root; the
 * source reports each back action, and the listener answers whether it was used.
 */
export interface SystemBack {
  setDepth(depth: number): void;
  onBack(listener: () => boolean): () => void;
  /**
   * How many pages lay above the root on the history entry this page was loaded on after
   * the tab had left the app for another page in its place (the gateway's payment page: the
   * browser's back brings the customer back there); 0 otherwise. Told once: 0 from the
   * second call on.
   */
  takeReturnedDepth?(): number;
}

interface HistoryState {
  velmoraDepth?: number;
}

/** Set in the tab's session storage while the app has given its place to another page. */
const LEFT_IN_PLACE = 'velmora.leftInPlace';

/** Notes that this tab leaves the app for another page in its place (the payment page). */
export function noteLeavingInPlace(win: Window): void {
  try {
    win.sessionStorage.setItem(LEFT_IN_PLACE, '1');
  } catch {
    // Without session storage a back from that page starts on the home screen.
  }
}

/** Whether the tab had left the app for another page; the note is taken away. */
function tookLeaveNote(win: Window): boolean {
  try {
    const noted = win.sessionStorage.getItem(LEFT_IN_PLACE) !== null;
    win.sessionStorage.removeItem(LEFT_IN_PLACE);
    return noted;
  } catch {
    return false;
  }
}

/** Keeps one browser history entry per page above the root. */
export class BrowserSystemBack implements SystemBack {
  private depth = 0;
  private ignorePops = 0;
  private listener: (() => boolean) | null = null;
  private returnedDepth = 0;

  constructor(private readonly win: Window = window) {
    // The app keeps its pages' scroll positions itself. Left to the browser, stepping back
    // over the entries of pages that were discarded (a new navigator after the network
    // came back) would scroll the new home screen to where the old one stood.
    this.win.history.scrollRestoration = 'manual';
    // A reload on an inner page starts again at the root, but the entries of the pages
    // that were open are still in the history: step back onto the root's own entry, or
    // each of them would be a back press that does nothing.
    const left = (this.win.history.state as HistoryState | null)?.velmoraDepth ?? 0;
    // Loaded on an inner page's entry after this tab left the app for another page (the
    // gateway's): the browser's back brought the customer back there.
    if (tookLeaveNote(this.win)) this.returnedDepth = left;
    if (left > 0) {
      this.ignorePops++;
      this.win.history.go(-left);
    } else {
      this.win.history.replaceState({ ...(this.win.history.state as object | null), velmoraDepth: 0 }, '');
    }
    this.win.addEventListener('popstate', this.onPopState);
  }

  private readonly onPopState = (event: PopStateEvent) => {
    if (this.ignorePops > 0) {
      this.ignorePops--;
      return;
    }
    const target = (event.state as HistoryState | null)?.velmoraDepth ?? 0;
    const before = this.depth;
    this.depth = Math.min(target, before);
    for (let i = target; i < before; i++) {
      if (!this.listener?.()) break;
    }
  };

  setDepth(depth: number): void {
    while (this.depth < depth) {
      this.depth++;
      this.win.history.pushState({ velmoraDepth: this.depth } satisfies HistoryState, '');
    }
    if (this.depth > depth) {
      this.ignorePops++;
      this.win.history.go(depth - this.depth);
      this.depth = depth;
    }
  }

  onBack(listener: () => boolean): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  takeReturnedDepth(): number {
    const depth = this.returnedDepth;
    this.returnedDepth = 0;
    return depth;
  }
}

/** No back action reaches the app: the stand-in when the platform's cannot be set up. */
export class NoSystemBack implements SystemBack {
  setDepth(): void {}
  onBack(): () => void {
    return () => undefined;
  }
}
