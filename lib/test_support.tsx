/*
 * Mounts one page inside the theme, services, holders and navigator a screen expects, over a fake
 * platform and an in-memory `.env`. The providers and the caller get the same platform, config,
 * settings and holders objects, so a test can arrange or inspect exactly what the screen uses.
 */
import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from './views/app_theme';
import { ServicesProvider } from './shell/app_services';
import { Navigator, NavigatorKey } from './shell/navigator';
import { createFakePlatform, type FakePlatform } from './platform/fake_platform';
import { MemoryAssetReader } from './platform/fake_assets';
import { loadSettings } from './shell/settings';
import { HoldersProvider, SharedHolders } from './shell/shared_holders';
import { StoreConfig } from './shell/store_config';

/** Renders a screen as the app would, over fakes; the screen is the navigator's first page. */
export async function renderScreen(page: () => ReactElement, platform: FakePlatform = createFakePlatform()) {
  const config = new StoreConfig();
  // Awaited before the holders and the tree are built, so the first render already finds a loaded
  // config. It also makes the whole helper asynchronous: a test has to await it before querying
  // the screen.
  await config.load(new MemoryAssetReader({ '.env': 'SPREADSHEET_ID=sid\nGOOGLE_SHEETS_API_KEY=key' }));
  const settings = loadSettings(platform.origin, {});
  const holders = new SharedHolders(platform, config, settings);
  const navigatorKey = new NavigatorKey();
  const result = render(
    <ThemeProvider theme={AppTheme.theme}>
      <ServicesProvider services={{ platform, config, settings }}>
        <HoldersProvider holders={holders}>
          <Navigator navigatorKey={navigatorKey} initialPage={page} systemBack={platform.systemBack} />
        </HoldersProvider>
      </ServicesProvider>
    </ThemeProvider>,
  );
  return { ...result, platform, holders, navigatorKey, config, settings };
}
