import { Preferences } from '@capacitor/preferences';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPreferencesStore } from './preferences';

// Earlier web builds kept every value through @capacitor/preferences' web layer; what they
// stored must read the same now, and what is written now must read the same to that layer.
describe('WebPreferencesStore', () => {
  afterEach(() => localStorage.clear());

  it.each([
    ['cart', '{"1":2,"17":1}'],
    ['products', '[{"id":1,"name":"شیر کم‌چرب"}]'],
    ['phone', '09351112233'],
    ['empty', ''],
  ])("reads and writes %s under the preferences plugin's own key", async (key, value) => {
    const store = new WebPreferencesStore();

    await Preferences.set({ key, value });
    expect(await store.getString(key)).toBe(value);

    await store.setString(key, `${value}+`);
    expect((await Preferences.get({ key })).value).toBe(`${value}+`);

    await store.remove(key);
    expect((await Preferences.get({ key })).value).toBeNull();
    expect(await store.getString(key)).toBeNull();
  });

  it('leaves keys of other owners alone and hears of changes to its own from other pages', async () => {
    localStorage.setItem('cart', 'not ours');
    const store = new WebPreferencesStore();
    expect(await store.getString('cart')).toBeNull();
    await store.setString('cart', '{}');
    expect(localStorage.getItem('cart')).toBe('not ours');
    expect(localStorage.getItem('CapacitorStorage.cart')).toBe('{}');

    const heard = vi.fn();
    const stop = store.onChangedElsewhere('cart', heard);
    window.dispatchEvent(new StorageEvent('storage', { key: 'CapacitorStorage.orders' }));
    window.dispatchEvent(new StorageEvent('storage', { key: 'cart' }));
    expect(heard).not.toHaveBeenCalled();
    window.dispatchEvent(new StorageEvent('storage', { key: 'CapacitorStorage.cart' }));
    window.dispatchEvent(new StorageEvent('storage', { key: null }));
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    window.dispatchEvent(new StorageEvent('storage', { key: 'CapacitorStorage.cart' }));
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'refuses it',
      {
        get localStorage(): Storage {
          throw new DOMException('denied', 'SecurityError');
        },
      },
      'denied',
    ],
    ['has none', { localStorage: null }, 'no localStorage'],
  ])('refuses to start where the page %s, so that start-up falls back on a store of its own', (_what, win, message) => {
    expect(() => new WebPreferencesStore(win as unknown as Window)).toThrow(message);
  });
});
