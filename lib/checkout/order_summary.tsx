import { Fragment, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useListenable } from '../base/change_notifier';
import { formatPrice, readPrice } from '@velmora/contract/money';
import { useHolders } from '../shell/shared_holders';
import type { ProductRecord } from '../catalogue/store_sheet';
import { LIGHT_GREY } from '../views/colors';

const CURRENCY = ' تومان';
const MISSING_PRODUCT = 'ناموجود';
/** The line total of a product whose price the shop's list cannot give; such a cart is not paid. */
const UNPRICED_TOTAL = 'قیمت نامشخص';
/** Shown as the delivery fee while the shop's fee is 0 and the products come to less than the threshold. */
const DEFAULT_FEE = 20000;
const FREE_DELIVERY_FROM = 100000;

interface SummaryLine {
  quantity: number;
  name: string;
  /** Null when the product's price cannot be read. */
  total: number | null;
}

/** The summary's figures, worked out from the product list it was created with. */
class _OrderSummaryState {
  /** By product id; when two records share an id, the later one is kept. */
  readonly productMap: ReadonlyMap<string, ProductRecord>;

  constructor(
    products: readonly ProductRecord[],
    private readonly cartItems: ReadonlyMap<string, number>,
  ) {
    this.productMap = new Map(products.map((p) => [p.id, p]));
  }

  /** The unit price in tomans; 0 for a product missing from the list, null for a price that cannot be read. */
  private unitPrice(id: string): number | null {
    return readPrice(this.productMap.get(id)?.price ?? '0');
  }

  lines(): SummaryLine[] {
    return [...this.cartItems].map(([id, quantity]) => {
      const unit = this.unitPrice(id);
      return { quantity, name: this.productMap.get(id)?.name ?? MISSING_PRODUCT, total: unit === null ? null : quantity * unit };
    });
  }

  calculateTotalProductCost(): number {
    let total = 0;
    for (const [id, quantity] of this.cartItems) total += quantity * (this.unitPrice(id) ?? 0);
    return total;
  }

  /** The fee shown: the shop's fee in whole tomans, or 20000 while that is 0 on a small order. */
  feeShown(deliveryFee: number): number {
    const fee = Math.trunc(deliveryFee);
    return fee === 0 && this.calculateTotalProductCost() < FREE_DELIVERY_FROM ? DEFAULT_FEE : fee;
  }

  formatPrice(amount: number): string {
    return formatPrice(amount);
  }

  buildTableRow(quantity: string, name: string, total: string): ReactElement {
    return (
      <TableRow>
        {[quantity, name, total].map((text, i) => (
          <TableCell key={i} align="center" sx={cellSx}>
            {text}
          </TableCell>
        ))}
      </TableRow>
    );
  }
}

const cellSx = { border: `1px solid ${LIGHT_GREY}`, px: 1, py: 1, fontSize: 14 } as const;

function AmountRow({ label, amount, boldAmount }: { label: string; amount: number; boldAmount: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: 1 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{label}</Typography>
      <Typography sx={{ fontSize: 16, fontWeight: boldAmount ? 700 : 400 }}>{formatPrice(amount) + CURRENCY}</Typography>
    </Box>
  );
}

/** The order's lines, delivery fee and total in tomans; follows the cart store. */
export function OrderSummary({ products, cartItems }: { products: readonly ProductRecord[]; cartItems: Map<string, number> }) {
  const cart = useListenable(useHolders().cart);
  const [state] = useState(() => new _OrderSummaryState(products, cartItems));
  const productsTotal = state.calculateTotalProductCost();
  const fee = state.feeShown(cart.deliveryFee);

  return (
    <Box sx={{ width: '100%' }}>
      <Table
        size="small"
        aria-label="اقلام سفارش"
        sx={{ tableLayout: 'fixed', borderCollapse: 'collapse', border: `1px solid ${LIGHT_GREY}` }}
      >
        <colgroup>
          <col style={{ width: '20%' }} />
          <col style={{ width: '40%' }} />
          <col style={{ width: '40%' }} />
        </colgroup>
        <TableHead>
          <TableRow>
            {['تعداد', 'نام محصول', 'قیمت کل'].map((title) => (
              <TableCell key={title} align="center" sx={{ ...cellSx, fontWeight: 700 }}>
                {title}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {state.lines().map((line, i) => (
            <Fragment key={i}>
              {state.buildTableRow(
                `x${line.quantity}`,
                line.name,
                line.total === null ? UNPRICED_TOTAL : formatPrice(line.total) + CURRENCY,
              )}
            </Fragment>
          ))}
        </TableBody>
      </Table>
      <Divider sx={{ my: 1.5 }} />
      <AmountRow label="هزینه ارسال:" amount={fee} boldAmount={false} />
      <AmountRow label="مجموع کل:" amount={productsTotal + fee} boldAmount />
    </Box>
  );
}
