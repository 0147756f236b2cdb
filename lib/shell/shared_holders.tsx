import { createContext, useContext, type ReactNode } from 'react';
import { CartProvider } from '../cart/cart_provider';
import { InternetConnectivity } from './internet_connectivity';
import type { Platform } from '../platform/platform';
import type { AppSettings } from './settings';
import type { StoreConfig } from './store_config';

/** Makes a holder of `SharedHolders.shared` from the platform and the build's settings. */
export type HolderFactory<T> = (platform: Platform, settings: AppSettings) => T;

/**
 * The shared state holders above the root. Each is created the first time a screen
 * reads it and lives for the whole run.
 */
export class SharedHolders {
  private _connectivity: InternetConnectivity | null = null;
  private _cart: CartProvider | null = null;
  private readonly made = new Map<HolderFactory<unknown>, unknown>();

  constructor(
    private readonly platform: Platform,
    protected readonly config: StoreConfig,
    protected readonly settings: AppSettings,
  ) {}

  get connectivity(): InternetConnectivity {
    this._connectivity ??= new InternetConnectivity(this.platform.connectivity, this.platform.log);
    return this._connectivity;
  }

  /** Created when the home screen first draws; every screen reaches this same store. */
  get cart(): CartProvider {
    this._cart ??= new CartProvider({
      prefs: this.platform.prefs,
      http: this.platform.http,
      log: this.platform.log,
      config: this.config,
      sheetsApiHost: this.settings.sheetsApiHost,
      afterPaint: this.platform.afterPaint,
    });
    return this._cart;
  }

  /**
   * A holder that only some screens use, made by `make` the first time one of them asks and the
   * same for every later call with that `make`. Its module comes with those screens, so the
   * first screen's script does not carry it (the orders: lib/payment/payment_holders.ts).
   */
  shared<T>(make: HolderFactory<T>): T {
    if (!this.made.has(make)) this.made.set(make, make(this.platform, this.settings));
    return this.made.get(make) as T;
  }

  dispose(): void {
    this._cart?.dispose();
    this._connectivity?.dispose();
  }
}

const HoldersContext = createContext<SharedHolders | null>(null);

export function HoldersProvider({ holders, children }: { holders: SharedHolders; children: ReactNode }) {
  return <HoldersContext.Provider value={holders}>{children}</HoldersContext.Provider>;
}

export function useHolders(): SharedHolders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('useHolders outside HoldersProvider');
  return holders;
}
