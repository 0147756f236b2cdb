import { Suspense, useEffect, useState, type ReactElement } from 'react';
import { ServicesProvider, type AppServices } from './app_services';
import { HomePage } from '../catalogue/home_page';
import { ConnectivityGate } from './connectivity_gate';
import { Navigator, NavigatorKey } from './navigator';
import { PageLoading } from '../views/page_loading';
import type { OrderRecords, PlacedOrder } from '../payment/order_records';
import type { PaymentResultProps } from '../payment/payment_result_page';
import type { AppLinkReceiver } from '../platform/app_links';
import { errorText, type DebugLog } from '../platform/debug_log';
import { afterPaint } from '../platform/frames';
import { lazyInToolkit } from '../views/toolkit_lazy';
import { APP_NAME } from '@velmora/contract/brand';
import { RESULT_HOST, type ReturnLinkValues } from '@velmora/contract/order';
import '../views/baseline.css';
import { HoldersProvider, type SharedHolders } from './shared_holders';

const PaymentResultPage = lazyInToolkit(() => import('../payment/payment_result_page').then((m) => m.PaymentResultPage));

/** A return link's values, with the reference of the order it is about (empty when it names none). */
type PaymentLink = PaymentResultProps & { orderRef: string };

/** The parts of a payment return link; null for a link of another host. Throws when `products` is not a JSON array. */
function parsePaymentLink(uri: string): PaymentLink | null {
  const url = new URL(uri);
  if (url.host !== RESULT_HOST) return null;
  const q = url.searchParams;
  // total_amount and products: return links of backend versions that carried the lines and the total.
  const text = (name: keyof ReturnLinkValues | 'total_amount' | 'products') => q.get(name) ?? '';
  const rawProducts = text('products');
  let products: unknown[] = [];
  if (rawProducts !== '') {
    const parsed: unknown = JSON.parse(rawProducts);
    if (!Array.isArray(parsed)) throw new Error('The products of the return link are not a list');
    products = parsed;
  }
  return {
    trackId: text('track_id'),
    status: text('status'),
    orderNumber: text('order_number'),
    totalAmount: text('total_amount'),
    products,
    orderRef: text('order_ref'),
  };
}

/**
 * The link's values completed from the order as this phone placed it: the backend's
 * return link names the order but carries neither its lines nor its total. The page asks
 * the shop about that order; the link's status decides nothing.
 */
function withPlacedOrder(link: PaymentLink, order: PlacedOrder | null): PaymentLink {
  if (!order) return { ...link, order: null };
  return {
    ...link,
    order,
    orderNumber: order.number,
    totalAmount: String(order.total),
    products: order.lines.map((line) => ({ name: line.name, price: String(line.price), quantity: line.quantity })),
  };
}

export interface MyAppDeps {
  log: DebugLog;
  appLinks: AppLinkReceiver;
  afterNextFrame?: (callback: () => void) => void;
  resultPage?: (props: PaymentResultProps) => ReactElement;
  /** The orders placed from this phone, which a return link names by reference (or, from older backends, by number). */
  orders?: Pick<OrderRecords, 'list'>;
}

/** The root's state: the navigator's global key and the payment return links. */
export class _MyAppState {
  readonly navigatorKey = new NavigatorKey();
  private _appLinks: AppLinkReceiver | null = null;
  private _linkSubscription: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: MyAppDeps) {}

  async initAppLinks(): Promise<void> {
    this._appLinks = this.deps.appLinks;
    try {
      const initial = await this._appLinks.getInitialLink();
      if (initial) this.handleIncomingUri(initial);
    } catch (e) {
      this.deps.log.log(`Failed to get initial uri: ${errorText(e)}`);
    }
    if (this.disposed) return;
    this._linkSubscription = this._appLinks.onLink(
      (uri) => {
        if (!uri) return;
        try {
          this.handleIncomingUri(uri);
        } catch (e) {
          this.deps.log.error(e);
        }
      },
      (e) => this.deps.log.log(`Error occurred: ${errorText(e)}`),
    );
  }

  handleIncomingUri(uri: string): void {
    this.deps.log.log(`Received URI: ${uri}`);
    const link = parsePaymentLink(uri);
    if (!link) return;
    const show = ({ orderRef: _ref, ...props }: PaymentLink) =>
      (this.deps.afterNextFrame ?? afterPaint)(() => {
        const nav = this.navigatorKey.current;
        if (!nav || this.disposed) return;
        nav.replaceAll(this.deps.resultPage ? this.deps.resultPage(props) : defaultResultPage(props));
      });
    const { orders } = this.deps;
    if (!orders) {
      show(withPlacedOrder(link, null));
      return;
    }
    orders.list().then(
      (kept) => {
        const order =
          kept.find((o) => link.orderRef !== '' && o.ref === link.orderRef) ??
          kept.find((o) => link.orderRef === '' && link.orderNumber !== '' && o.number === link.orderNumber) ??
          null;
        show(withPlacedOrder(link, order));
      },
      (e: unknown) => {
        // The page then confirms nothing, and says so.
        this.deps.log.error(e);
        show(withPlacedOrder(link, null));
      },
    );
  }

  dispose(): void {
    this.disposed = true;
    this._linkSubscription?.();
    this._linkSubscription = null;
  }
}

function defaultResultPage(props: PaymentResultProps): ReactElement {
  return (
    <Suspense fallback={<PageLoading />}>
      <PaymentResultPage {...props} />
    </Suspense>
  );
}

export function MyApp({ services, holders }: { services: AppServices; holders: SharedHolders }) {
  const [state] = useState(
    () =>
      new _MyAppState({
        log: services.platform.log,
        appLinks: services.platform.appLinks,
        // Only a return link reads them: their script comes then, not with the first screen.
        orders: { list: () => import('../payment/payment_holders').then((m) => m.ordersOf(holders).list()) },
      }),
  );
  useEffect(() => {
    document.title = APP_NAME;
    void state.initAppLinks();
    return () => state.dispose();
  }, [state]);

  return (
    <div dir="rtl" lang="fa">
      <ServicesProvider services={services}>
        <HoldersProvider holders={holders}>
          <ConnectivityGate monitor={holders.connectivity}>
            <Navigator navigatorKey={state.navigatorKey} initialPage={() => <HomePage />} systemBack={services.platform.systemBack} />
          </ConnectivityGate>
        </HoldersProvider>
      </ServicesProvider>
    </div>
  );
}
