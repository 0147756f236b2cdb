import { useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * A small observable: holders change their fields, then call notifyListeners().
 * Views read a holder through useListenable, which redraws on every notification.
 */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _version = 0;
  private _disposed = false;

  addListener(listener: Listener): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Increments with every notification; lets useSyncExternalStore see a change. */
  readonly getVersion = (): number => this._version;
}

/** Redraws the calling component on every notification of the holder. */
export function useListenable<T extends ChangeNotifier>(holder: T): T {
  useSyncExternalStore(holder.subscribe, holder.getVersion, holder.getVersion);
  return holder;
}

/**
 * Redraws only when the selected value changes (compared with Object.is), so a
 * card can follow its own quantity without redrawing on every cart change.
 */
export function useSelector<T extends ChangeNotifier, R>(holder: T, select: (h: T) => R): R {
  return useSyncExternalStore(
    holder.subscribe,
    () => select(holder),
    () => select(holder),
  );
}
