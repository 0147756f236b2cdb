import { App } from '@capacitor/app';

/**
 * The system back action: the browser's back button on the web, the Android back
 * button in the app. The navigator tells how many pages lie above its root; the
 * source reports each back action, and the listener answers whether it was used.
 */
export interface SystemBack {
  setDepth(depth: number): void;
  onBack(listener: () => boolean): () => void;
}

interface HistoryState {
  velmoraDepth?: number;
}

/** Keeps one browser history entry per page above the root. */
export class BrowserSystemBack implements SystemBack {
  private depth = 0;
  private ignorePops = 0;
  private listener: (() => boolean) | null = null;

  constructor(private readonly win: Window = window) {
    // The app keeps its pages' scroll positions itself. Left to the browser, stepping back
    // over the entries of pages that were discarded (a new navigator after the network
    // came back) would scroll the new home screen to where the old one stood.
    this.win.history.scrollRestoration = 'manual';
    // A reload on an inner page starts again at the root, but the entries of the pages
    // that were open are still in the history: step back onto the root's own entry, or
    // each of them would be a back press that does nothing.
    const left = (this.win.history.state as HistoryState | null)?.velmoraDepth ?? 0;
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
}

/** The Android back button; with nothing left to close, the app goes to the background. */
export class CapacitorSystemBack implements SystemBack {
  setDepth(): void {}
  onBack(listener: () => boolean): () => void {
    const handle = App.addListener('backButton', () => {
      if (!listener()) void App.minimizeApp();
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

/** No back action reaches the app: the stand-in when the platform's cannot be set up. */
export class NoSystemBack implements SystemBack {
  setDepth(): void {}
  onBack(): () => void {
    return () => undefined;
  }
}
