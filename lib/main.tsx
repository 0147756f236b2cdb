import './fonts.css';
import { createRoot } from 'react-dom/client';
import { createPlatform } from './platform/platform';
import type { DebugLog } from './platform/debug_log';
import { ConfigAssetEmptyError, ConfigAssetMissingError, StoreConfig } from './store_config';
import { loadSettings } from './settings';
import { SharedHolders } from './shared_holders';
import { MyApp } from './my_app';
import { ConfigErrorScreen } from './config_error_screen';

function installErrorHandlers(log: DebugLog): void {
  window.addEventListener('error', (event) => log.error(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => log.error(event.reason));
}

export async function main(): Promise<void> {
  const platform = createPlatform();
  installErrorHandlers(platform.log);
  const container = document.getElementById('root')!;

  const config = new StoreConfig();
  try {
    await config.load(platform.assets);
  } catch (e) {
    platform.log.error(e);
    const known = e instanceof ConfigAssetMissingError || e instanceof ConfigAssetEmptyError;
    createRoot(container).render(<ConfigErrorScreen detail={known ? null : String(e)} />);
    return;
  }

  const services = { platform, config, settings: loadSettings(platform.origin) };
  const holders = new SharedHolders(platform);
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) holders.dispose();
  });
  createRoot(container).render(<MyApp services={services} holders={holders} />);
}

void main();
