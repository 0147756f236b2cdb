import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import ImageNotSupportedIcon from '@mui/icons-material/ImageNotSupported';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import { PullToRefresh } from '../views/pull_to_refresh';
import type { CartProvider } from './cart_provider';
import { useListenable } from '../base/change_notifier';
import { useNavigator } from '../shell/navigator';
import { NetworkImage } from '../views/network_image';
import { useScreenNotices } from '../views/notices/notice_bar';
import { formatGroupingPattern, readPrice } from '@velmora/contract/money';
import { PageLoading } from '../views/page_loading';
import { useServices } from '../shell/app_services';
import { useHolders } from '../shell/shared_holders';
import type { ProductRecord } from '../catalogue/store_sheet';
import { _CartScreenState, calculateTotalPrice, lookupProduct, unpricedProducts } from './cart_screen_state';
import { DARK_GREEN, DARK_RED, GREEN, GREY, LIGHT_GREY, MID_GREY, RED, WHITE } from '../views/colors';
import { filledButtonColours } from '../views/filled_button';
import { ConfirmDialog } from '../views/confirm_dialog';
import { ScreenTitleBar } from '../views/screen_title_bar';
import { lazyInToolkit } from '../views/toolkit_lazy';

const FinalPaymentScreen = lazyInToolkit(() => import('../checkout/final_payment_screen').then((m) => m.FinalPaymentScreen));

export const CART_LOADING_TEXT = 'در حال بارگذاری محصولات...';
export const EMPTY_CART_TEXT = 'سبد خرید شما خالی است.';
const CLEAR_DIALOG_TITLE = 'حذف سبد خرید';
const CLEAR_DIALOG_TEXT = 'آیا مطمئن هستید که می\u200cخواهید سبد خرید را خالی کنید؟';
/** Under a line whose price the shop's list cannot give: the product cannot be bought now. */
export const UNPRICED_LINE_TEXT = 'قیمت این محصول در فهرست فروشگاه نامشخص است؛ برای ادامه خرید آن را از سبد حذف کنید.';

/** Above the buttons while the cart holds products without a price: checkout waits for their removal. */
export function unpricedCartText(names: readonly string[]): string {
  return `برای ادامه خرید، ${names.map((n) => `«${n}»`).join('، ')} را از سبد حذف کنید: قیمت ${names.length > 1 ? 'آن‌ها' : 'آن'} در فهرست فروشگاه نامشخص است.`;
}
function CartLine({
  id,
  products,
  cart,
  onChange,
}: {
  id: string;
  products: readonly ProductRecord[];
  cart: CartProvider;
  onChange: (id: string, change: number) => void;
}) {
  const product = lookupProduct(products, id);
  const quantity = cart.cartItems.get(id) ?? 0;
  const unitPrice = readPrice(product.price);
  return (
    <Card
      component="li"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mb: 1, borderRadius: 2 }}
      aria-label={product.name || 'محصول نامشخص'}
    >
      <ShoppingBagIcon sx={{ color: GREEN }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{product.name}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <IconButton
            size="small"
            aria-label={`افزودن ${product.name}`}
            disabled={unitPrice === null}
            onClick={() => onChange(id, 1)}
            sx={{ color: GREEN }}
          >
            <AddCircleOutlineIcon />
          </IconButton>
          <Typography>{`تعداد: ${quantity}`}</Typography>
          <IconButton size="small" aria-label={`کم کردن ${product.name}`} onClick={() => onChange(id, -1)} sx={{ color: DARK_RED }}>
            <RemoveCircleOutlineIcon />
          </IconButton>
        </Box>
        {unitPrice === null ? (
          <Typography sx={{ color: RED, fontSize: 14 }}>{UNPRICED_LINE_TEXT}</Typography>
        ) : (
          <Typography>{`قیمت محصول: ${formatGroupingPattern(unitPrice)} تومان`}</Typography>
        )}
      </Box>
      <Box sx={{ width: 50, height: 50, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <NetworkImage
          src={product.image}
          alt={product.name}
          fallback={<ImageNotSupportedIcon sx={{ color: MID_GREY }} aria-label="بدون تصویر" />}
          style={{ width: 50, height: 50, objectFit: 'cover', borderRadius: 6 }}
        />
      </Box>
    </Card>
  );
}

/** From the screen's bottom edge to just above the delete and checkout buttons (75 px), with a gap. */
const ACTIONS_CLEARANCE = 84;

/** The cart: lines with quantities, the total, emptying after a confirmation, and on to checkout. */
export function CartScreen({
  products: given,
  reloadCatalogue,
  resumeCheckout = false,
}: {
  products: readonly ProductRecord[];
  /** Open the checkout at once, its form as it was when pay was last pressed (coming back from the gateway's page). */
  resumeCheckout?: boolean;
  /** Reads the shop's catalogue again; the checkout uses it when the backend refuses an order priced from an older list. */
  reloadCatalogue?: () => Promise<readonly ProductRecord[]>;
}) {
  const { platform } = useServices();
  const cart = useListenable(useHolders().cart);
  const nav = useNavigator();
  // The limit notice stands above the delete and checkout buttons, which stay tappable.
  const [notices, noticeBar] = useScreenNotices(ACTIONS_CLEARANCE);
  const [state] = useState(() => new _CartScreenState());
  useListenable(state);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The list a checkout read again replaces the one given, here too.
  const [products, setProducts] = useState(given);
  const readAgain = useMemo(
    () =>
      reloadCatalogue &&
      (async () => {
        const list = await reloadCatalogue();
        setProducts(list);
        return list;
      }),
    [reloadCatalogue],
  );
  const listRef = useRef<HTMLUListElement>(null);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const onChange = useCallback((id: string, change: number) => cart.updateQuantity(id, change, notices), [cart, notices]);
  const closeDialog = useCallback(() => setDialogOpen(false), []);
  const _refreshCart = () => cart.refreshCart().catch((e: unknown) => platform.log.error(e));
  const openCheckout = (resumeDraft = false) =>
    nav.push(
      <Suspense fallback={<PageLoading />}>
        <FinalPaymentScreen cartItems={cart.cartItems} products={products} reloadCatalogue={readAgain} resumeDraft={resumeDraft} />
      </Suspense>,
    );
  const [resume] = useState(resumeCheckout);
  useEffect(() => {
    if (resume) openCheckout(true);
    // Once, when the cart screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [resume]);

  const ids = [...cart.cartItems.keys()];
  const unpriced = unpricedProducts(cart, products);
  const shown = ids.slice(0, Math.min(ids.length, state._itemsToShow));

  let body;
  if (cart.isLoading || !state._initialDelayDone) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4 }}>
        <Typography>{CART_LOADING_TEXT}</Typography>
        <LinearProgress sx={{ width: '60%' }} aria-label={CART_LOADING_TEXT} />
      </Box>
    );
  } else if (ids.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>{EMPTY_CART_TEXT}</Typography>
      </Box>
    );
  } else {
    body = (
      <>
        <Box sx={{ bgcolor: GREEN, borderRadius: 2, m: 1.5, p: 2, textAlign: 'center' }}>
          <Typography
            sx={{ color: WHITE, fontWeight: 700, fontSize: 18 }}
          >{`قیمت کل: ${formatGroupingPattern(calculateTotalPrice(cart, products))} تومان`}</Typography>
        </Box>
        <Box
          ref={listRef}
          component="ul"
          aria-label="اقلام سبد خرید"
          onScroll={(e) => {
            const el = e.currentTarget;
            state.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
          }}
          // The list itself scrolls: the refresh wrapper's boxes grow with their lines
          // instead of filling the list and scrolling (or clipping) on their own, and
          // still fill the list when the lines are few, so a pull anywhere refreshes.
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            listStyle: 'none',
            m: 0,
            px: 1.5,
            py: 0,
            '& .ptr': { height: 'auto', minHeight: '100%', display: 'flex', flexDirection: 'column' },
            '& .ptr__children': { height: 'auto', flex: '1 0 auto' },
          }}
        >
          <PullToRefresh onRefresh={_refreshCart}>
            <Box>
              {shown.map((id) => (
                <CartLine key={id} id={id} products={products} cart={cart} onChange={onChange} />
              ))}
            </Box>
          </PullToRefresh>
        </Box>
        {unpriced.length > 0 && (
          <Typography role="status" sx={{ color: RED, fontSize: 14, textAlign: 'center', px: 2, pt: 1 }}>
            {unpricedCartText(unpriced.map((p) => p.name))}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, p: 1.5 }}>
          <IconButton aria-label="خالی کردن سبد خرید" onClick={() => setDialogOpen(true)} sx={{ color: RED }}>
            <DeleteForeverIcon fontSize="large" />
          </IconButton>
          <Button
            variant="contained"
            disabled={unpriced.length > 0}
            onClick={() => openCheckout()}
            sx={{
              ...filledButtonColours(GREEN, DARK_GREEN),
              color: WHITE,
              fontSize: 16,
              px: 4,
              '&.Mui-disabled': { bgcolor: LIGHT_GREY, color: WHITE },
            }}
          >
            ادامه خرید
          </Button>
        </Box>
        {state._itemsToShow < ids.length && (
          <Box sx={{ display: 'flex', justifyContent: 'center', pb: 1 }}>
            <CircularProgress size={24} aria-label="محصولات بیشتر" />
          </Box>
        )}
      </>
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenTitleBar title="سبد خرید" onBack={() => nav.pop()} />
      {body}
      <ConfirmDialog
        open={dialogOpen}
        title={CLEAR_DIALOG_TITLE}
        question={CLEAR_DIALOG_TEXT}
        questionVariant="body2"
        cancel={{ label: 'لغو', color: GREY }}
        confirm={{ label: 'تأیید', color: RED }}
        onCancel={closeDialog}
        onConfirm={() => {
          cart.clearCart();
          setDialogOpen(false);
        }}
      />
      {noticeBar}
    </Box>
  );
}
