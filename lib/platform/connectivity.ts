/** The kinds of network the app distinguishes. */
export type ConnectivityKind = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'none' | 'vpn' | 'other';

export interface ConnectivitySource {
  /** The kind of the phone's current network. */
  check(): Promise<ConnectivityKind>;
  /** Reports every change; onError receives failures of the notification stream. Returns the cancel function. */
  onChange(listener: (kind: ConnectivityKind) => void, onError?: (error: unknown) => void): () => void;
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

/**
 * The web: navigator.connection.type where the browser reports one (Chromium on
 * Android), else only online/offline. Desktop browsers report no type; online then
 * counts as a wired network.
 */
export function kindFromWeb(onLine: boolean, connectionType: string | undefined): ConnectivityKind {
  if (!onLine) return 'none';
  switch (connectionType) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
    case 'wimax':
      return 'mobile';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    case 'other':
      return 'other';
    default:
      return 'ethernet';
  }
}

export class WebConnectivitySource implements ConnectivitySource {
  constructor(private readonly win: Window = window) {}

  private get connection(): NetworkInformationLike | undefined {
    return (this.win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private current(): ConnectivityKind {
    return kindFromWeb(this.win.navigator.onLine, this.connection?.type);
  }

  async check(): Promise<ConnectivityKind> {
    return this.current();
  }

  onChange(listener: (kind: ConnectivityKind) => void): () => void {
    const report = () => listener(this.current());
    this.win.addEventListener('online', report);
    this.win.addEventListener('offline', report);
    const connection = this.connection;
    connection?.addEventListener('change', report);
    return () => {
      this.win.removeEventListener('online', report);
      this.win.removeEventListener('offline', report);
      connection?.removeEventListener('change', report);
    };
  }
}
