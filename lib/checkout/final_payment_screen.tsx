/*
 * Draws the checkout form and passes the customer's input to one state object, which keeps the
 * field controllers, the chosen day and slot, the field errors and the sending flag. The screen
 * subscribes to that object and to its error store, and draws again when either announces a
 * change. Text fields write straight into their controllers, while the day list, slot selector,
 * summary, clearing dialog and pay button go through methods of the state. Pay checks the form,
 * makes sure of the fee, saves a draft and hands the order to the payment service built here; a
 * refusal comes back as a field error or a notice.
 */
import { useCallback, useEffect, useState, type CompositionEvent, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import NoteIcon from '@mui/icons-material/Note';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import zibalLogo from '../assets/images/Zibal.png';
import { useServices } from '../shell/app_services';
import { useListenable } from '../base/change_notifier';
import { useNavigator } from '../shell/navigator';
import { useScreenNotices } from '../views/notices/notice_bar';
import { OrderSummary } from './order_summary';
import { PaymentService } from '../payment/payment_service';
import { runDetached } from '../platform/debug_log';
import { useHolders } from '../shell/shared_holders';
import { ordersOf } from '../payment/payment_holders';
import type { ProductRecord } from '../catalogue/store_sheet';
import { TimeSlotSelector } from './time_slot_selector';
import { toAsciiDigits } from '@velmora/contract/digits';
import { withoutControlCharacters } from '@velmora/contract/order';
import { BLACK, BLUE_FIELD, DARK_GREEN, GREEN, LINE, RED, WHITE } from '../views/colors';
import { ConfirmDialog } from '../views/confirm_dialog';
import { _FinalPaymentScreenState } from './final_payment_state';
import { ScreenTitleBar } from '../views/screen_title_bar';
import type { TextEditingController } from './text_editing_controller';
import { DROP_DOWN_PROPS, FIELD_SX } from './field_style';
import { filledButtonColours } from '../views/filled_button';

const TITLE = 'پرداخت نهایی';
export const PROCESSING_TEXT = 'در حال پردازش پرداخت شما، لطفاً منتظر بمانید...';
const CLEAR_BUTTON_LABEL = 'پاک کردن اطلاعات';
const PARAND_NOTICE = 'در حال حاضر تنها آدرس\u200cهای شهر پرند توسط فروشگاه پوشش داده می\u200cشود.';
const CLEAR_TITLE = 'تأیید پاک کردن اطلاعات';
const CLEAR_QUESTION = 'آیا مطمئن هستید که می\u200cخواهید تمام اطلاعات را پاک کنید؟';

/**
 * `top` is for the notes field: without it the icon would sit at the middle height of the three
 * rows instead of beside the first one.
 */
function FieldIcon({ children, top }: { children: ReactNode; top?: boolean }) {
  return (
    <InputAdornment position="start" sx={top ? { alignSelf: 'flex-start', mt: 1.5 } : undefined}>
      {children}
    </InputAdornment>
  );
}

/**
 * Rewrites a field's text in the input itself, before the view compares it. The rewrite
 * goes letter by letter, so the caret stays behind the rewritten text that stood before it.
 */
function convertInPlace(input: HTMLInputElement, convert: (text: string) => string): void {
  const typed = input.value;
  const converted = convert(typed);
  // With nothing to rewrite the input is left alone, so ordinary typing never has its caret
  // touched.
  if (converted === typed) return;
  // Read before the value is assigned, because assigning a new value moves the caret to the end.
  // It is null for input types that have no text selection.
  const caret = input.selectionStart;
  input.value = converted;
  if (caret !== null) {
    // Converting only the part before the caret gives its new place even when the rewrite shortens
    // the text: if the three letters before the caret become two, the caret goes to 2, not 3.
    const at = convert(typed.slice(0, caret)).length;
    input.setSelectionRange(at, at);
  }
}

/**
 * A controlled text field whose value lives in `controller`, not in React state. On a change the
 * input is rewritten first, then the controller takes the result, then the field's error goes. The
 * controller must never get the unconverted text of a finished entry, since validation, saving and
 * the order all read from it.
 */
function TypedField({
  state,
  field,
  controller,
  label,
  hint,
  icon,
  type,
  multiline,
  convert,
}: {
  state: _FinalPaymentScreenState;
  /**
   * The key under which the state registered this field's check, such as 'name' or 'orderNotes'.
   * Errors are looked up and cleared by it, so a key that differs from the registered one would
   * leave the error unseen.
   */
  field: string;
  controller: TextEditingController;
  label: string;
  hint?: string;
  icon: ReactNode;
  /**
   * 'tel' also switches on the telephone keyboard and the right-to-left direction set below.
   */
  type?: string;
  multiline?: boolean;
  /** Rewrites the text as it is typed, letter by letter (each letter on its own). */
  convert?: (text: string) => string;
}) {
  // The field draws from its own controller: the notes controller has no listener on
  // the screen, so a change of the notes redraws nothing else and saves nothing.
  useListenable(controller);
  // Null means no error. This field subscribes only to its controller; a redraw for a new error
  // comes from the screen, which listens to the form checks.
  const error = state._formKey.errorOf(field);
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={hint}
      type={type}
      multiline={multiline}
      rows={multiline ? 3 : undefined}
      value={controller.text}
      onChange={(e) => {
        // In a multiline field the element is really a textarea, which has the same value and
        // selection members that convertInPlace uses.
        const input = e.target as HTMLInputElement;
        // A composing keyboard still owns the text it composes: rewriting it now would
        // make the keyboard insert its composition again. It is rewritten once committed.
        if (convert && !(e.nativeEvent as InputEvent).isComposing) convertInPlace(input, convert);
        // Taken from the input after the rewrite, so the value React draws next equals what the
        // input already holds and the caret stays where it was put.
        controller.text = input.value;
        // The error goes at the first change without a new check; the checks run again when pay is
        // next pressed.
        state._formKey.clearError(field);
      }}
      error={error !== null}
      helperText={error ?? undefined}
      sx={FIELD_SX}
      slotProps={{
        input: { startAdornment: <FieldIcon top={multiline}>{icon}</FieldIcon> },
        htmlInput: {
          onCompositionEnd: convert
            ? (e: CompositionEvent<HTMLInputElement>) => {
                // Changes during the composition skipped the rewrite, so the committed text is
                // converted here without relying on a further change event.
                convertInPlace(e.currentTarget, convert);
                // Setting an input's value from code fires no input event, so the controller has
                // to be told by hand.
                controller.text = e.currentTarget.value;
              }
            : undefined,
          // Chromium lays telephone inputs out left to right; the hint belongs on the right.
          ...(type === 'tel' ? { inputMode: 'tel', style: { direction: 'rtl' } } : {}),
        },
      }}
    />
  );
}

/** The notes may hold line breaks. */
const notesText = (text: string) => withoutControlCharacters(text, true);

function PaymentBadge() {
  return (
    <Card
      elevation={0}
      sx={{
        width: '50%',
        mx: 'auto',
        bgcolor: WHITE,
        border: `1px solid ${BLUE_FIELD}`,
        borderRadius: 3,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <img src={zibalLogo} width={50} height={50} alt="زیبال" />
      <Typography sx={{ fontSize: 16, textAlign: 'center' }}>پرداخت امن زیبال</Typography>
    </Card>
  );
}

/** Room under the pay button, so that it can be scrolled clear of a notice bar of two lines. */
const NOTICE_CLEARANCE = '120px';

/** The checkout form: delivery details, day and slot, order summary and the pay button. */
export function FinalPaymentScreen({
  cartItems,
  products,
  reloadCatalogue,
  resumeDraft = false,
}: {
  /**
   * The same Map goes to the state, which sends it with the order, and to the summary, so both
   * work from the same quantities.
   */
  cartItems: Map<string, number>;
  /**
   * Only the starting list: the state takes it once and may replace it after a refusal, so the
   * summary is drawn from `state.products` and not from this prop.
   */
  products: readonly ProductRecord[];
  /** Restore the day, slot and notes as they were when pay was last pressed. */
  resumeDraft?: boolean;
  /** Reads the shop's catalogue again, for an order the backend refuses as priced from an older list. */
  reloadCatalogue?: () => Promise<readonly ProductRecord[]>;
}) {
  const { platform, settings } = useServices();
  const holders = useHolders();
  const { cart } = holders;
  const orders = ordersOf(holders);
  const nav = useNavigator();
  // The state shows its messages through `notices`; they appear in `noticeBar`, which has to be
  // rendered below.
  const [notices, noticeBar] = useScreenNotices();
  // The initialiser runs for the first draw only, so the state and its payment service outlive
  // redraws, and later prop values do not reach them. The cart store is passed twice: in the
  // context for the payment service, and as the source of the delivery fee.
  const [state] = useState(
    () =>
      new _FinalPaymentScreenState({
        cartItems,
        products,
        prefs: platform.prefs,
        log: platform.log,
        clock: platform.clock,
        paymentService: new PaymentService({
          http: platform.http,
          launcher: platform.launcher,
          log: platform.log,
          clock: platform.clock,
          settings,
          orders,
          paymentPageViaBackend: platform.isNative,
        }),
        context: { cart, notices },
        fee: cart,
        reloadCatalogue,
        resumeDraft,
      }),
  );
  useListenable(state);
  // A press on pay that fails the checks returns before the state announces anything, so the
  // errors are drawn only because of this second subscription.
  useListenable(state._formKey);
  useEffect(() => {
    state.initState();
    // Disposing also marks the screen as left, which the payment service can ask about through the
    // context while a send is still waiting.
    return () => state.dispose();
  }, [state]);

  const closeClearDialog = useCallback(() => state.closeClearDialog(), [state]);
  // The day is a drop-down and not a TypedField, so its error is read here; picking a day clears
  // it.
  const dateError = state._formKey.errorOf('deliveryDate');
  // `_submitPayment` lets a service error through after it has reset the sending flag, so the
  // promise goes to runDetached with the log instead of being dropped by the click handler.
  const pay = () => runDetached(platform.log, () => state._submitPayment());

  // The slot selector depends on `_selectedDate`, the day list on `_pickedDate`. A day restored
  // from the saved details sets only the first: slots are shown, the list is empty, and pay
  // reports a missing day until one is picked. The pay button is of type "button" and the form's
  // own submit is cancelled, so Enter in a field neither pays nor reloads the page. The summary's
  // key changes with each new product list, which mounts it afresh.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: WHITE }}>
      <ScreenTitleBar title={TITLE} onBack={() => nav.pop()} background={GREEN} sticky />

      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pb: NOTICE_CLEARANCE }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 40 }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
            اطلاعات حمل و نقل
          </Typography>
          {state._areFieldsFilled() && (
            <IconButton aria-label={CLEAR_BUTTON_LABEL} onClick={() => state._showClearConfirmationDialog()} sx={{ color: RED }}>
              <DeleteIcon />
            </IconButton>
          )}
        </Box>

        <TypedField
          state={state}
          field="name"
          convert={withoutControlCharacters}
          controller={state._nameField}
          label="نام و نام خانوادگی"
          hint="نام و نام خانوادگی"
          icon={<PersonIcon />}
        />
        <TypedField
          state={state}
          field="phone"
          controller={state._phoneField}
          label="شماره تلفن همراه"
          hint="شماره تلفن همراه"
          icon={<PhoneIcon />}
          type="tel"
          convert={toAsciiDigits}
        />
        <TypedField
          state={state}
          field="address"
          convert={withoutControlCharacters}
          controller={state._addressField}
          label="آدرس"
          hint="لطفاً آدرس تحویل را دقیق وارد کنید"
          icon={<LocationOnIcon />}
        />

        <TextField
          select
          fullWidth
          label="تاریخ تحویل"
          value={state._pickedDate}
          onChange={(e) => state.pickDate(e.target.value)}
          error={dateError !== null}
          helperText={dateError ?? undefined}
          sx={FIELD_SX}
          slotProps={{ select: DROP_DOWN_PROPS }}
        >
          {state._dateUtils.availableDates.map((day) => (
            <MenuItem key={day} value={day} sx={{ justifyContent: 'flex-start', textAlign: 'start', fontSize: 16 }}>
              {day}
            </MenuItem>
          ))}
        </TextField>

        {state._selectedDate !== null && (
          <TimeSlotSelector
            selectedDate={state._selectedDate}
            initialSlot={state._resumedSlot}
            onTimeSlotSelected={(slot) => state.pickTimeSlot(slot)}
            form={state._formKey}
            now={platform.clock}
          />
        )}

        <TypedField
          state={state}
          field="orderNotes"
          convert={notesText}
          controller={state._notesField}
          label="توضیحات سفارش (اختیاری)"
          icon={<NoteIcon />}
          multiline
        />

        <Typography sx={{ fontSize: 10, color: RED, textAlign: 'center' }}>{PARAND_NOTICE}</Typography>

        <Accordion
          disableGutters
          elevation={0}
          expanded={state._summaryOpen}
          onChange={(_e, open) => state.toggleSummary(open)}
          sx={{ border: `1px solid ${LINE}`, borderRadius: 2, '&::before': { display: 'none' } }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography sx={{ fontSize: 18, fontWeight: 700, color: DARK_GREEN }}>جزئیات سفارش:</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <OrderSummary key={state._catalogueVersion} products={state.products} cartItems={cartItems} />
          </AccordionDetails>
        </Accordion>

        <PaymentBadge />

        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, mt: 1 }}>
          {state._isProcessing ? (
            <>
              <CircularProgress aria-label={PROCESSING_TEXT} sx={{ color: GREEN }} />
              <Typography sx={{ fontSize: 16, color: BLACK, textAlign: 'center' }}>{PROCESSING_TEXT}</Typography>
            </>
          ) : (
            <Button
              type="button"
              variant="contained"
              size="large"
              onClick={pay}
              sx={{ ...filledButtonColours(DARK_GREEN, GREEN), color: WHITE, fontSize: 18, borderRadius: 999, px: 6, py: 1.25 }}
            >
              پرداخت
            </Button>
          )}
        </Box>
      </Box>
      <ConfirmDialog
        open={state._clearDialogOpen}
        title={CLEAR_TITLE}
        question={CLEAR_QUESTION}
        cancel={{ label: 'خیر', color: BLACK, bold: true }}
        confirm={{ label: 'بله', color: BLACK, bold: true }}
        onCancel={closeClearDialog}
        onConfirm={() => state.confirmClear()}
      />
      {noticeBar}
    </Box>
  );
}
