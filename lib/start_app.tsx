import { createRoot, type Root } from 'react-dom/client';
import type { Platform } from './platform/platform';
import { ConfigAssetEmptyError, ConfigAssetMissingError, StoreConfig } from './store_config';
import { loadSettings, type AppSettings } from './settings';
import { SharedHolders } from './shared_holders';
import { MyApp } from './my_app';
import { ConfigErrorScreen } from './config_error_screen';

/**
 * Start-up: the configuration asset is read completely before anything of the app
 * renders. A missing or empty asset shows an orderly message instead of the app.
 */
export async function startApp(platform: Platform, container: HTMLElement, settings: AppSettings = loadSettings(platform.origin)): Promise<Root> {
  const config = new StoreConfig();
  try {
    await config.load(platform.assets);
  } catch (e) {
    platform.log.error(e);
    const known = e instanceof ConfigAssetMissingError || e instanceof ConfigAssetEmptyError;
    const root = createRoot(container);
    root.render(<ConfigErrorScreen detail={known ? null : String(e)} />);
    return root;
  }
  const holders = new SharedHolders(platform, config, settings);
  const root = createRoot(container);
  root.render(<MyApp services={{ platform, config, settings }} holders={holders} />);
  return root;
}
