import { Capacitor } from '@capacitor/core';
import { CapacitorAppLinkReceiver, WebAppLinkReceiver, type AppLinkReceiver } from './app_links';
import { BuildVersionSource, CapacitorVersionSource, type AppVersionSource } from './app_version';
import { FetchAssetReader, type AssetReader } from './assets';
import { CapacitorConnectivitySource, WebConnectivitySource, type ConnectivitySource } from './connectivity';
import { ConsoleDebugLog, type DebugLog } from './debug_log';
import { FetchHttpClient, type HttpClient } from './http';
import { CapacitorLauncher, WebLauncher, type Launcher } from './launcher';
import { CapacitorPreferencesStore, type PreferencesStore } from './preferences';
import { BrowserSystemBack, CapacitorSystemBack, type SystemBack } from './system_back';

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
  /** The origin the web app is served from; the default base of addresses left empty in the build settings. */
  origin: string;
  isNative: boolean;
}

export function createPlatform(): Platform {
  const isNative = Capacitor.isNativePlatform();
  return {
    prefs: new CapacitorPreferencesStore(),
    http: new FetchHttpClient(),
    connectivity: isNative ? new CapacitorConnectivitySource() : new WebConnectivitySource(),
    appVersion: isNative ? new CapacitorVersionSource() : new BuildVersionSource(),
    launcher: isNative ? new CapacitorLauncher() : new WebLauncher(),
    appLinks: isNative ? new CapacitorAppLinkReceiver() : new WebAppLinkReceiver(),
    assets: new FetchAssetReader(),
    log: new ConsoleDebugLog(),
    systemBack: isNative ? new CapacitorSystemBack() : new BrowserSystemBack(),
    clock: () => new Date(),
    origin: window.location.origin,
    isNative,
  };
}
