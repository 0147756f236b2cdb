import { Suspense, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useServices } from '../shell/app_services';
import { useNavigator } from '../shell/navigator';
import { useHolders } from '../shell/shared_holders';
import { orderStatusOf, ordersOf } from './payment_holders';
import type { ProductRecord } from '../catalogue/store_sheet';
import { GREEN, GREY, PAGE, WHITE } from '../views/colors';
import { PageLoading } from '../views/page_loading';
import { ScreenTitleBar } from '../views/screen_title_bar';
import { lazyInToolkit } from '../views/toolkit_lazy';
import type { PlacedOrder } from './order_records';
import { knownAtText, reorderLines, reorderText, statusTexts, tomansText } from './order_texts';

const CartScreen = lazyInToolkit(() => import('../cart/cart_screen').then((m) => m.CartScreen));

export const REORDER_LABEL = 'سفارش دوباره';
const LRM = '\u200e';

function Row({ label, value, bold = false }: { label: string; value: string; bold?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography sx={{ fontWeight: bold ? 700 : 400 }}>{label}</Typography>
      <Typography sx={{ fontWeight: bold ? 700 : 400 }}>{value}</Typography>
    </Box>
  );
}

/** One order placed from this phone: its lines, fee, total, status and payment, and buying it again. */
export function OrderPage({ order: given, products }: { order: PlacedOrder; products: readonly ProductRecord[] }) {
  const { platform } = useServices();
  const holders = useHolders();
  const nav = useNavigator();
  const [order, setOrder] = useState(given);
  const [told, setTold] = useState<string | null>(null);
  useEffect(() => {
    let gone = false;
    // The list asked a moment ago; the client answers from what it keeps, or asks the shop.
    void orderStatusOf(holders)
      .read([given])
      .then(async (read) => {
        if (gone || read.kind !== 'answered') return;
        const kept = await ordersOf(holders).noteStatuses(read.statuses);
        const updated = kept.find((o) => o.ref === given.ref);
        if (!gone && updated) setOrder(updated);
      });
    return () => {
      gone = true;
    };
  }, [given, holders]);
  const { title, details } = statusTexts(order.status);
  const refNumber = order.status?.known ? order.status.refNumber : null;

  const buyAgain = () => {
    const reorder = reorderLines(order, products);
    const cut = reorder.lines.length > 0 ? holders.cart.addLines(reorder.lines) : [];
    setTold(reorderText(reorder, cut));
  };
  const openCart = () =>
    nav.push(
      <Suspense fallback={<PageLoading />}>
        <CartScreen products={products} />
      </Suspense>,
    );

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: PAGE }}>
      <ScreenTitleBar title={`سفارش ${LRM}${order.number}`} onBack={() => nav.pop()} sticky />
      <Box component="main" sx={{ p: 1.5 }}>
        <Card sx={{ p: 2, borderRadius: 2, mb: 1.5 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
            {title}
          </Typography>
          {details.map((line) => (
            <Typography key={line}>{line}</Typography>
          ))}
          {order.status && (
            <Typography sx={{ color: GREY, fontSize: 12 }}>{`وضعیت در ساعت ${knownAtText(order.status.at, platform.clock())}`}</Typography>
          )}
          <Typography sx={{ color: GREY, mt: 1 }}>{`تحویل: ${order.deliveryDate}، ساعت ${order.deliveryTimeSlot}`}</Typography>
        </Card>
        <Card sx={{ p: 2, borderRadius: 2, mb: 1.5 }}>
          <Box component="ul" aria-label="اقلام سفارش" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {order.lines.map((line) => (
              <Box component="li" key={line.id} sx={{ py: 0.5, borderBottom: '1px solid', borderColor: 'divider' }}>
                <Typography sx={{ fontWeight: 700 }}>{line.name ?? line.id}</Typography>
                <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
                  <Typography sx={{ fontSize: 14 }}>{`${line.quantity} × ${tomansText(line.price)}`}</Typography>
                  <Typography sx={{ fontSize: 14 }}>{tomansText(line.price * line.quantity)}</Typography>
                </Box>
              </Box>
            ))}
          </Box>
          <Row label="هزینه ارسال:" value={tomansText(order.fee)} />
          <Row label="مجموع:" value={tomansText(order.total)} bold />
          {refNumber !== null && <Row label="شماره مرجع پرداخت:" value={`${LRM}${refNumber}`} />}
        </Card>
        {told !== null && (
          <Card role="status" sx={{ p: 2, borderRadius: 2, mb: 1.5 }}>
            <Typography>{told}</Typography>
            <Button onClick={openCart} sx={{ mt: 1, color: GREEN, fontWeight: 700 }}>
              مشاهده سبد خرید
            </Button>
          </Card>
        )}
        <Button
          variant="contained"
          fullWidth
          onClick={buyAgain}
          sx={{ bgcolor: GREEN, color: WHITE, borderRadius: 2, py: 1.25, fontSize: 16, fontWeight: 700 }}
        >
          {REORDER_LABEL}
        </Button>
      </Box>
    </Box>
  );
}
