import { isAllowedAddress, type Launcher, type OpenOptions } from './launcher';

export class FakeLauncher implements Launcher {
  /** Every address handed to open, allowed or not. */
  readonly requested: string[] = [];
  /** The addresses actually opened. */
  readonly opened: string[] = [];
  /** Those of them that were to take the app's place. */
  readonly openedInPlace: string[] = [];
  /** Addresses the fake device cannot open (beyond the scheme rule). */
  readonly unopenable = new Set<string>();
  async canOpen(url: string): Promise<boolean> {
    return isAllowedAddress(url) && !this.unopenable.has(url);
  }
  async open(url: string, options: OpenOptions = {}): Promise<boolean> {
    this.requested.push(url);
    if (!isAllowedAddress(url) || this.unopenable.has(url)) return false;
    this.opened.push(url);
    if (options.inPlace) this.openedInPlace.push(url);
    return true;
  }
}
