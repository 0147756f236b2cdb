import type { AssetReader } from '../platform/assets';

const CONFIG_ASSET = '.env';

export class ConfigAssetMissingError extends Error {
  constructor() {
    super(`The configuration asset ${CONFIG_ASSET} is missing`);
    this.name = 'ConfigAssetMissingError';
  }
}

export class ConfigAssetEmptyError extends Error {
  constructor() {
    super(`The configuration asset ${CONFIG_ASSET} is empty`);
    this.name = 'ConfigAssetEmptyError';
  }
}

/** The asset is there but could not be read: no network to the web server, or it answered with an error. */
class ConfigAssetUnreadableError extends Error {
  constructor(cause: unknown) {
    super(`The configuration asset ${CONFIG_ASSET} could not be read: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'ConfigAssetUnreadableError';
  }
}

export class ConfigNotLoadedError extends Error {
  constructor() {
    super('The configuration was looked up before it was loaded');
    this.name = 'ConfigNotLoadedError';
  }
}

const REFERENCE = /(\\?)\$(\{?)([A-Za-z_][A-Za-z0-9_]*)(\}?)/g;

function expand(value: string, defined: ReadonlyMap<string, string>): string {
  return value.replace(REFERENCE, (whole: string, escaped: string, _open: string, name: string) =>
    escaped ? whole : (defined.get(name) ?? ''),
  );
}

/** The position of the comment's "#": the first one with no quote anywhere after it. */
function commentStart(line: string): number {
  for (let i = line.indexOf('#'); i !== -1; i = line.indexOf('#', i + 1)) {
    const rest = line.slice(i + 1);
    if (!rest.includes("'") && !rest.includes('"')) return i;
  }
  return -1;
}

/** The index of the closing quote of a quoted raw value, or -1 when it is not quoted. */
function closingQuote(raw: string): number {
  const quote = raw[0];
  if (quote !== '"' && quote !== "'") return -1;
  for (let j = 2; j < raw.length; j++) {
    if (raw[j] === quote && raw[j - 1] !== '\\') return j;
  }
  return -1;
}

/**
 * Parses KEY=VALUE lines. Entries keep the order in which they were first defined;
 * the first definition of a key wins, also for $NAME / ${NAME} expansion, which only
 * sees keys of earlier lines.
 */
export function parseEnvText(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    let line = rawLine;
    const hash = commentStart(line);
    if (hash !== -1) line = line.slice(0, hash);
    line = line.trim();
    const eq = line.indexOf('=');
    if (line === '' || eq === -1) continue;

    const key = line
      .slice(0, eq)
      .replace(/^[ \t]*export[ \t]?/, '')
      .trim();
    if (key === '') continue;

    const raw = line.slice(eq + 1).trim();
    const close = closingQuote(raw);
    let value: string;
    if (close !== -1 && raw[0] === "'") {
      value = raw.slice(1, close).replace(/\\'/g, "'");
    } else if (close !== -1) {
      value = raw.slice(1, close).replace(/\\"/g, '"').replace(/\\n/g, '\n');
      value = expand(value, entries).replace(/\\\$/g, '$');
    } else {
      const cut = raw.indexOf('#');
      value = (cut === -1 ? raw : raw.slice(0, cut)).trim();
      value = expand(value, entries).replace(/\\\$/g, '$');
    }
    if (!entries.has(key)) entries.set(key, value);
  }
  return entries;
}

/** The configuration read once at start from the packaged asset. */
export class StoreConfig {
  private _loaded = false;
  private _entries = new Map<string, string>();

  get isLoaded(): boolean {
    return this._loaded;
  }

  async load(assets: AssetReader): Promise<void> {
    this._entries = new Map();
    this._loaded = false;
    let text: string | null;
    try {
      text = await assets.readText(CONFIG_ASSET);
    } catch (e) {
      throw new ConfigAssetUnreadableError(e);
    }
    if (text === null) throw new ConfigAssetMissingError();
    if (text.length === 0) throw new ConfigAssetEmptyError();
    this._entries = parseEnvText(text);
    this._loaded = true;
  }

  /** The value of a key, or undefined when the asset does not define it. */
  get(key: string): string | undefined {
    if (!this._loaded) throw new ConfigNotLoadedError();
    return this._entries.get(key);
  }

  get entries(): ReadonlyMap<string, string> {
    if (!this._loaded) throw new ConfigNotLoadedError();
    return this._entries;
  }
}
