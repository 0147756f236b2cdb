import { ChangeNotifier } from '../base/change_notifier';
import { ADDRESS_MAX, ADDRESS_MIN, isBlank, NAME_MAX, NOTES_MAX, PHONE } from '@velmora/contract/order';

export type CheckResult = string | null;

/**
 * The checks of the checkout form's typed fields: null when the text is valid, else the
 * message to show under the field. Lengths are UTF-16 code units of the text as typed.
 */
export class Validators {
  static validateName(value: string | null | undefined): CheckResult {
    // A name of blanks or invisible marks alone shows no name, and is refused as none.
    if (value == null || isBlank(value)) return 'لطفاً نام و نام خانوادگی خود را وارد کنید';
    if (value.length > NAME_MAX) return 'نام نباید بیشتر از ۵۰ کاراکتر باشد';
    return null;
  }

  static validatePhone(value: string | null | undefined): CheckResult {
    if (value == null || value === '') return 'لطفاً شماره تلفن همراه خود را وارد کنید';
    if (!PHONE.test(value)) return 'شماره تلفن باید ۱۱ رقم باشد';
    return null;
  }

  static validateAddress(value: string | null | undefined): CheckResult {
    if (value == null || isBlank(value)) return 'لطفاً آدرس خود را وارد کنید';
    if (value.length < ADDRESS_MIN) return 'آدرس باید حداقل ۱۰ کاراکتر باشد';
    if (value.length > ADDRESS_MAX) return 'آدرس نباید بیشتر از ۲۰۰ کاراکتر باشد';
    return null;
  }

  static validateOrderNotes(value: string | null | undefined): CheckResult {
    if (value != null && value.length > NOTES_MAX) return 'توضیحات نباید بیشتر از ۳۰۰ کاراکتر باشد';
    return null;
  }
}

export type FieldCheck = () => CheckResult;

/**
 * The checks of one form, run together. Each field registers its check while it is
 * shown; validate() runs every registered check and keeps the messages, which the
 * fields then show under themselves until the next validate() or a change of the field.
 */
export class FormChecks extends ChangeNotifier {
  private readonly _checks = new Map<string, FieldCheck>();
  private _errors = new Map<string, string>();

  /** Adds a field's check; the returned function takes it out again. */
  register(field: string, check: FieldCheck): () => void {
    this._checks.set(field, check);
    return () => {
      if (this._checks.get(field) === check) this._checks.delete(field);
    };
  }

  /** Runs every check; true when all pass. */
  validate(): boolean {
    const errors = new Map<string, string>();
    for (const [field, check] of this._checks) {
      const message = check();
      if (message !== null) errors.set(field, message);
    }
    this._errors = errors;
    this.notifyListeners();
    return errors.size === 0;
  }

  /** Hides a field's message once the customer changes that field; nothing is checked. */
  clearError(field: string): void {
    if (this._errors.delete(field)) this.notifyListeners();
  }

  /** Shows a message under a field that was not checked here (the order backend refused it). */
  setError(field: string, message: string): void {
    this._errors = new Map([...this._errors, [field, message]]);
    this.notifyListeners();
  }

  errorOf(field: string): string | null {
    return this._errors.get(field) ?? null;
  }
}
