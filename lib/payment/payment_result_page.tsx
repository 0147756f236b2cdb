/*
 * Draws the card a customer sees on coming back from the payment gateway. The page builds one
 * state object from the shared holders and services, listens to it, and has it ask the shop as
 * soon as the page is mounted; the object's phase and outcome then pick the icon, color and texts
 * at each redraw. The order number, amount and product list come from the props, and appear only
 * when the shop has confirmed the payment. Values carried by the link are narrowed while drawing,
 * so a malformed amount or product costs its own row, not the page.
 */
import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import HelpIcon from '@mui/icons-material/Help';
import { HomePage } from '../catalogue/home_page';
import { useNavigator } from '../shell/navigator';
import { decimalNumber, formatPrice, rialsToTomans } from '@velmora/contract/money';
import type { ReturnStatus } from '@velmora/contract/order';
import { BLACK, MID_GREY, PAGE, PAID, UNPAID, WHITE } from '../views/colors';
import { useHolders } from '../shell/shared_holders';
import { orderStatusOf, ordersOf } from './payment_holders';
import { useServices } from '../shell/app_services';
import { useListenable } from '../base/change_notifier';
import { isJsonObject, memberText } from '../base/json_guard';
import { ScreenTitleBar } from '../views/screen_title_bar';
import { ProgressCircle } from '../views/progress_circle';
import type { PlacedOrder } from './order_records';
import { _PaymentResultPageState, type PaymentOutcome, type Timers } from './payment_result_page_state';

/**
 * The invisible left-to-right mark. It is a strong left-to-right character, so it steers how the
 * bidirectional text algorithm places digits and punctuation beside Persian words. It is part of
 * the drawn string: a text comparison against these rows has to include it.
 */
const LRM = '\u200e';

/**
 * One result ready to draw. The color tints the icon, the title and the home button together, and
 * a spread copy can swap the two texts while keeping icon and color, as the checking and
 * unconfirmed views do.
 */
export interface ResultData {
  icon: ReactElement;
  color: string;
  title: string;
  message: string;
  outcome: PaymentOutcome;
}

export interface PaymentResultProps {
  trackId: string;
  status: string;
  orderNumber: string;
  /**
   * Rials as text. It is shown in tomans, and its row is left out when the text is not a decimal
   * number.
   */
  totalAmount: string;
  products: readonly unknown[];
  /** The order the link names as this phone placed it, whose status the page asks the shop; null or absent when none is kept. */
  order?: PlacedOrder | null;
  /** Timers of the retries (tests pass their own). */
  timers?: Timers;
}

const PAID_STATUS: ReturnStatus = '1';
/**
 * Declared as plain strings so that includes accepts any text a link may carry, while satisfies
 * still checks each literal against ReturnStatus. Declared as ReturnStatus[], the includes call
 * with a string would not compile.
 */
const UNPAID_STATUSES: readonly string[] = ['-1', '-2', '-3'] satisfies ReturnStatus[];

/**
 * The Record type makes an outcome without an entry a compile error. Icons are kept as functions,
 * so an element is made at each lookup and not when the module loads.
 */
const RESULTS: Record<PaymentOutcome, Omit<ResultData, 'icon'> & { icon: () => ReactElement }> = {
  paid: {
    outcome: 'paid',
    icon: () => <CheckCircleIcon />,
    color: PAID,
    title: 'پرداخت موفق',
    message: 'پرداخت شما با موفقیت انجام شد.',
  },
  failed: {
    outcome: 'failed',
    icon: () => <ErrorIcon />,
    color: UNPAID,
    title: 'پرداخت ناموفق',
    message: 'متأسفانه پرداخت شما با مشکل مواجه شد. لطفاً دوباره تلاش کنید.',
  },
  undetermined: {
    outcome: 'undetermined',
    icon: () => <HelpIcon />,
    color: MID_GREY,
    title: 'وضعیت نامشخص',
    message: 'اطلاعات دقیقی از وضعیت پرداخت در دسترس نیست.',
  },
};

/** The headline and sentence of an outcome. */
function resultDataOf(outcome: PaymentOutcome): ResultData {
  // The icon function is split off first, because ResultData holds a finished element where the
  // table holds a function.
  const { icon, ...rest } = RESULTS[outcome];
  return { ...rest, icon: icon() };
}

/** The outcome a return link's status claims, compared exactly: no trimming, no reading as a number. */
export function _getResultData(status: string): ResultData {
  if (status === PAID_STATUS) return resultDataOf('paid');
  if (UNPAID_STATUSES.includes(status)) return resultDataOf('failed');
  // Texts such as '01', '1 ' or '-4' match neither test and end here: an unknown code is not read
  // as a failed payment.
  return resultDataOf('undetermined');
}

/** Shown while the shop is asked about the payment. */
const CHECKING_TITLE = 'در حال بررسی پرداخت';
const CHECKING_MESSAGE = 'وضعیت پرداخت از فروشگاه پرسیده می‌شود…';
/** Shown while the shop cannot be reached: the page asks again by itself. */
export const UNCONFIRMED_TITLE = 'هنوز تأیید نشده';
const UNCONFIRMED_MESSAGE =
  'وضعیت پرداخت هنوز از فروشگاه دریافت نشد. به محض برقراری اتصال، دوباره بررسی می‌شود؛ اگر مبلغی کسر شده باشد، محفوظ است.';

/** Rials as text to grouped tomans, the fraction dropped; null when the text is not a decimal number. */
export function groupedTomans(rials: string): string | null {
  // Example: '650000' rials becomes 65000 tomans and is then grouped. The null test comes before
  // the conversion, which therefore only receives a number.
  const value = decimalNumber(rials);
  return value === null ? null : formatPrice(rialsToTomans(value));
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, width: '100%' }}>
      <Typography sx={{ fontWeight: 700 }}>{label}</Typography>
      <Typography sx={{ fontSize: 14, color: BLACK, textDecoration: 'none' }}>{value}</Typography>
    </Box>
  );
}

function ProductEntry({ entry }: { entry: Record<string, unknown> }) {
  // The price counts only as text: '250000' gives a unit price of 25000 tomans, while the number
  // 250000 gives null and hides that line. The name and quantity lines stay either way.
  const unit = typeof entry.price === 'string' ? groupedTomans(entry.price) : null;
  return (
    <Box component="li" sx={{ textAlign: 'center', py: 0.5 }}>
      <Typography>{`محصول: ${memberText(entry.name)}`}</Typography>
      {unit !== null && <Typography>{`قیمت واحد: ${unit} تومان`}</Typography>}
      <Typography>{`تعداد: ${memberText(entry.quantity)}`}</Typography>
    </Box>
  );
}

/**
 * How the payment went, as the order backend tells it of the order the return link names;
 * the link's own status decides nothing.
 */
export function PaymentResultPage({ trackId, orderNumber, totalAmount, products, order = null, timers }: PaymentResultProps) {
  const nav = useNavigator();
  const holders = useHolders();
  const { platform } = useServices();
  // The lazy initialiser keeps one state object across redraws, and with it the retry count and
  // the pending timer. Later changes of the order or timers props do not reach it.
  const [state] = useState(
    () =>
      new _PaymentResultPageState({
        order,
        statuses: orderStatusOf(holders),
        orders: ordersOf(holders),
        cart: { removePaidLines: (lines) => holders.cart.removePaidLines(lines) },
        log: platform.log,
        clock: platform.clock,
        timers,
      }),
  );
  // Phase, outcome and reference number are plain fields that React does not watch; this
  // subscription turns the object's notifications into redraws.
  useListenable(state);
  // The object keeps its identity, so redraws do not ask the shop again. The cleanup cancels a
  // waiting retry, and a reply that arrives after it is dropped.
  useEffect(() => {
    void state.confirm();
    return () => state.dispose();
  }, [state]);
  // The phase is tested before the outcome, because a read that does not reach the shop keeps the
  // outcome of the answer before it. Both unanswered phases borrow the undetermined icon and color
  // and replace only the texts.
  const result: ResultData =
    state.phase === 'confirmed'
      ? resultDataOf(state.outcome)
      : state.phase === 'checking'
        ? { ...resultDataOf('undetermined'), title: CHECKING_TITLE, message: CHECKING_MESSAGE }
        : { ...resultDataOf('undetermined'), title: UNCONFIRMED_TITLE, message: UNCONFIRMED_MESSAGE };
  const paid = state.phase === 'confirmed' && state.outcome === 'paid';
  const amount = groupedTomans(totalAmount);
  // Only objects are product entries; anything else in the list is not shown.
  const entries = products.filter(isJsonObject);

  const backHome = () => {
    holders.cart.clearCart();
    nav.replaceAll(<HomePage />);
  };

  // The retry button exists only in the unconfirmed phase. That phase stays in place while the
  // next question is running, so the button remains visible, and pressing it then does nothing
  // because confirm returns early.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: PAGE }}>
      <ScreenTitleBar title="نتیجه پرداخت" />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, minHeight: 0 }}>
        <Card
          sx={{
            width: '100%',
            maxWidth: 480,
            maxHeight: 'calc(100vh - 110px)',
            overflowY: 'auto',
            p: 3,
            borderRadius: 3,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1.5,
          }}
        >
          <Box sx={{ color: result.color, '& svg': { fontSize: 64 } }} aria-hidden="true">
            {state.phase === 'checking' ? <ProgressCircle size={64} label={CHECKING_TITLE} /> : result.icon}
          </Box>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: result.color, textAlign: 'center' }}>
            {result.title}
          </Typography>
          <Typography sx={{ textAlign: 'center' }} role="status">
            {result.message}
          </Typography>
          <Row label="شماره پیگیری:" value={trackId} />
          {paid && state.refNumber !== null && <Row label="شماره مرجع:" value={`${LRM}${state.refNumber}`} />}
          {paid && (
            <>
              <Row label="شماره سفارش:" value={`${LRM}${orderNumber}`} />
              {amount !== null && <Row label="مجموع مبلغ:" value={` ${amount} ${LRM}تومان`} />}
              <Typography sx={{ fontWeight: 700, alignSelf: 'flex-start' }}>جزئیات محصولات:</Typography>
              <Box component="ul" aria-label="جزئیات محصولات" sx={{ listStyle: 'none', m: 0, p: 0, width: '100%' }}>
                {entries.map((entry, i) => (
                  <ProductEntry key={i} entry={entry} />
                ))}
              </Box>
            </>
          )}
          {state.phase === 'unconfirmed' && (
            <Button variant="outlined" onClick={() => void state.confirm()} sx={{ borderRadius: 2, color: BLACK, borderColor: MID_GREY }}>
              بررسی دوباره
            </Button>
          )}
          <Button variant="contained" onClick={backHome} sx={{ mt: 1, bgcolor: result.color, color: WHITE, borderRadius: 2, px: 3 }}>
            بازگشت به صفحه اصلی
          </Button>
        </Card>
      </Box>
    </Box>
  );
}
