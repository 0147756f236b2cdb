export interface AppVersionSource {
  /** The installed app's version name, without the build number. */
  versionName(): Promise<string>;
}

/** The web build's version, from package.json at build time. */
export class BuildVersionSource implements AppVersionSource {
  constructor(private readonly version: string = __APP_VERSION__) {}
  async versionName(): Promise<string> {
    return this.version;
  }
}
