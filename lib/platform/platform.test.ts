import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './http';
import { createPlatform, isNativeApp } from './platform';
import { WebPreferencesStore } from './preferences';

describe('isNativeApp', () => {
  it.each([
    ['a browser', {}, false],
    ["the Android app's bridge", { Capacitor: { isNativePlatform: () => true } }, true],
    ['a web stand-in of the bridge', { Capacitor: { isNativePlatform: () => false } }, false],
    ['something else named Capacitor', { Capacitor: {} }, false],
  ])('%s: %s', (_what, win, native) => {
    expect(isNativeApp(win as unknown as Window)).toBe(native);
  });
});

describe('createPlatform', () => {
  afterEach(() => {
    delete (window as Window & { Capacitor?: unknown }).Capacitor;
  });

  it("gives a browser the web's pieces", async () => {
    const platform = await createPlatform('velmora');
    expect(platform.isNative).toBe(false);
    expect(platform.prefs).toBeInstanceOf(WebPreferencesStore);
    expect(platform.http).toBeInstanceOf(FetchHttpClient);
  });

  it("gives the Android app the phone's pieces", async () => {
    (window as Window & { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const platform = await createPlatform('velmora');
    const native = await import('./native_platform');
    expect(platform.isNative).toBe(true);
    expect(platform.prefs).toBeInstanceOf(native.CapacitorPreferencesStore);
    expect(platform.http).toBeInstanceOf(native.CapacitorHttpClient);
    expect(platform.appLinks).toBeInstanceOf(native.CapacitorAppLinkReceiver);
    expect(platform.systemBack).toBeInstanceOf(native.CapacitorSystemBack);
  });
});
