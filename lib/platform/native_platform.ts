/**
 * The phone's own pieces, over Capacitor's plugins. Only the Android app loads this module
 * (platform.ts imports it when the native bridge is there), so the web build's first
 * script carries none of Capacitor.
 */
import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import type { AppLinkReceiver } from './app_links';
import type { AppVersionSource } from './app_version';
import type { ConnectivityKind, ConnectivitySource } from './connectivity';
import type { HttpClient, HttpRequest, HttpResponse } from './http';
import { isAllowedAddress, type Launcher } from './launcher';
import type { PreferencesStore } from './preferences';
import type { SystemBack } from './system_back';

/**
 * @capacitor/network names only wifi, cellular, none and unknown. "unknown" while
 * connected is a transport the plugin does not name (ethernet, a USB tether): the
 * phone is on a network, so it maps to ethernet rather than to a kind that would
 * lock the customer out.
 */
export function kindFromCapacitor(status: ConnectionStatus): ConnectivityKind {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return 'ethernet';
  }
}

/**
 * The phone: requests go out through the native HTTP stack, so that services that
 * answer no cross-origin requests (the app's WebView origin is its own) still serve.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly request: (options: HttpOptions) => Promise<NativeResponse> = (o) => CapacitorHttp.request(o)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const reply = await this.request({
      url: request.url,
      method: request.method,
      headers: request.headers ?? {},
      data: request.body,
      responseType: 'text',
    });
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(reply.headers ?? {})) headers[key.toLowerCase()] = String(value);
    const body = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data ?? '');
    return { status: reply.status, body, headers };
  }
}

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
