import { WebAppLinkReceiver, type AppLinkReceiver } from './app_links';
import { BuildVersionSource, type AppVersionSource } from './app_version';
import { FetchAssetReader, type AssetReader } from './assets';
import { WebConnectivitySource, type ConnectivitySource } from './connectivity';
import { ConsoleDebugLog, errorText, type DebugLog } from './debug_log';
import { afterPaint, type AfterPaint } from './frames';
import { FetchHttpClient, type HttpClient } from './http';
import { WebLauncher, type Launcher } from './launcher';
import { SessionPreferencesStore, WebPreferencesStore, type PreferencesStore } from './preferences';
import { BrowserSystemBack, NoSystemBack, type SystemBack } from './system_back';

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

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * Whether the page runs inside the Android app. Its native bridge sets `window.Capacitor`,
 * with `isNativePlatform`, before any script of the page runs; a browser has none.
 */
export function isNativeApp(win: Window): boolean {
  const capacitor = (win as Window & { Capacitor?: CapacitorGlobal }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform();
}

type Parts = Omit<Platform, 'assets' | 'log' | 'clock' | 'afterPaint' | 'origin' | 'isNative'>;

function webParts(log: DebugLog, appLinkScheme: string): Parts {
  return {
    prefs: register<PreferencesStore>(
      log,
      'preferences store',
      () => new WebPreferencesStore(),
      () => new SessionPreferencesStore(),
    ),
    http: new FetchHttpClient(),
    connectivity: new WebConnectivitySource(),
    appVersion: new BuildVersionSource(),
    launcher: new WebLauncher(),
    appLinks: new WebAppLinkReceiver(appLinkScheme),
    systemBack: register<SystemBack>(
      log,
      'back button',
      () => new BrowserSystemBack(),
      () => new NoSystemBack(),
    ),
  };
}

async function nativeParts(log: DebugLog, appLinkScheme: string): Promise<Parts> {
  let native: typeof import('./native_platform');
  try {
    native = await import('./native_platform');
  } catch (e) {
    log.log(`Loading the phone's platform failed: ${errorText(e)}. The app may not work as expected.`);
    return webParts(log, appLinkScheme);
  }
  return {
    prefs: register<PreferencesStore>(
      log,
      'preferences store',
      () => new native.CapacitorPreferencesStore(),
      () => new SessionPreferencesStore(),
    ),
    http: new native.CapacitorHttpClient(),
    connectivity: new native.CapacitorConnectivitySource(),
    appVersion: new native.CapacitorVersionSource(),
    launcher: register<Launcher>(
      log,
      'launcher',
      () => new native.CapacitorLauncher(),
      () => new WebLauncher(),
    ),
    appLinks: new native.CapacitorAppLinkReceiver(),
    systemBack: register<SystemBack>(
      log,
      'back button',
      () => new native.CapacitorSystemBack(),
      () => new NoSystemBack(),
    ),
  };
}

/**
 * The platform of this phone or browser; `appLinkScheme` is the scheme the web build reads its
 * return links as. The phone's pieces are fetched only inside the app: a browser never loads them.
 */
export async function createPlatform(appLinkScheme: string): Promise<Platform> {
  const log = new ConsoleDebugLog();
  const isNative = isNativeApp(window);
  const parts = isNative ? await nativeParts(log, appLinkScheme) : webParts(log, appLinkScheme);
  return {
    ...parts,
    assets: new FetchAssetReader(),
    log,
    clock: () => new Date(),
    afterPaint,
    origin: window.location.origin,
    isNative,
  };
}
