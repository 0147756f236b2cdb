import { createContext, useContext, type ReactNode } from 'react';
import { CartProvider } from '../cart/cart_provider';
import { InternetConnectivity } from './internet_connectivity';
import { OrderRecords } from '../payment/order_records';
import { OrderStatusClient } from '../payment/order_status_client';
import type { Platform } from '../platform/platform';
import type { AppSettings } from './settings';
import type { StoreConfig } from './store_config';

/**
 * The shared state holders above the root. Each is created the first time a screen
 * reads it and lives for the whole run.
 */
export class SharedHolders {
  private _connectivity: InternetConnectivity | null = null;
  private _cart: CartProvider | null = null;
  private _orders: OrderRecords | null = null;
  private _orderStatus: OrderStatusClient | null = null;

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

  /** The orders placed from this phone, kept in the preferences store. */
  get orders(): OrderRecords {
    this._orders ??= new OrderRecords(this.platform.prefs, this.platform.log);
    return this._orders;
  }

  /** What the order backend says of the orders placed from this phone. */
  get orderStatus(): OrderStatusClient {
    this._orderStatus ??= new OrderStatusClient({
      http: this.platform.http,
      log: this.platform.log,
      clock: this.platform.clock,
      orderBackendBaseUrl: this.settings.orderBackendBaseUrl,
    });
    return this._orderStatus;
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
