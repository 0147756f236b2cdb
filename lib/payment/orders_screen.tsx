/*
 * Shows the orders kept on this phone as cards and opens one in its own page. A state object made
 * on the first render holds the list and the loading, refreshing and offline flags; it reads the
 * kept orders, asks the shop, and each notification renders the screen again. Pulling down asks
 * once more. The texts of a card are worked out from the order at render time, so a new status
 * needs nothing beyond a new list in the state.
 */
import { Suspense, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { PullToRefresh } from '../views/pull_to_refresh';
import { useListenable } from '../base/change_notifier';
import { useServices } from '../shell/app_services';
import { useNavigator } from '../shell/navigator';
import { useHolders } from '../shell/shared_holders';
import { orderStatusOf, ordersOf } from './payment_holders';
import type { ProductRecord } from '../catalogue/store_sheet';
import { BLACK, GREY, MID_GREY, PAGE } from '../views/colors';
import { PageLoading } from '../views/page_loading';
import { ScreenTitleBar } from '../views/screen_title_bar';
import { lazyInToolkit } from '../views/toolkit_lazy';
import type { PlacedOrder } from './order_records';
import { knownAtText, statusTexts, tomansText } from './order_texts';
import { _OrdersScreenState } from './orders_screen_state';

/**
 * Loaded only when an order is first opened, so its script does not weigh on the list. It must be
 * rendered under a Suspense boundary, which `open` supplies.
 */
const OrderPage = lazyInToolkit(() => import('./order_page').then((m) => m.OrderPage));

const ORDERS_TITLE = 'سفارش‌های من';
export const NO_ORDERS_TEXT = 'هنوز سفارشی از این گوشی ثبت نشده است.';
/** Above the list while the shop cannot be reached: each order shows the status last told, with its time. */
export const OFFLINE_STATUSES_TEXT = 'اتصال به فروشگاه برقرار نشد؛ آخرین وضعیت دریافت‌شده‌ی هر سفارش نمایش داده می‌شود.';

/**
 * Left-to-right mark: keeps the Latin order number in its own order inside right-to-left text.
 */
const LRM = '\u200e';

/**
 * An order without a status still gets a title from statusTexts, but no time line, since there is
 * no moment to tell. The button's label leaves out the direction mark, so its accessible name is
 * the plain number.
 */
function OrderCard({ order, now, onOpen }: { order: PlacedOrder; now: Date; onOpen: () => void }) {
  const { title, details } = statusTexts(order.status);
  return (
    <Card component="li" sx={{ mb: 1, borderRadius: 2 }}>
      <ButtonBase
        onClick={onOpen}
        aria-label={`سفارش ${order.number}`}
        sx={{ display: 'block', width: '100%', textAlign: 'start', p: 1.5 }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{`سفارش ${LRM}${order.number}`}</Typography>
          <Typography sx={{ fontWeight: 700 }}>{tomansText(order.total)}</Typography>
        </Box>
        <Typography sx={{ color: GREY, fontSize: 14 }}>{`${order.deliveryDate}، ساعت ${order.deliveryTimeSlot}`}</Typography>
        <Typography sx={{ color: BLACK, mt: 0.5 }}>{title}</Typography>
        {details.map((line) => (
          <Typography key={line} sx={{ fontSize: 14 }}>
            {line}
          </Typography>
        ))}
        {order.status && (
          <Typography sx={{ color: MID_GREY, fontSize: 12 }}>{`وضعیت در ساعت ${knownAtText(order.status.at, now)}`}</Typography>
        )}
      </ButtonBase>
    </Card>
  );
}

/** Every order placed from this phone, newest first, with the status the shop gives it. */
export function OrdersScreen({ products }: { products: readonly ProductRecord[] }) {
  const { platform } = useServices();
  const holders = useHolders();
  const nav = useNavigator();
  // The initializer function runs for the first render only, so later renders keep the same state
  // and its loaded list. Building it in the body would start again with an empty list each time.
  const [state] = useState(
    () => new _OrdersScreenState({ orders: ordersOf(holders), statuses: orderStatusOf(holders), log: platform.log }),
  );
  useListenable(state);
  // Starts reading after the first render, and disposes the state on leaving, so that an answer
  // arriving later no longer replaces the list.
  useEffect(() => {
    void state.initState();
    return () => state.dispose();
  }, [state]);
  // Read once per render, so the cards agree on which day is today.
  const now = platform.clock();
  // The page receives the order as it stands at the moment of the tap. The fallback fills the page
  // while its script loads.
  const open = (order: PlacedOrder) =>
    nav.push(
      <Suspense fallback={<PageLoading />}>
        <OrderPage order={order} products={products} />
      </Suspense>,
    );

  // Loading is tested before emptiness, because the list is also empty until the kept orders are
  // read, and the no-orders text would flash by. The progress bar sits in a box of fixed height,
  // so the cards do not jump when a refresh starts or ends. The pull calls refresh without an
  // argument, which asks for fresh statuses.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: PAGE, display: 'flex', flexDirection: 'column' }}>
      <ScreenTitleBar title={ORDERS_TITLE} onBack={() => nav.pop()} sticky />
      <Box sx={{ height: 4 }}>{state.isRefreshing && <LinearProgress aria-label="در حال دریافت وضعیت سفارش‌ها" />}</Box>
      <PullToRefresh onRefresh={() => state.refresh()} resistance={2}>
        <Box component="main" sx={{ p: 1.5, minHeight: 'calc(100vh - 70px)' }}>
          {state.offline && (
            <Typography role="status" sx={{ color: GREY, fontSize: 14, mb: 1 }}>
              {OFFLINE_STATUSES_TEXT}
            </Typography>
          )}
          {state.isLoading ? (
            <PageLoading />
          ) : state.orders.length === 0 ? (
            <Typography sx={{ textAlign: 'center', mt: 4 }}>{NO_ORDERS_TEXT}</Typography>
          ) : (
            <Box component="ul" aria-label={ORDERS_TITLE} sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {state.orders.map((order) => (
                <OrderCard key={order.ref} order={order} now={now} onOpen={() => open(order)} />
              ))}
            </Box>
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}
