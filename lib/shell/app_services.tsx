import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from '../platform/platform';
import type { LaunchCacheRead } from '../catalogue/product_cache';
import type { AppSettings } from './settings';
import type { StoreConfig } from './store_config';

/** What every screen reaches: the platform, the loaded configuration and the build settings. */
export interface AppServices {
  platform: Platform;
  config: StoreConfig;
  settings: AppSettings;
  /** The catalogue as read at launch; the first home screen takes it. */
  launchCache?: LaunchCacheRead;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}
