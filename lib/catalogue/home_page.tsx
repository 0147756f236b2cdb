import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PullToRefresh } from '../views/pull_to_refresh';
import { useServices } from '../shell/app_services';
import type { CartProvider } from '../cart/cart_provider';
import { useListenable, useSelector } from '../base/change_notifier';
import { CustomSearchBar } from './custom_search_bar';
import { _HomePageState } from './home_page_state';
import { useNavigator } from '../shell/navigator';
import { fetchNoticeBarWhenIdle, useDeferredScreenNotices, type NoticeContext } from '../views/notices/notices';
import { PageLoading } from '../views/page_loading';
import { ProductGrid } from './product_grid';
import { useHolders } from '../shell/shared_holders';
import { lazyInToolkit } from '../views/toolkit_lazy';
import bannerUrl from '../assets/images/Main.png';
import logoUrl from '../assets/images/logo.png';
import './home_page.css';
import { SHOP_BRAND } from '@velmora/contract/brand';
import { screenfulStorage } from '../platform/stored_screenful';
import { useKeptFirstScreenful } from './home_screenful';

const CartScreen = lazyInToolkit(() => import('../cart/cart_screen').then((m) => m.CartScreen));
const UpdateDialog = lazyInToolkit(() => import('./update_dialog').then((m) => m.UpdateDialog));
const ContactPage = lazyInToolkit(() => import('./contact_page').then((m) => m.ContactPage));
const OrdersScreen = lazyInToolkit(() => import('../payment/orders_screen').then((m) => m.OrdersScreen));

/** The accessible name of the title bar's button to the customer's orders. */
const MY_ORDERS = 'سفارش‌های من';
/** A receipt: the orders placed from this phone. */
const RECEIPT_PATH =
  'M19.5 3.5 18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2 4.5 3.5 3 2v20l1.5-1.5L6 22l1.5-1.5L9 22l1.5-1.5L12 22l1.5-1.5L15 22l1.5-1.5L18 22l1.5-1.5L21 22V2zM19 19.09H5V4.91h14zM6 15h12v2H6zm0-4h12v2H6zm0-4h12v2H6z';

function cartBarText(itemCount: number): string {
  return `${itemCount} محصول در سبد`;
}

/**
 * The search field, drawn again whenever the home screen's state changes (after each
 * report is applied), so its clear button follows the text as it was at that moment.
 */
function SearchBarSlot({ state, onSearch }: { state: _HomePageState; onSearch: (text: string) => void }) {
  useListenable(state);
  return <CustomSearchBar onSearch={onSearch} />;
}

const CART_PATH =
  'M7 18c-1.1 0-1.99.9-1.99 2S5.9 22 7 22s2-.9 2-2-.9-2-2-2M1 2v2h2l3.6 7.59-1.35 2.45c-.16.28-.25.61-.25.96 0 1.1.9 2 2 2h12v-2H7.42c-.14 0-.25-.11-.25-.25l.03-.12.9-1.63h7.45c.75 0 1.41-.41 1.75-1.03l3.58-6.49c.08-.14.12-.31.12-.48 0-.55-.45-1-1-1H5.21l-.94-2zm16 16c-1.1 0-1.99.9-1.99 2s.89 2 1.99 2 2-.9 2-2-.9-2-2-2';

/** From the screen's bottom edge to just above the cart bar (16 px below it, 48 px of bar), with a gap. */
const CART_BAR_CLEARANCE = 72;

function CartBarSpacer({ cart }: { cart: CartProvider }) {
  const hasItems = useSelector(cart, (c) => c.itemCount > 0);
  return hasItems ? <div className="home-cart-spacer" /> : null;
}

function CartBar({ cart, onOpen }: { cart: CartProvider; onOpen: () => void }) {
  const count = useSelector(cart, (c) => c.itemCount);
  if (count <= 0) return null;
  return (
    <button type="button" className="home-cart-bar" onClick={onOpen}>
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d={CART_PATH} />
      </svg>
      <span>{cartBarText(count)}</span>
    </button>
  );
}

function HomeTitleBar({ onOrders }: { onOrders: () => void }) {
  return (
    <header className="home-title-bar">
      <img src={logoUrl} alt={SHOP_BRAND} height={50} width={50} />
      <span className="home-brand">{SHOP_BRAND}</span>
      <button type="button" className="home-orders" aria-label={MY_ORDERS} title={MY_ORDERS} onClick={onOrders}>
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d={RECEIPT_PATH} />
        </svg>
      </button>
    </header>
  );
}

/**
 * Opens the pages the customer came back to once the stored cart and product list are in,
 * when the cart still holds something (a paid cart is gone). Drawn only then, so the home
 * screen itself does not follow their loading.
 */
function ReopenPages({ cart, source, onReopen }: { cart: CartProvider; source: _HomePageState; onReopen: () => void }) {
  const cartRead = useSelector(cart, (c) => !c.isLoading);
  const listRead = useSelector(source, (s) => s.products.length > 0);
  const ready = cartRead && listRead;
  const done = useRef(false);
  useEffect(() => {
    if (!ready || done.current) return;
    done.current = true;
    if (cart.itemCount > 0) onReopen();
  });
  return null;
}

export function HomePage() {
  const { platform, config, settings, launchCache } = useServices();
  const holders = useHolders();
  const cart = holders.cart;
  const nav = useNavigator();
  // The screen's notices (the cart's limit) stand above the cart bar, which stays tappable.
  const [notices, noticeBar] = useDeferredScreenNotices(CART_BAR_CLEARANCE);
  const [state] = useState(
    () =>
      new _HomePageState({
        prefs: platform.prefs,
        http: platform.http,
        log: platform.log,
        config,
        sheetsApiHost: settings.sheetsApiHost,
        appVersion: platform.appVersion,
        launcher: platform.launcher,
        launchCache: launchCache?.take(),
        afterPaint: platform.afterPaint,
      }),
  );
  // The page itself follows only the update dialog; the grid and the search field follow the rest.
  const updateLink = useSelector(state, (s) => s.updateLink);
  // The next start in this browser draws the first screenful from the markup kept here (not by the dev server, whose page names no build).
  const [screenfuls] = useState(() => (platform.isNative || import.meta.env.DEV ? null : screenfulStorage()));
  useKeptFirstScreenful(state, cart, screenfuls);
  // With a stored list the first frame shows it, prices and all, before any request goes out.
  // With none that frame has no product to show, and the requests need not wait for it.
  const [startBeforePaint] = useState(() => state.products.length === 0);
  useLayoutEffect(() => {
    if (!startBeforePaint) return;
    state.initState();
    return () => state.dispose();
  }, [state, startBeforePaint]);
  useEffect(() => {
    if (startBeforePaint) return;
    state.initState();
    return () => state.dispose();
  }, [state, startBeforePaint]);

  // The cart's limit notice is the one this screen shows: its bar is fetched when idle after the first change.
  const updateCart = useCallback(
    (id: string, change: number) => {
      fetchNoticeBarWhenIdle();
      return cart.updateQuantity(id, change, notices as NoticeContext);
    },
    [cart, notices],
  );
  const onSearch = useCallback((text: string) => state._filterProducts(text), [state]);
  const reloadCatalogue = useCallback(() => state.reloadCatalogue(), [state]);
  const openCart = (resumeCheckout = false) =>
    nav.push(
      <Suspense fallback={<PageLoading />}>
        <CartScreen products={state.products} reloadCatalogue={reloadCatalogue} resumeCheckout={resumeCheckout} />
      </Suspense>,
    );
  // The browser's back from the gateway's page loads the app anew on the entry of the cart or
  // the checkout: they open again, the checkout with its form as it was when pay was pressed.
  const [returnedDepth] = useState(() => platform.systemBack.takeReturnedDepth?.() ?? 0);
  const _navigateToStoreInfo = () =>
    nav.push(
      <Suspense fallback={<PageLoading />}>
        <ContactPage contacts={settings.contacts} />
      </Suspense>,
    );
  const openOrders = () =>
    nav.push(
      <Suspense fallback={<PageLoading />}>
        <OrdersScreen products={state.products} />
      </Suspense>,
    );
  // A pull reads the delivery fee again too: a read that failed at start may have kept it unknown.
  const refresh = () => Promise.all([state.fetchProductData().catch((e: unknown) => platform.log.error(e)), cart.fetchAndSetDeliveryFee()]);

  return (
    <div className="home-page">
      <HomeTitleBar onOrders={openOrders} />
      <PullToRefresh onRefresh={refresh} resistance={2}>
        <main>
          <img className="home-banner" src={bannerUrl} alt="" width={1200} height={480} />
          <div className="home-search">
            <SearchBarSlot state={state} onSearch={onSearch} />
          </div>
          <h1 className="home-section-title">محصولات فروشگاه</h1>
          <ProductGrid source={state} cart={cart} onChange={updateCart} afterPaint={platform.afterPaint} />
          <hr className="home-divider" />
          <div className="home-store">
            <button type="button" onClick={_navigateToStoreInfo}>
              اطلاعات فروشگاه
            </button>
          </div>
          <CartBarSpacer cart={cart} />
        </main>
      </PullToRefresh>
      <CartBar cart={cart} onOpen={() => openCart()} />
      {returnedDepth > 0 && <ReopenPages cart={cart} source={state} onReopen={() => openCart(returnedDepth >= 2)} />}
      {updateLink !== null && (
        <Suspense fallback={null}>
          <UpdateDialog state={state} />
        </Suspense>
      )}
      {noticeBar}
    </div>
  );
}
