import { useEffect, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from './app_theme';
import { ServicesProvider, type AppServices } from './app_services';
import { HomePage } from './home_page';
import { ConnectivityGate } from './internet_connectivity';
import { Navigator, NavigatorKey } from './navigator';
import { RtlProvider } from './rtl';
import { HoldersProvider, type SharedHolders } from './shared_holders';

export const APP_TITLE = 'Velmora';

/** The root's state: the navigator's global key. */
export class _MyAppState {
  readonly navigatorKey = new NavigatorKey();
}

export function MyApp({ services, holders }: { services: AppServices; holders: SharedHolders }) {
  const [state] = useState(() => new _MyAppState());
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <RtlProvider>
      <ThemeProvider theme={AppTheme.theme}>
        <CssBaseline />
        <ServicesProvider services={services}>
          <HoldersProvider holders={holders}>
            <ConnectivityGate monitor={holders.connectivity}>
              <Navigator navigatorKey={state.navigatorKey} initialPage={() => <HomePage />} systemBack={services.platform.systemBack} />
            </ConnectivityGate>
          </HoldersProvider>
        </ServicesProvider>
      </ThemeProvider>
    </RtlProvider>
  );
}
