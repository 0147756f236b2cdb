import { Capacitor } from '@capacitor/core';
import { CapacitorAppLinkReceiver, WebAppLinkReceiver, type AppLinkReceiver } from './app_links';
import { BuildVersionSource, CapacitorVersionSource, type AppVersionSource } from './app_version';
import { FetchAssetReader, type AssetReader } from './assets';
import { CapacitorConnectivitySource, WebConnectivitySource, type ConnectivitySource } from './connectivity';
import { ConsoleDebugLog, errorText, type DebugLog } from './debug_log';
import { afterPaint, type AfterPaint } from './frames';
import { CapacitorHttpClient, FetchHttpClient, type HttpClient } from './http';
import { CapacitorLauncher, WebLauncher, type Launcher } from './launcher';
import { CapacitorPreferencesStore, SessionPreferencesStore, type PreferencesStore } from './preferences';
import { BrowserSystemBack, CapacitorSystemBack, NoSystemBack, type SystemBack } from './system_back';

export type Clock = () => Date;

/** Everything the app uses of the world outside it. Tests build one from fakes. */
export interface Platform {
  prefs: PreferencesStore;
  http: HttpClient;
  connectivity: ConnectivitySource;
  appVersion: AppVersionSource;
  launcher: Launcher;
  appLinks: AppLinkReceiver;
  assets: AssetReader;
  log: DebugLog;
  systemBack: SystemBack;
  clock: Clock;
  /** Runs work that the first frame can do without once that frame is painted. */
  afterPaint: AfterPaint;
  /** The origin the web app is served from; the default base of addresses left empty in the build settings. */
  origin: string;
  isNative: boolean;
}

/**
 * Registers one platform component. A failure is logged and start-up goes on with a
 * stand-in, so that one broken component does not keep the shop from opening.
 */
function register<T>(log: DebugLog, name: string, make: () => T, fallback: () => T): T {
  try {
    return make();
  } catch (e) {
    log.log(`Registering the ${name} failed: ${errorText(e)}. The app may not work as expected.`);
    return fallback();
  }
}

/** The platform of this phone or browser; `appLinkScheme` is the scheme the web build reads its return links as. */
export function createPlatform(appLinkScheme: string): Platform {
  const isNative = Capacitor.isNativePlatform();
  const log = new ConsoleDebugLog();
  return {
    prefs: register<PreferencesStore>(
      log,
      'preferences store',
      () => new CapacitorPreferencesStore(),
      () => new SessionPreferencesStore(),
    ),
    http: isNative ? new CapacitorHttpClient() : new FetchHttpClient(),
    connectivity: isNative ? new CapacitorConnectivitySource() : new WebConnectivitySource(),
    appVersion: isNative ? new CapacitorVersionSource() : new BuildVersionSource(),
    launcher: register<Launcher>(
      log,
      'launcher',
      () => (isNative ? new CapacitorLauncher() : new WebLauncher()),
      () => new WebLauncher(),
    ),
    appLinks: isNative ? new CapacitorAppLinkReceiver() : new WebAppLinkReceiver(appLinkScheme),
    assets: new FetchAssetReader(),
    log,
    systemBack: register<SystemBack>(
      log,
      'back button',
      () => (isNative ? new CapacitorSystemBack() : new BrowserSystemBack()),
      () => new NoSystemBack(),
    ),
    clock: () => new Date(),
    afterPaint,
    origin: window.location.origin,
    isNative,
  };
}
