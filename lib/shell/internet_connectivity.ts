/*
 * Keeps one connected or disconnected status and notifies listeners whenever a network kind
 * arrives. Kinds come from a single initial check and from a subscription to later changes; both
 * end in the same update, so the latest arrival decides.
 */
import { ChangeNotifier } from '../base/change_notifier';
import type { ConnectivityKind, ConnectivitySource } from '../platform/connectivity';
import { errorText, type DebugLog } from '../platform/debug_log';

export enum InternetStatus {
  connected = 'connected',
  disconnected = 'disconnected',
}

/**
 * The Record type demands an entry for each kind, so a newly added kind fails to compile until it
 * is judged here.
 */
const STATUS_OF_KIND: Record<ConnectivityKind, InternetStatus> = {
  wifi: InternetStatus.connected,
  ethernet: InternetStatus.connected,
  mobile: InternetStatus.connected,
  none: InternetStatus.disconnected,
  bluetooth: InternetStatus.disconnected,
  vpn: InternetStatus.disconnected,
  other: InternetStatus.disconnected,
};

/** Judges from the kind of network the phone reports whether the shop can be reached. */
export class InternetConnectivity extends ChangeNotifier {
  /**
   * Starts as connected, so screens show before the check answers; a failed check leaves the
   * status as it was.
   */
  status: InternetStatus = InternetStatus.connected;
  private _connectivitySubscription: (() => void) | null;

  constructor(
    private readonly source: ConnectivitySource,
    private readonly log: DebugLog,
  ) {
    super();
    void this._initConnectivity();
    this._connectivitySubscription = source.onChange(
      (kind) => void this._updateConnectionStatus(kind),
      (error) => log.error(error),
    );
  }

  async _initConnectivity(): Promise<void> {
    let kind: ConnectivityKind;
    try {
      kind = await this.source.check();
    } catch (e) {
      this.log.log(`Couldn't check connectivity status: ${errorText(e)}`);
      return;
    }
    await this._updateConnectionStatus(kind);
  }

  async _updateConnectionStatus(kind: ConnectivityKind): Promise<void> {
    // The fallback treats a kind missing from the table at run time as disconnected.
    this.status = STATUS_OF_KIND[kind] ?? InternetStatus.disconnected;
    this.notifyListeners();
  }

  override dispose(): void {
    // Unsubscribes before the notifier is disposed, so no change report arrives afterwards.
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    super.dispose();
  }
}
