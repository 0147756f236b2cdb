import type { Platform } from '../platform/platform';
import type { AppSettings } from '../shell/settings';
import type { SharedHolders } from '../shell/shared_holders';
import { OrderRecords } from './order_records';
import { OrderStatusClient } from './order_status_client';

/**
 * The holders of the orders, shared by the screens that show or place them. They come with
 * those screens' scripts, not with the first screen's.
 */

function makeOrders(platform: Platform): OrderRecords {
  return new OrderRecords(platform.prefs, platform.log);
}

function makeOrderStatus(platform: Platform, settings: AppSettings): OrderStatusClient {
  return new OrderStatusClient({
    http: platform.http,
    log: platform.log,
    clock: platform.clock,
    orderBackendBaseUrl: settings.orderBackendBaseUrl,
  });
}

/** The orders placed from this phone, kept in the preferences store: one store for every screen. */
export function ordersOf(holders: SharedHolders): OrderRecords {
  return holders.shared(makeOrders);
}

/** What the order backend says of the orders placed from this phone. */
export function orderStatusOf(holders: SharedHolders): OrderStatusClient {
  return holders.shared(makeOrderStatus);
}
