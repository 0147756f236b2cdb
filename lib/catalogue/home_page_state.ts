import { ChangeNotifier } from '../base/change_notifier';
import { readCachedProducts, sameProducts, writeCachedProducts, type CachedProducts } from './product_cache';
import type { AppVersionSource } from '../platform/app_version';
import type { AfterPaint } from '../platform/frames';
import { errorText, runDetached, type DebugLog } from '../platform/debug_log';
import type { HttpClient } from '../platform/http';
import type { Launcher } from '../platform/launcher';
import type { PreferencesStore } from '../platform/preferences';
import type { StoreConfig } from '../shell/store_config';
import { fetchValues, productsFromRows, valuesOf, type ProductRecord } from './store_sheet';
import { fetchUpdateInfo } from './update_checker';

/** Arabic-script letters and marks, digits, blanks and the joiners. */
const CASELESS_TEXT = /^[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF0-9 \u200C\u200D]+$/;

/** Between the names in one text: no search that is read from that text holds it. */
const NAME_SEPARATOR = '\n';

/** Every name of a list in one text, and where in it each begins. */
interface NameText {
  text: string;
  starts: number[];
}

// Lists never change; one text per list, made once, so a search is one scan of native code.
const nameTexts = new WeakMap<readonly ProductRecord[], NameText | null>();

/** The list's names in one text; null when a name holds the separator. */
function nameTextOf(products: readonly ProductRecord[]): NameText | null {
  let names = nameTexts.get(products);
  if (names === undefined) {
    const starts: number[] = [];
    let at = 0;
    for (const { name } of products) {
      starts.push(at);
      at += name.length + NAME_SEPARATOR.length;
    }
    names = products.some((p) => p.name.includes(NAME_SEPARATOR))
      ? null
      : { text: products.map((p) => p.name).join(NAME_SEPARATOR), starts };
    nameTexts.set(products, names);
  }
  return names;
}

/** The products whose names hold `needle`, which holds no separator, in the list's order. */
function productsNamedIn(products: readonly ProductRecord[], names: NameText, needle: string): ProductRecord[] {
  const found: ProductRecord[] = [];
  const { text, starts } = names;
  const last = starts.length - 1;
  // Hits come in the text's order, so the name that holds one is found by walking on from the
  // name of the hit before: one pass over the starts for the whole search, however many hits.
  let name = 0;
  for (let at = text.indexOf(needle); at >= 0;) {
    // The last name that begins at or before the hit holds it whole: no hit spans a separator.
    while (name < last && (starts[name + 1] ?? 0) <= at) name++;
    const product = products[name];
    if (product === undefined) break;
    found.push(product);
    if (name === last) break;
    // On from the next name: a name is found once, however often it holds the text.
    at = text.indexOf(needle, starts[name + 1]);
  }
  return found;
}

export interface HomePageDeps {
  prefs: PreferencesStore;
  http: HttpClient;
  log: DebugLog;
  config: StoreConfig;
  sheetsApiHost: string;
  appVersion: AppVersionSource;
  launcher: Launcher;
  /** The cache as read at launch, for the first home screen: its list is shown from the first frame. */
  launchCache?: CachedProducts | null;
  /** Given, a new catalogue is stored once the frame that shows it is painted, not before. */
  afterPaint?: AfterPaint;
}

/** The home screen's state: the catalogue, its cache on the phone and the search filter. */
export class _HomePageState extends ChangeNotifier {
  products: readonly ProductRecord[] = [];
  filteredProducts: readonly ProductRecord[] = [];
  isLoading = false;
  /** True until the first catalogue load has ended or an update is offered instead: the grid holds its place. */
  awaitingCatalogue = true;
  /** The download link of the update dialog while it is shown; null when it is not. */
  updateLink: string | null = null;
  /** Set when the cache held texts that could not be read: the next load rewrites it. */
  private _cacheDamaged = false;

  /** The launch read, until loadLocalProducts takes it in place of reading the store again. */
  private _launchCache: CachedProducts | null;

  constructor(protected readonly deps: HomePageDeps) {
    super();
    this._launchCache = deps.launchCache ?? null;
    if (this._launchCache) {
      if (this._launchCache.damaged) this._cacheDamaged = true;
      if (this._launchCache.products.length > 0) {
        this.products = this._launchCache.products;
        this.filteredProducts = this.products;
        const shown = this.products;
        deps.afterPaint?.(() => nameTextOf(shown));
      }
    }
  }

  /**
   * Screen start: the cached list first, then the update check, which starts the network load.
   * With the launch list on screen and `afterPaint` given, the check waits for the next frame:
   * the load puts a spinner in place of every price, and the frame that shows the stored
   * prices must reach the screen before that.
   */
  initState(): void {
    runDetached(this.deps.log, () => this.loadLocalProducts());
    const { afterPaint } = this.deps;
    if (afterPaint && this.products.length > 0) afterPaint(() => void this.checkForUpdate());
    else void this.checkForUpdate();
  }

  getCurrentVersion(): Promise<string> {
    return this.deps.appVersion.versionName();
  }

  /**
   * Offers the download when the spreadsheet announces another version (plain text
   * comparison); then the catalogue is not requested. Otherwise, and on any failure,
   * the catalogue load starts.
   */
  async checkForUpdate(): Promise<void> {
    try {
      const info = await fetchUpdateInfo(this.deps.http, this.deps.sheetsApiHost, this.deps.config);
      const installed = await this.getCurrentVersion();
      const latest = info.version ?? '';
      if (latest !== '' && latest !== installed) {
        this.showUpdateDialog(info.link);
        return;
      }
      runDetached(this.deps.log, () => this.fetchProductData());
    } catch (e) {
      this.deps.log.log(`Error fetching update info: ${errorText(e)}`);
      runDetached(this.deps.log, () => this.fetchProductData());
    }
  }

  showUpdateDialog(link: string): void {
    this.awaitingCatalogue = false;
    this.updateLink = link;
    this.notifyListeners();
  }

  closeUpdateDialog(): void {
    this.updateLink = null;
    this.notifyListeners();
  }

  /** "دانلود": hands the link to the launcher; the result is ignored and the dialog stays. */
  downloadUpdate(): void {
    const link = this.updateLink ?? '';
    this.deps.launcher.open(link).catch(() => undefined);
  }

  private setLists(list: readonly ProductRecord[]): void {
    this.products = list;
    this.filteredProducts = list;
    this.notifyListeners();
    // The text the search reads is made once the list is on screen, not by the first search.
    this.deps.afterPaint?.(() => nameTextOf(list));
  }

  async loadLocalProducts(): Promise<void> {
    const launch = this._launchCache;
    this._launchCache = null;
    // The launch read is this read, made earlier; its list is on screen already.
    if (launch) return;
    const cached = await this.getProductsFromLocal();
    if (cached.length > 0) this.setLists(cached);
  }

  async getProductsFromLocal(): Promise<ProductRecord[]> {
    const { products, damaged } = await readCachedProducts(this.deps.prefs, this.deps.log);
    if (damaged) this._cacheDamaged = true;
    return products;
  }

  async saveProductsToLocal(list: readonly ProductRecord[]): Promise<void> {
    await writeCachedProducts(this.deps.prefs, list);
    this._cacheDamaged = false;
  }

  async fetchProductData(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const { http, config, sheetsApiHost } = this.deps;
      // Looks the configuration up (and fails) before anything else happens.
      config.get('SPREADSHEET_ID');
      const remembered = await this.getProductsFromLocal();
      // Equal records are kept as they are, so the cards on screen need not be drawn again.
      if (remembered.length > 0) this.setLists(sameProducts(remembered, this.products) ? this.products : remembered);

      const reply = await fetchValues(http, sheetsApiHost, config, 'Sheet1');
      if (reply.status !== 200) throw new Error('Failed to load products');
      const fetched = productsFromRows(valuesOf(reply.body));

      if (remembered.length === 0 || this._cacheDamaged || !sameProducts(fetched, remembered)) {
        if (remembered.length === 0 || !sameProducts(fetched, remembered)) this.setLists(fetched);
        // Encoding and storing thousands of records would otherwise come before the first card.
        const save = () => runDetached(this.deps.log, () => this.saveProductsToLocal(fetched));
        if (this.deps.afterPaint) this.deps.afterPaint(save);
        else save();
      }
    } finally {
      this.isLoading = false;
      this.awaitingCatalogue = false;
      this.notifyListeners();
    }
  }

  /** Loads the catalogue from the spreadsheet as a pull does, and gives the list then shown; fails as the load does. */
  async reloadCatalogue(): Promise<readonly ProductRecord[]> {
    await this.fetchProductData();
    return this.products;
  }

  _filterProducts(text: string): void {
    if (text === '') {
      this.filteredProducts = this.products;
    } else {
      const needle = text.toLowerCase();
      // Lower case changes no Persian letter, digit or blank, and makes none out of other
      // letters, so such a search finds the same names without lowering each of them: in the
      // text of all the names at once (the separator is none of those characters).
      const caseless = CASELESS_TEXT.test(needle);
      const names = caseless ? nameTextOf(this.products) : null;
      if (names) this.filteredProducts = productsNamedIn(this.products, names, needle);
      else if (caseless) this.filteredProducts = this.products.filter((p) => p.name.includes(needle));
      else this.filteredProducts = this.products.filter((p) => p.name.toLowerCase().includes(needle));
    }
    this.notifyListeners();
  }
}
