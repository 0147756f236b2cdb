import { ChangeNotifier } from './change_notifier';
import { readCachedProducts, sameProducts, writeCachedProducts } from './product_cache';
import { runDetached, type DebugLog } from './platform/debug_log';
import type { HttpClient } from './platform/http';
import type { PreferencesStore } from './platform/preferences';
import type { StoreConfig } from './store_config';
import { fetchValues, productsFromRows, valuesOf, type ProductRecord } from './store_sheet';

export interface HomePageDeps {
  prefs: PreferencesStore;
  http: HttpClient;
  log: DebugLog;
  config: StoreConfig;
  sheetsApiHost: string;
}

/** The home screen's state: the catalogue, its cache on the phone and the search filter. */
export class _HomePageState extends ChangeNotifier {
  products: readonly ProductRecord[] = [];
  filteredProducts: readonly ProductRecord[] = [];
  isLoading = false;
  /** Set when the cache held texts that could not be read: the next load rewrites it. */
  private _cacheDamaged = false;

  constructor(protected readonly deps: HomePageDeps) {
    super();
  }

  /** Screen start: the cached list first, then the network load. */
  initState(): void {
    runDetached(this.deps.log, () => this.loadLocalProducts());
    this.startNetworkLoad();
  }

  /** The network load at start; the update check takes this place when it runs. */
  protected startNetworkLoad(): void {
    runDetached(this.deps.log, () => this.fetchProductData());
  }

  private setLists(list: readonly ProductRecord[]): void {
    this.products = list;
    this.filteredProducts = list;
    this.notifyListeners();
  }

  async loadLocalProducts(): Promise<void> {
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
      if (remembered.length > 0) this.setLists(remembered);

      const reply = await fetchValues(http, sheetsApiHost, config, 'Sheet1');
      if (reply.status !== 200) throw new Error('Failed to load products');
      const fetched = productsFromRows(valuesOf(reply.body));

      if (remembered.length === 0 || this._cacheDamaged || !sameProducts(fetched, remembered)) {
        runDetached(this.deps.log, () => this.saveProductsToLocal(fetched));
        if (remembered.length === 0 || !sameProducts(fetched, remembered)) this.setLists(fetched);
      }
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  _filterProducts(text: string): void {
    if (text === '') {
      this.filteredProducts = this.products;
    } else {
      const needle = text.toLowerCase();
      this.filteredProducts = this.products.filter((p) => p.name.toLowerCase().includes(needle));
    }
    this.notifyListeners();
  }
}
