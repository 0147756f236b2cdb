/*
 * Checks that the order store and the status client are made once per SharedHolders and handed out
 * again on later calls, while a second SharedHolders gets its own.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake_platform';
import { loadSettings } from '../shell/settings';
import { SharedHolders } from '../shell/shared_holders';
import { StoreConfig } from '../shell/store_config';
import { orderStatusOf, ordersOf } from './payment_holders';

function holders(): SharedHolders {
  const platform = createFakePlatform();
  return new SharedHolders(platform, new StoreConfig(), loadSettings(platform.origin, {}));
}

describe('the orders holders', () => {
  it('are one store and one status client for every screen of a run, and new ones for another run', () => {
    const run = holders();
    expect(ordersOf(run)).toBe(ordersOf(run));
    expect(orderStatusOf(run)).toBe(orderStatusOf(run));
    // The two makers share one registry, so each must get its own entry in it.
    expect(ordersOf(run)).not.toBe(orderStatusOf(run));
    expect(ordersOf(holders())).not.toBe(ordersOf(run));
  });
});
