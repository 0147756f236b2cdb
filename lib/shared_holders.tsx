import { createContext, useContext, type ReactNode } from 'react';
import { InternetConnectivity } from './internet_connectivity';
import type { Platform } from './platform/platform';
import type { AppSettings } from './settings';
import type { StoreConfig } from './store_config';

/**
 * The shared state holders above the root. Each is created the first time a screen
 * reads it and lives for the whole run.
 */
export class SharedHolders {
  private _connectivity: InternetConnectivity | null = null;

  constructor(
    private readonly platform: Platform,
    protected readonly config: StoreConfig,
    protected readonly settings: AppSettings,
  ) {}

  get connectivity(): InternetConnectivity {
    this._connectivity ??= new InternetConnectivity(this.platform.connectivity, this.platform.log);
    return this._connectivity;
  }

  dispose(): void {
    this._connectivity?.dispose();
  }
}

const HoldersContext = createContext<SharedHolders | null>(null);

export function HoldersProvider({ holders, children }: { holders: SharedHolders; children: ReactNode }) {
  return <HoldersContext.Provider value={holders}>{children}</HoldersContext.Provider>;
}

export function useHolders(): SharedHolders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('useHolders outside HoldersProvider');
  return holders;
}
