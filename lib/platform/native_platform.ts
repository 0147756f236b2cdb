/**
 * The phone's own pieces, over Capacitor's plugins. Only the Android app loads this module
 * (platform.ts imports it when the native bridge is there), so the web build's first
 * script carries none of Capacitor.
 */
import { CapacitorHttp } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import type { AppLinkReceiver } from './app_links';
import type { AppVersionSource } from './app_version';
import { kindFromCapacitor, type ConnectivityKind, type ConnectivitySource } from './connectivity';
import { CapacitorHttpClient } from './http';
import { isAllowedAddress, type Launcher } from './launcher';
import type { PreferencesStore } from './preferences';
import type { SystemBack } from './system_back';

/** SharedPreferences, through @capacitor/preferences. The app's one page shares it with no other. */
export class CapacitorPreferencesStore implements PreferencesStore {
  async getString(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

export class CapacitorAppLinkReceiver implements AppLinkReceiver {
  async getInitialLink(): Promise<string | null> {
    const result = await App.getLaunchUrl();
    return result?.url ?? null;
  }
  onLink(listener: (uri: string) => void, onError: (error: unknown) => void): () => void {
    const handle = App.addListener('appUrlOpen', (event) => listener(event.url));
    // A listener the platform cannot set up is a failure of the link sequence.
    handle.catch(onError);
    return () => {
      handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

export class CapacitorVersionSource implements AppVersionSource {
  async versionName(): Promise<string> {
    return (await App.getInfo()).version;
  }
}

export class CapacitorConnectivitySource implements ConnectivitySource {
  async check(): Promise<ConnectivityKind> {
    return kindFromCapacitor(await Network.getStatus());
  }

  onChange(listener: (kind: ConnectivityKind) => void, onError?: (error: unknown) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) => listener(kindFromCapacitor(status)));
    return () => {
      handle.then((h) => h.remove()).catch((e: unknown) => onError?.(e));
    };
  }
}

export class CapacitorLauncher implements Launcher {
  async canOpen(url: string): Promise<boolean> {
    if (!isAllowedAddress(url)) return false;
    return (await AppLauncher.canOpenUrl({ url })).value;
  }
  /** Always the outside app for the address (the browser for web pages), also for an address in place of the app. */
  async open(url: string): Promise<boolean> {
    if (!isAllowedAddress(url)) return false;
    return (await AppLauncher.openUrl({ url })).completed;
  }
}

/** The Android back button; with nothing left to close, the app goes to the background. */
export class CapacitorSystemBack implements SystemBack {
  setDepth(): void {}
  onBack(listener: () => boolean): () => void {
    const handle = App.addListener('backButton', () => {
      if (!listener()) void App.minimizeApp();
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

export function nativeHttpClient(): CapacitorHttpClient {
  return new CapacitorHttpClient((options) => CapacitorHttp.request(options));
}
