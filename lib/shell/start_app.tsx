import { createRoot, type Root } from 'react-dom/client';
import type { Platform } from '../platform/platform';
import { ConfigAssetEmptyError, ConfigAssetMissingError, StoreConfig } from './store_config';
import { loadSettings, type AppSettings } from './settings';
import { SharedHolders } from './shared_holders';
import { MyApp } from './my_app';
import { ConfigErrorScreen } from './config_error_screen';
import { LaunchCacheRead } from '../catalogue/product_cache';
import { storedScreenfulPainted, takeOverScreenful } from '../platform/stored_screenful';

/**
 * Start-up: the configuration asset is read completely before anything of the app
 * renders, and so is the stored catalogue. A missing or empty asset shows an orderly message
 * instead of the app; one that could not be read (no network, a server error) offers to read it again.
 */
export async function startApp(
  platform: Platform,
  container: HTMLElement,
  settings: AppSettings = loadSettings(platform.origin),
): Promise<Root> {
  const root = createRoot(container);
  await boot(platform, root, settings);
  // The render replaced a first screenful drawn from stored markup, if any, in the same task.
  takeOverScreenful(container);
  return root;
}

async function boot(platform: Platform, root: Root, settings: AppSettings): Promise<void> {
  const config = new StoreConfig();
  // The stored catalogue is read while the configuration loads, so the home screen's
  // first frame shows it with its prices, before any request goes out.
  const launchCache = LaunchCacheRead.start(platform.prefs, platform.log);
  try {
    await config.load(platform.assets);
  } catch (e) {
    platform.log.error(e);
    if (e instanceof ConfigAssetMissingError || e instanceof ConfigAssetEmptyError) {
      root.render(<ConfigErrorScreen problem="missing" />);
    } else {
      root.render(<ConfigErrorScreen problem="unreadable" onRetry={() => boot(platform, root, settings)} />);
    }
    return;
  }
  const holders = new SharedHolders(platform, config, settings);
  await storedScreenfulPainted();
  root.render(<MyApp services={{ platform, config, settings, launchCache: await launchCache }} holders={holders} />);
}
