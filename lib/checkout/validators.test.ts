import { describe, expect, it } from 'vitest';
import { FormChecks, Validators } from './validators';

const NAME_EMPTY = 'لطفاً نام و نام خانوادگی خود را وارد کنید';
const NAME_LONG = 'نام نباید بیشتر از ۵۰ کاراکتر باشد';
const PHONE_EMPTY = 'لطفاً شماره تلفن همراه خود را وارد کنید';
const PHONE_FORM = 'شماره تلفن باید ۱۱ رقم باشد';
const ADDRESS_EMPTY = 'لطفاً آدرس خود را وارد کنید';
const ADDRESS_SHORT = 'آدرس باید حداقل ۱۰ کاراکتر باشد';
const ADDRESS_LONG = 'آدرس نباید بیشتر از ۲۰۰ کاراکتر باشد';
const NOTES_LONG = 'توضیحات نباید بیشتر از ۳۰۰ کاراکتر باشد';

describe('Validators', () => {
  it.each([
    [null, NAME_EMPTY],
    [undefined, NAME_EMPTY],
    ['', NAME_EMPTY],
    [' ', NAME_EMPTY],
    [' \t\u00a0\u3000\n', NAME_EMPTY],
    [' '.repeat(51), NAME_EMPTY],
    // Zero-width non-joiner, right-to-left mark, zero-width space: nothing to see.
    ['\u200c\u200f', NAME_EMPTY],
    [' \u200b\u200c ', NAME_EMPTY],
    ['علی\u200cرضا', null],
    [' ن ', null],
    ['ن'.repeat(50), null],
    ['ن'.repeat(51), NAME_LONG],
    [` ${'ن'.repeat(50)}`, NAME_LONG],
  ])('validateName(%j) → %j', (value, expected) => {
    expect(Validators.validateName(value)).toBe(expected);
  });

  it.each([
    [null, PHONE_EMPTY],
    ['', PHONE_EMPTY],
    ['09123456789', null],
    ['0912345678', PHONE_FORM],
    ['091234567890', PHONE_FORM],
    ['0912 3456789', PHONE_FORM],
    ['+9891234567', PHONE_FORM],
    ['09123456789\n', PHONE_FORM],
    ['۰۹۱۲۳۴۵۶۷۸۹', PHONE_FORM],
    ['٠٩١٢٣٤٥٦٧٨٩', PHONE_FORM],
    ['0912345678a', PHONE_FORM],
  ])('validatePhone(%j) → %j', (value, expected) => {
    expect(Validators.validatePhone(value)).toBe(expected);
  });

  it.each([
    [null, ADDRESS_EMPTY],
    ['', ADDRESS_EMPTY],
    ['آ'.repeat(9), ADDRESS_SHORT],
    ['آ'.repeat(10), null],
    [' '.repeat(10), ADDRESS_EMPTY],
    ['\u200c'.repeat(12), ADDRESS_EMPTY],
    [`پلاک ۳${' '.repeat(5)}`, null],
    ['آ'.repeat(200), null],
    ['آ'.repeat(201), ADDRESS_LONG],
    // An emoji is two UTF-16 units: five of them are ten.
    ['😀'.repeat(5), null],
  ])('validateAddress(%j) → %j', (value, expected) => {
    expect(Validators.validateAddress(value)).toBe(expected);
  });

  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['ت'.repeat(300), null],
    ['ت'.repeat(301), NOTES_LONG],
  ])('validateOrderNotes(%j) → %j', (value, expected) => {
    expect(Validators.validateOrderNotes(value)).toBe(expected);
  });
});

describe('FormChecks', () => {
  it('runs every registered check, keeps the messages until the next run or a change of the field, and forgets removed fields', () => {
    const form = new FormChecks();
    let name = '';
    form.register('name', () => Validators.validateName(name));
    const removeNotes = form.register('notes', () => 'always');
    expect(form.validate()).toBe(false);
    expect([form.errorOf('name'), form.errorOf('notes')]).toEqual([NAME_EMPTY, 'always']);

    name = 'مریم';
    expect(form.errorOf('name')).toBe(NAME_EMPTY);
    form.clearError('notes');
    expect([form.errorOf('name'), form.errorOf('notes')]).toEqual([NAME_EMPTY, null]);
    removeNotes();
    expect(form.validate()).toBe(true);
    expect([form.errorOf('name'), form.errorOf('notes')]).toEqual([null, null]);
  });
});
