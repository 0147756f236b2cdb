import { ChangeNotifier } from './change_notifier';
import { DateUtils } from './date_utils';
import type { PaymentContext, PaymentService } from './payment_service';
import { runDetached, type DebugLog } from './platform/debug_log';
import type { Clock } from './platform/platform';
import type { PreferencesStore } from './platform/preferences';
import type { ProductRecord } from './store_sheet';
import { TextEditingController } from './text_editing_controller';
import { FormChecks, toAsciiDigits, Validators, withoutControlCharacters } from './validators';

export const DATE_REQUIRED = 'لطفاً تاریخ تحویل را انتخاب کنید';

/** The six entries of the saved customer details in the preferences store. */
export const DETAIL_KEYS = {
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

  private readonly _onDetailChanged = () => {
    runDetached(this.deps.log, () => this._saveUserData());
    this._checkFields();
  };

  constructor(private readonly deps: FinalPaymentDeps) {
    super();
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

  /**
   * Checks every field and hands the order to the payment service. A press while a
   * send runs does nothing. An error of the service ends the waiting state and then
   * goes on to the caller.
   */
  async _submitPayment(): Promise<void> {
    if (this._isProcessing) return;
    if (!this._formKey.validate()) return;
    this._isProcessing = true;
    this.notifyListeners();
    try {
      const notes = this._notesField.text;
      await this.deps.paymentService.processOrder(
        this.deps.cartItems,
        this.deps.products,
        this.deps.context,
        this._nameField.text,
        this._phoneField.text,
        this._addressField.text,
        this._selectedDate ?? '',
        this._selectedTimeSlot ?? '',
        notes === '' ? undefined : notes,
      );
    } finally {
      this._isProcessing = false;
      this.notifyListeners();
    }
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
    this.notifyListeners();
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
