import { ChangeNotifier } from '../base/change_notifier';
import { DateUtils } from './date_utils';
import type { FeeStatus } from '../cart/cart_provider';
import { REFUSAL_NOTICE_MS, type CatalogueRefusal, type PaymentContext, type PaymentService } from '../payment/payment_service';
import { runDetached, type DebugLog } from '../platform/debug_log';
import type { Clock } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences';
import type { ProductRecord } from '../catalogue/store_sheet';
import { TextEditingController } from './text_editing_controller';
import type { CustomerField } from '@velmora/contract/order';
import { FormChecks, Validators } from './validators';
import { toAsciiDigits } from '@velmora/contract/digits';
import { withoutControlCharacters } from '@velmora/contract/order';

export const DATE_REQUIRED = 'لطفاً تاریخ تحویل را انتخاب کنید';
/** Under a field the order backend refused although it passed the form's own checks. */
const FIELD_REFUSED = 'فروشگاه این مقدار را نپذیرفت؛ لطفاً آن را بررسی و اصلاح کنید.';

/** The form's field for each of the customer's fields of an order submission. */
const FORM_FIELD: Record<CustomerField, string> = {
  customer_name: 'name',
  phone: 'phone',
  address: 'address',
  delivery_date: 'deliveryDate',
  delivery_time_slot: 'timeSlot',
  order_notes: 'orderNotes',
};

/** The fee could not be read from the shop's sheet (no network, the sheet over its quota): nothing was sent. */
export const FEE_UNAVAILABLE_NOTICE =
  'هزینه ارسال از فروشگاه دریافت نشد و سفارش ثبت نشد. لطفاً اتصال اینترنت را بررسی کنید و دوباره «پرداخت» را بزنید.';
/** The shop's prices or fee had changed; the summary now shows what the next press pays. */
export const CATALOGUE_MENDED_NOTICE =
  'قیمت‌ها یا هزینه ارسال تغییر کرده بود و به‌روز شد. جزئیات سفارش را ببینید و برای پرداخت مبلغ تازه دوباره «پرداخت» را بزنید.';
/** The shop's prices had changed and the new list could not be read now. */
export const CATALOGUE_NOT_READ_NOTICE =
  'قیمت یا موجودی برخی محصولات تغییر کرده است و فهرست تازه دریافت نشد. لطفاً کمی بعد دوباره «پرداخت» را بزنید.';
/** The shop's sheet holds no fee it can charge: no order can be taken until the shop mends it. */
export const SHOP_CLOSED_NOTICE = 'فروشگاه در حال حاضر نمی‌تواند سفارش بگیرد. لطفاً بعداً دوباره تلاش کنید.';

/** The six entries of the saved customer details in the preferences store. */
const DETAIL_KEYS = {
  name: 'name',
  phone: 'phone',
  address: 'address',
  deliveryDate: 'deliveryDate',
  timeSlot: 'timeSlot',
  orderNotes: 'orderNotes',
} as const;

export interface FinalPaymentDeps {
  cartItems: Map<string, number>;
  products: readonly ProductRecord[];
  prefs: PreferencesStore;
  log: DebugLog;
  clock: Clock;
  paymentService: Pick<PaymentService, 'processOrder'>;
  /** The cart store and this screen's notices, as the payment service reaches them. */
  context: PaymentContext;
  /** The cart store's delivery fee: read before an order is sent, and again when the backend says it changed. */
  fee: { readonly feeStatus: FeeStatus; ensureDeliveryFee(): Promise<FeeStatus>; fetchAndSetDeliveryFee(): Promise<void> };
  /** Reads the shop's catalogue again and gives the new list; absent where no list can be read again. */
  reloadCatalogue?: () => Promise<readonly ProductRecord[]>;
  /** Day, slot and notes as they were when pay was last pressed (the checkout reopened after the gateway's page). */
  resumeDraft?: boolean;
}

/** The day, slot and notes of the form when pay was last pressed, kept beside the saved details. */
const CHECKOUT_DRAFT_KEY = 'checkoutDraft';

interface CheckoutDraft {
  date: string;
  slot: string | null;
  notes: string;
}

function readDraft(text: string | null): CheckoutDraft | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<CheckoutDraft> | null;
    if (typeof value?.date !== 'string' || typeof value.notes !== 'string') return null;
    return { date: value.date, slot: typeof value.slot === 'string' ? value.slot : null, notes: value.notes };
  } catch {
    return null;
  }
}

/** The checkout form's state: fields, day and slot, saved details and the send. */
export class _FinalPaymentScreenState extends ChangeNotifier {
  readonly _formKey = new FormChecks();
  readonly _nameField = new TextEditingController();
  readonly _phoneField = new TextEditingController();
  readonly _addressField = new TextEditingController();
  readonly _notesField = new TextEditingController();
  readonly _dateUtils: DateUtils;
  _isProcessing = false;
  _selectedTimeSlot: string | null = null;
  _selectedDate: string | null = null;
  /**
   * The entry shown in the day drop-down. It is not bound to `_selectedDate`: a day
   * restored from the saved details leaves it empty, so the customer picks again.
   */
  _pickedDate = '';
  _clearDialogOpen = false;
  /** The product list the order is priced with; replaced when the shop's sheet is read again. */
  products: readonly ProductRecord[];
  /** Counts the lists `products` has held, so that the summary is built again for a new one. */
  _catalogueVersion = 0;
  /** Whether the order summary is unfolded. */
  _summaryOpen = false;
  /** The slot the slot selector shows at first: the one of a reopened form. */
  _resumedSlot: string | null = null;
  /** Set when the screen goes (a back press): a send still on its way then opens no payment page. */
  private _left = false;
  private readonly _sendContext: PaymentContext;

  private readonly _onDetailChanged = () => {
    runDetached(this.deps.log, () => this._saveUserData());
    this._checkFields();
  };

  constructor(private readonly deps: FinalPaymentDeps) {
    super();
    this.products = deps.products;
    this._sendContext = { ...deps.context, left: () => this._left };
    this._dateUtils = new DateUtils(deps.clock);
    this._dateUtils.setAvailableDates();
    this._formKey.register('name', () => Validators.validateName(this._nameField.text));
    this._formKey.register('phone', () => Validators.validatePhone(this._phoneField.text));
    this._formKey.register('address', () => Validators.validateAddress(this._addressField.text));
    this._formKey.register('deliveryDate', () => (this._pickedDate === '' ? DATE_REQUIRED : null));
    this._formKey.register('orderNotes', () => Validators.validateOrderNotes(this._notesField.text));
  }

  /** Screen start: restore the saved details, then save and redraw on every change of name, phone or address. */
  initState(): void {
    runDetached(this.deps.log, () => this._loadUserData());
    for (const field of [this._nameField, this._phoneField, this._addressField]) field.addListener(this._onDetailChanged);
  }

  override dispose(): void {
    this._left = true;
    for (const field of [this._nameField, this._phoneField, this._addressField, this._notesField]) field.dispose();
    this._formKey.dispose();
    super.dispose();
  }

  /** Name, phone and address all non-empty as typed (a space counts). */
  _areFieldsFilled(): boolean {
    return this._nameField.text !== '' && this._phoneField.text !== '' && this._addressField.text !== '';
  }

  _checkFields(): void {
    this.notifyListeners();
  }

  pickDate(text: string): void {
    this._pickedDate = text;
    this._selectedDate = text;
    this._formKey.clearError('deliveryDate');
    this.notifyListeners();
  }

  pickTimeSlot(slot: string): void {
    this._selectedTimeSlot = slot;
    this.notifyListeners();
  }

  _showClearConfirmationDialog(): void {
    this._clearDialogOpen = true;
    this.notifyListeners();
  }

  closeClearDialog(): void {
    this._clearDialogOpen = false;
    this.notifyListeners();
  }

  /** "بله" in the clearing dialog: clearing starts, the dialog closes at once. */
  confirmClear(): void {
    runDetached(this.deps.log, () => this._clearFields());
    this.closeClearDialog();
  }

  toggleSummary(open: boolean): void {
    this._summaryOpen = open;
    this.notifyListeners();
  }

  /**
   * Checks every field and hands the order to the payment service. A press while a
   * send runs does nothing. A fee not read yet is read first; an order the backend
   * refuses for changed prices or fee reads the shop's sheet again, so the summary shows
   * the new figures and the next press pays them. An error of the service ends the
   * waiting state and then goes on to the caller.
   */
  async _submitPayment(): Promise<void> {
    if (this._isProcessing) return;
    if (!this._formKey.validate()) return;
    this._isProcessing = true;
    this.notifyListeners();
    try {
      if ((await this.deps.fee.ensureDeliveryFee()) === 'failed') {
        this.deps.context.notices.showNotice(FEE_UNAVAILABLE_NOTICE, REFUSAL_NOTICE_MS);
        return;
      }
      const notes = this._notesField.text;
      await this._saveDraft();
      const refusal = await this.deps.paymentService.processOrder(
        this.deps.cartItems,
        this.products,
        this._sendContext,
        this._nameField.text,
        this._phoneField.text,
        this._addressField.text,
        this._selectedDate ?? '',
        this._selectedTimeSlot ?? '',
        notes === '' ? undefined : notes,
      );
      if (typeof refusal === 'string') await this._readCatalogueAgain(refusal);
      else if (refusal !== null) this._formKey.setError(FORM_FIELD[refusal.field], FIELD_REFUSED);
    } finally {
      this._isProcessing = false;
      this.notifyListeners();
    }
  }

  /** The fee and the catalogue read again after a refusal, and the customer told what comes next. */
  private async _readCatalogueAgain(refusal: CatalogueRefusal): Promise<void> {
    const { fee, reloadCatalogue, context, log } = this.deps;
    const [list] = await Promise.allSettled([
      reloadCatalogue ? reloadCatalogue() : Promise.reject(new Error('no catalogue to read')),
      fee.fetchAndSetDeliveryFee(),
    ]);
    if (list.status === 'fulfilled') {
      this.products = list.value;
      this._catalogueVersion++;
      this._summaryOpen = true;
    } else {
      log.log(`Catalogue not read again: ${list.reason instanceof Error ? list.reason.message : String(list.reason)}`);
    }
    const notice =
      fee.feeStatus === 'unreadable' || (refusal === 'catalogue_unusable' && fee.feeStatus !== 'known')
        ? SHOP_CLOSED_NOTICE
        : list.status === 'fulfilled' && fee.feeStatus === 'known'
          ? CATALOGUE_MENDED_NOTICE
          : CATALOGUE_NOT_READ_NOTICE;
    context.notices.showNotice(notice, REFUSAL_NOTICE_MS);
  }

  async _loadUserData(): Promise<void> {
    const prefs = this.deps.prefs;
    const name = await prefs.getString(DETAIL_KEYS.name);
    const phone = await prefs.getString(DETAIL_KEYS.phone);
    const address = await prefs.getString(DETAIL_KEYS.address);
    const deliveryDate = await prefs.getString(DETAIL_KEYS.deliveryDate);
    const timeSlot = await prefs.getString(DETAIL_KEYS.timeSlot);
    const notes = await prefs.getString(DETAIL_KEYS.orderNotes);
    // One step: restoring name, phone or address starts saves, whose writes come after it.
    // Texts saved before the fields cleaned what is typed come back as the fields would keep them.
    this._nameField.text = withoutControlCharacters(name ?? '');
    this._phoneField.text = toAsciiDigits(phone ?? '');
    this._addressField.text = withoutControlCharacters(address ?? '');
    this._selectedDate = deliveryDate;
    this._selectedTimeSlot = timeSlot;
    this._notesField.text = withoutControlCharacters(notes ?? '', true);
    if (this.deps.resumeDraft) this._applyDraft(readDraft(await prefs.getString(CHECKOUT_DRAFT_KEY)));
    this.notifyListeners();
  }

  /** The form as it was when pay was last pressed, for a day still on offer. */
  private _applyDraft(draft: CheckoutDraft | null): void {
    if (!draft || !this._dateUtils.availableDates.includes(draft.date)) return;
    this._pickedDate = draft.date;
    this._selectedDate = draft.date;
    this._selectedTimeSlot = draft.slot;
    this._resumedSlot = draft.slot;
    this._notesField.text = withoutControlCharacters(draft.notes, true);
  }

  /** Kept before the order goes: the payment page takes this page's place, and a back from it loads the app anew. */
  private async _saveDraft(): Promise<void> {
    const draft: CheckoutDraft = { date: this._pickedDate, slot: this._selectedTimeSlot, notes: this._notesField.text };
    try {
      await this.deps.prefs.setString(CHECKOUT_DRAFT_KEY, JSON.stringify(draft));
    } catch (e) {
      this.deps.log.error(e);
    }
  }

  /** Each value is read when its own write starts, so overlapping saves end with the latest texts. */
  async _saveUserData(): Promise<void> {
    const prefs = this.deps.prefs;
    await prefs.setString(DETAIL_KEYS.name, this._nameField.text);
    await prefs.setString(DETAIL_KEYS.phone, this._phoneField.text);
    await prefs.setString(DETAIL_KEYS.address, this._addressField.text);
    if (this._selectedDate !== null) await prefs.setString(DETAIL_KEYS.deliveryDate, this._selectedDate);
    if (this._selectedTimeSlot !== null) await prefs.setString(DETAIL_KEYS.timeSlot, this._selectedTimeSlot);
    await prefs.setString(DETAIL_KEYS.orderNotes, this._notesField.text);
  }

  /**
   * Empties the form and removes the saved details ("orderNotes" is written empty by
   * the saves the emptied fields start). The day drop-down is emptied too, so a day
   * and a slot have to be picked again before the next send.
   */
  async _clearFields(): Promise<void> {
    this._notesField.text = '';
    this._nameField.text = '';
    this._phoneField.text = '';
    this._addressField.text = '';
    this._selectedDate = null;
    this._selectedTimeSlot = null;
    this._pickedDate = '';
    this.notifyListeners();
    const prefs = this.deps.prefs;
    for (const key of [DETAIL_KEYS.name, DETAIL_KEYS.phone, DETAIL_KEYS.address, DETAIL_KEYS.deliveryDate, DETAIL_KEYS.timeSlot]) {
      await prefs.remove(key);
    }
  }
}
