import type { ReactElement } from 'react';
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
import { isJsonObject, memberText } from '../base/json_guard';
import { ScreenTitleBar } from '../views/screen_title_bar';

const LRM = '\u200e';

export interface ResultData {
  icon: ReactElement;
  color: string;
  title: string;
  message: string;
  outcome: 'paid' | 'failed' | 'undetermined';
}

export interface PaymentResultProps {
  trackId: string;
  status: string;
  orderNumber: string;
  totalAmount: string;
  products: readonly unknown[];
}

const PAID_STATUS: ReturnStatus = '1';
const UNPAID_STATUSES: readonly string[] = ['-1', '-2', '-3'] satisfies ReturnStatus[];

/** The outcome for a status text, compared exactly: no trimming, no reading as a number. */
export function _getResultData(status: string): ResultData {
  if (status === PAID_STATUS) {
    return {
      outcome: 'paid',
      icon: <CheckCircleIcon />,
      color: PAID,
      title: 'پرداخت موفق',
      message: 'پرداخت شما با موفقیت انجام شد.',
    };
  }
  if (UNPAID_STATUSES.includes(status)) {
    return {
      outcome: 'failed',
      icon: <ErrorIcon />,
      color: UNPAID,
      title: 'پرداخت ناموفق',
      message: 'متأسفانه پرداخت شما با مشکل مواجه شد. لطفاً دوباره تلاش کنید.',
    };
  }
  return {
    outcome: 'undetermined',
    icon: <HelpIcon />,
    color: MID_GREY,
    title: 'وضعیت نامشخص',
    message: 'اطلاعات دقیقی از وضعیت پرداخت در دسترس نیست.',
  };
}

/** Rials as text to grouped tomans, the fraction dropped; null when the text is not a decimal number. */
export function groupedTomans(rials: string): string | null {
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
  const unit = typeof entry.price === 'string' ? groupedTomans(entry.price) : null;
  return (
    <Box component="li" sx={{ textAlign: 'center', py: 0.5 }}>
      <Typography>{`محصول: ${memberText(entry.name)}`}</Typography>
      {unit !== null && <Typography>{`قیمت واحد: ${unit} تومان`}</Typography>}
      <Typography>{`تعداد: ${memberText(entry.quantity)}`}</Typography>
    </Box>
  );
}

/** How the payment went, from the values the return link carried. */
export function PaymentResultPage({ trackId, status, orderNumber, totalAmount, products }: PaymentResultProps) {
  const nav = useNavigator();
  const holders = useHolders();
  const result = _getResultData(status);
  const paid = result.outcome === 'paid';
  const amount = groupedTomans(totalAmount);
  // Only objects are product entries; anything else in the list is not shown.
  const entries = products.filter(isJsonObject);

  const backHome = () => {
    holders.cart.clearCart();
    nav.replaceAll(<HomePage />);
  };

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
            {result.icon}
          </Box>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: result.color, textAlign: 'center' }}>
            {result.title}
          </Typography>
          <Typography sx={{ textAlign: 'center' }}>{result.message}</Typography>
          <Row label="شماره پیگیری:" value={trackId} />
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
          <Button variant="contained" onClick={backHome} sx={{ mt: 1, bgcolor: result.color, color: WHITE, borderRadius: 2, px: 3 }}>
            بازگشت به صفحه اصلی
          </Button>
        </Card>
      </Box>
    </Box>
  );
}
