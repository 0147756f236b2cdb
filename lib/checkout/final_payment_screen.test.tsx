/*
 * Exercises the last checkout step at two levels. The first group renders the whole screen on a
 * fake platform and works it as a customer would, judging by what is shown, stored and posted. The
 * second drives the state class directly with a mocked payment service, which makes overlapping
 * saves, refusals and reopening easy to stage. Both freeze the clock at the same Monday morning,
 * so the day labels are constants. Saved details arrive asynchronously, so the helpers of both
 * groups let them settle before a test goes on.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FinalPaymentScreen, PROCESSING_TEXT } from './final_payment_screen';
import type { FeeStatus } from '../cart/cart_provider';
import {
  _FinalPaymentScreenState,
  CATALOGUE_MENDED_NOTICE,
  CATALOGUE_NOT_READ_NOTICE,
  DATE_REQUIRED,
  FEE_UNAVAILABLE_NOTICE,
  SHOP_CLOSED_NOTICE,
  type FinalPaymentDeps,
} from './final_payment_state';
import { ORDER_NOT_SENT_NOTICE, REFUSAL_NOTICE_MS, type PaymentContext } from '../payment/payment_service';
import { createFakePlatform } from '../platform/fake_platform';
import { type HttpRequest, type HttpResponse } from '../platform/http';
import { jsonResponse } from '../platform/fake_http';
import { MemoryPreferencesStore } from '../platform/fake_preferences';
import { RecordingDebugLog } from '../platform/fake_debug_log';
import { createProductRecord } from '../catalogue/store_sheet';
import { renderScreen } from '../test_support';
import { SLOT_REQUIRED } from './time_slot_selector';

// Monday 21 Khordad 1403, 11:30 in Tehran.
const NOW = new Date('2024-06-10T08:00:00Z');
/**
 * The offer that belongs to NOW: 11:30 is before the 20:00 cut-off, so today comes first, and no
 * Friday falls within these three days.
 */
const DAYS = ['دوشنبه 21 خرداد 1403', 'سه\u200cشنبه 22 خرداد 1403', 'چهارشنبه 23 خرداد 1403'] as const;
const NAME_REQUIRED = 'لطفاً نام و نام خانوادگی خود را وارد کنید';
const PHONE_REQUIRED = 'لطفاً شماره تلفن همراه خود را وارد کنید';
const ADDRESS_REQUIRED = 'لطفاً آدرس خود را وارد کنید';
const TEA = createProductRecord('1', 'چای', '25000', '');
const ADDRESS = 'پرند، فاز ۲، خیابان اول';

/**
 * The saved day lies before NOW and is not among DAYS, so a returning customer has a stored day
 * that can no longer be chosen.
 */
const SAVED = {
  name: 'مریم رضایی',
  phone: '09121234567',
  address: ADDRESS,
  deliveryDate: 'شنبه 4 فروردین 1403',
  timeSlot: '10:00 - 12:00',
  orderNotes: 'زنگ نزنید',
};

/**
 * Hands out a promise together with its resolver, so a test decides when a reply arrives. The
 * promise constructor runs its callback at once, so resolve is already assigned when it is
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function openScreen(saved: Record<string, string> = {}, handler?: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  const platform = createFakePlatform({ clock: () => NOW, prefs: new MemoryPreferencesStore(saved) });
  // The shop's delivery fee, which the screen reads before it sends an order.
  const ownHandler = handler ?? platform.http.handler;
  // Answers the fee range itself and passes every other request on, so a test's handler need not
  // know about the fee. The earlier handler had to be read before this assignment; looked up
  // inside the wrapper, it would be the wrapper itself and call itself without end.
  platform.http.handler = (req) =>
    req.url.includes('/values/F1:F2') ? jsonResponse(200, { values: [['هزینه ارسال'], ['15000']] }) : ownHandler(req);
  const cartItems = new Map([['1', 2]]);
  const view = await renderScreen(() => <FinalPaymentScreen cartItems={cartItems} products={[TEA]} />, platform);
  // Let the saved details arrive.
  await act(async () => {
    // Flushes promise callbacks only, not timers. Twenty turns is a margin, not an exact count: a
    // loading path with a longer chain of awaits would need more. Running inside act lets React
    // apply the resulting updates.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
  return { ...view, cartItems, user: userEvent.setup() };
}

const field = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });
const dayBox = () => screen.getByRole('combobox', { name: 'تاریخ تحویل' });
/**
 * Uses queryByRole, which gives null instead of throwing, because the tests also assert that this
 * control is absent. The pay and clear buttons below are looked up the same way for that reason.
 */
const slotBox = () => screen.queryByRole('combobox', { name: 'بازه زمانی' });
const payButton = () => screen.queryByRole('button', { name: 'پرداخت' });
const clearButton = () => screen.queryByRole('button', { name: 'پاک کردن اطلاعات' });
/**
 * An empty MUI select holds a zero-width space to keep its height; it is removed so that an empty
 * box compares equal to ''.
 */
const shownText = (el: Element) => (el.textContent ?? '').replace(/\u200b/g, '');

async function pick(user: ReturnType<typeof userEvent.setup>, box: HTMLElement, option: string) {
  // The option list is rendered outside the box, so the option is sought through the open listbox
  // and not within the box itself.
  await user.click(box);
  await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

/**
 * Fills what is required and leaves the notes empty. The spaces around the name let a test tell
 * the text sent from the text kept in the field. The day has to come before the slot, because on
 * an empty form the slot selector is not there until a day has been picked.
 */
async function fillForm(user: ReturnType<typeof userEvent.setup>) {
  for (const [name, text] of [
    ['نام و نام خانوادگی', ' علی '],
    ['شماره تلفن همراه', '09123456789'],
    ['آدرس', ADDRESS],
  ] as const) {
    await user.click(field(name));
    await user.paste(text);
  }
  await pick(user, dayBox(), DAYS[0]);
  await pick(user, slotBox()!, '12:00 - 14:00');
}

describe('FinalPaymentScreen', () => {
  it('on a first visit shows empty fields and the messages of the required ones when pay is pressed', async () => {
    const { user, platform } = await openScreen();
    expect(screen.getByRole('heading', { name: 'پرداخت نهایی' })).toBeTruthy();
    expect([field('نام و نام خانوادگی').value, field('شماره تلفن همراه').value, field('آدرس').value]).toEqual(['', '', '']);
    expect([slotBox(), clearButton()]).toEqual([null, null]);

    await user.click(dayBox());
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(DAYS);
    // Closes the list without a pick. While it is open, MUI hides the rest of the page from role
    // queries, and the pay button would not be found.
    await user.keyboard('{Escape}');

    await user.click(payButton()!);
    for (const message of [NAME_REQUIRED, PHONE_REQUIRED, ADDRESS_REQUIRED, DATE_REQUIRED]) expect(screen.getByText(message)).toBeTruthy();
    // Notes are optional, so leaving them empty must not raise a message along with the four
    // required fields.
    expect(screen.queryByText(/توضیحات نباید/)).toBeNull();
    // Only POST requests are counted, since reads from the sheet pass through the same fake.
    expect(platform.http.requests.filter((r) => r.method === 'POST')).toEqual([]);

    // A message goes once its field is changed; the others stay until the next press.
    await user.type(field('نام و نام خانوادگی'), 'ع');
    expect(screen.queryByText(NAME_REQUIRED)).toBeNull();
    expect(screen.getByText(PHONE_REQUIRED)).toBeTruthy();
  });

  it('restores a returning customer, shows the slot selector for the saved day, and still asks for day and slot', async () => {
    const { user, platform } = await openScreen(SAVED);
    expect([
      field('نام و نام خانوادگی').value,
      field('شماره تلفن همراه').value,
      field('آدرس').value,
      field('توضیحات سفارش (اختیاری)').value,
    ]).toEqual([SAVED.name, SAVED.phone, SAVED.address, SAVED.orderNotes]);
    // The saved day opens the slot selector but is not shown as picked, so pressing pay must still
    // ask for both the day and the slot.
    expect(shownText(dayBox())).toBe('');
    expect(slotBox()).not.toBeNull();
    expect(clearButton()).not.toBeNull();

    await user.click(payButton()!);
    expect(screen.getByText(DATE_REQUIRED)).toBeTruthy();
    expect(screen.getByText(SLOT_REQUIRED)).toBeTruthy();
    expect(platform.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('sends once on a double press, shows the progress text meanwhile, and opens the payment page', async () => {
    // Held back until the test resolves it, which keeps the screen in its processing state long
    // enough to be looked at.
    const orderReply = deferred<HttpResponse>();
    const { user, platform } = await openScreen({}, (req) => {
      if (req.url.endsWith('/v1/request')) return jsonResponse(200, { trackId: 42, result: 100, message: 'success' });
      // One endpoint takes both the order and the track id update, told apart by how the body
      // begins. Only the order's reply waits for the test.
      if (req.url.endsWith('/process_order.php'))
        return req.body!.startsWith('update_track_id') ? jsonResponse(200, { success: true }) : orderReply.promise;
      return { status: 404, body: '', headers: {} };
    });
    await fillForm(user);

    await user.click(screen.getByRole('button', { name: 'جزئیات سفارش:' }));
    // Two of the product at 25,000 each make 50,000; the delivery fee of 15,000 is not part of
    // this figure.
    expect(within(screen.getByRole('table')).getByText('50,000 تومان')).toBeTruthy();

    const button = payButton()!;
    // Both clicks fall inside one act, before React renders again, so the second still reaches the
    // button. A guard that relied on the button disappearing would let two orders through.
    act(() => {
      button.click();
      button.click();
    });
    expect(screen.getByText(PROCESSING_TEXT)).toBeTruthy();
    expect(payButton()).toBeNull();

    await act(async () =>
      orderReply.resolve(
        jsonResponse(200, {
          success: true,
          order_id: 7,
          order_ref: 'r3fOfTh3Ord3r0_-',
          order_secret: 'x'.repeat(43),
          order_number: 'ORD-0000007',
        }),
      ),
    );
    // The opened page ends in 42, the track id from the payment request's reply.
    await waitFor(() => expect(platform.launcher.opened).toEqual(['http://127.0.0.1:8917/start/42']));
    // Leaves out the track id update, which goes to the same endpoint and would otherwise be
    // counted as a second order.
    const orders = platform.http.requests.filter((r) => r.url.endsWith('/process_order.php') && !r.body!.startsWith('update_track_id'));
    expect(orders).toHaveLength(1);
    const sent = new URLSearchParams(orders[0]!.body);
    expect(
      Object.fromEntries(
        ['customer_name', 'phone', 'address', 'delivery_date', 'delivery_time_slot', 'order_notes'].map((k) => [k, sent.get(k)]),
      ),
    ).toEqual({
      customer_name: 'علی',
      phone: '09123456789',
      address: ADDRESS,
      delivery_date: DAYS[0],
      delivery_time_slot: '12:00 - 14:00',
      order_notes: '',
    });
    await waitFor(() => expect(payButton()).not.toBeNull());
    // The order carried the trimmed name, yet the field keeps its spaces: trimming applies to what
    // is sent, not to what the customer sees.
    expect(field('نام و نام خانوادگی').value).toBe(' علی ');
  });

  it('says the order was not sent and nothing was charged when the backend cannot be reached, and keeps the form', async () => {
    const { user, platform } = await openScreen(SAVED, (req) => {
      // Rejects as a browser's fetch does when there is no connection. The fee is still answered
      // by the wrapper in openScreen, so the attempt fails at the order and not earlier for want
      // of a fee.
      if (req.method === 'POST') throw new TypeError('Failed to fetch');
      return { status: 404, body: '', headers: {} };
    });
    await pick(user, dayBox(), DAYS[1]);
    await pick(user, slotBox()!, '10:00 - 12:00');
    await user.click(payButton()!);
    expect((await screen.findByRole('alert')).textContent).toBe(ORDER_NOT_SENT_NOTICE);
    expect(payButton()).not.toBeNull();
    expect(field('نام و نام خانوادگی').value).toBe('مریم رضایی');
    // An unreachable backend is an expected outcome that the customer is told about, so it must
    // not be logged as an error.
    expect(platform.log.errors).toEqual([]);
  });

  it('clears everything after confirmation, the day drop-down included', async () => {
    const { user, platform } = await openScreen();
    await fillForm(user);
    await user.click(field('توضیحات سفارش (اختیاری)'));
    await user.paste('بدون کیسه');
    // A change of address saves the whole form, notes and slot included. Without it the notes just
    // pasted would not be in storage, and the check after clearing would prove less.
    await user.type(field('آدرس'), '.');
    expect(platform.prefs.values.get('timeSlot')).toBe('12:00 - 14:00');

    await user.click(clearButton()!);
    // Declines first, to show that opening the confirmation does not clear anything by itself.
    await user.click(screen.getByRole('button', { name: 'خیر' }));
    // The dialog stays mounted until its closing transition ends, so its absence is awaited before
    // the page is queried again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field('نام و نام خانوادگی').value).toBe(' علی ');

    await user.click(clearButton()!);
    expect(screen.getByRole('dialog', { name: 'تأیید پاک کردن اطلاعات' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'بله' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    expect(['نام و نام خانوادگی', 'شماره تلفن همراه', 'آدرس', 'توضیحات سفارش (اختیاری)'].map((n) => field(n).value)).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(shownText(dayBox())).toBe('');
    expect([slotBox(), clearButton()]).toEqual([null, null]);
    // Storage is written asynchronously, hence the wait. The fallback to '' accepts a removed key
    // as well as a blank one.
    await waitFor(() =>
      expect(['name', 'phone', 'address', 'deliveryDate', 'timeSlot', 'orderNotes'].map((k) => platform.prefs.values.get(k) ?? '')).toEqual(
        ['', '', '', '', '', ''],
      ),
    );

    // An empty box alone could hide a day still held in the state; the message proves that the day
    // itself is gone.
    await user.click(payButton()!);
    expect(screen.getByText(DATE_REQUIRED)).toBeTruthy();
  });

  it('draws the notes as typed, key by key, without saving them on their own', async () => {
    const { user, platform } = await openScreen();
    await user.type(field('توضیحات سفارش (اختیاری)'), 'زنگ نزنید');
    expect(field('توضیحات سفارش (اختیاری)').value).toBe('زنگ نزنید');
    // Typing notes must not write by itself; the single key in the address below then saves them
    // along with the rest.
    expect(platform.prefs.writes).toEqual([]);
    await user.type(field('آدرس'), 'x');
    await waitFor(() => expect(platform.prefs.values.get('orderNotes')).toBe('زنگ نزنید'));
  });

  it('writes Persian and Arabic-Indic digits of the phone as ASCII as they are typed, keeping the caret', async () => {
    const { user, platform } = await openScreen();
    const phone = field('شماره تلفن همراه');
    // The first four digits are Persian and the last two Arabic-Indic, which are separate code
    // points, so both ranges have to be converted.
    await user.type(phone, '۰۹۱۲٣٤');
    expect(phone.value).toBe('091234');
    // Inserting after '09' gives '0951234' with the caret at 3. Rewriting an input's value without
    // restoring the caret would leave it at the end, 7.
    await user.type(phone, '۵', { initialSelectionStart: 2, initialSelectionEnd: 2 });
    expect([phone.value, phone.selectionStart]).toEqual(['0951234', 3]);
    await waitFor(() => expect(platform.prefs.values.get('phone')).toBe('0951234'));
  });

  it('restores a phone number saved with Persian digits in ASCII digits, and saves it so', async () => {
    const { platform } = await openScreen({ ...SAVED, phone: '۰۹۱۲۱۲۳۴۵۶۷' });
    expect(field('شماره تلفن همراه').value).toBe('09121234567');
    // No key is pressed here: restoring the number must itself write the converted form back to
    // storage.
    await waitFor(() => expect(platform.prefs.values.get('phone')).toBe('09121234567'));
  });

  it('shows the delete button only while name, phone and address are all filled', async () => {
    const { user } = await openScreen();
    // A lone space counts as filled here, so the delete button goes by the raw text and not by a
    // trimmed or valid value.
    await user.type(field('نام و نام خانوادگی'), ' ');
    await user.type(field('شماره تلفن همراه'), '0');
    expect(clearButton()).toBeNull();
    await user.type(field('آدرس'), 'x');
    expect(clearButton()).not.toBeNull();
    await user.clear(field('شماره تلفن همراه'));
    expect(clearButton()).toBeNull();
  });
});

describe('_FinalPaymentScreenState', () => {
  // The same flushing of promise callbacks as in openScreen, but without act, because nothing is
  // rendered in this group.
  const settle = async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  };
  async function makeState(saved: Record<string, string> = {}, more: Partial<FinalPaymentDeps> = {}) {
    const prefs = new MemoryPreferencesStore(saved);
    // Resolves to null by default, meaning no refusal; tests queue a refusal for a single call
    // where they need one.
    const processOrder = vi.fn<FinalPaymentDeps['paymentService']['processOrder']>(async () => null);
    const notices = { showNotice: vi.fn() };
    // Both the state and the test hold this one object, and ensureDeliveryFee reads the status
    // when called, so a test can change feeStatus after the state has been made.
    const fee = {
      feeStatus: 'known' as FeeStatus,
      ensureDeliveryFee: vi.fn(async () => fee.feeStatus),
      fetchAndSetDeliveryFee: vi.fn(async () => {}),
    };
    const deps: FinalPaymentDeps = {
      cartItems: new Map([['1', 1]]),
      products: [TEA],
      prefs,
      log: new RecordingDebugLog(),
      clock: () => NOW,
      paymentService: { processOrder },
      context: { cart: { deliveryFee: 0 }, notices },
      fee,
      ...more,
    };
    const state = new _FinalPaymentScreenState(deps);
    state.initState();
    // The saved details arrive before the customer types.
    await settle();
    return { state, prefs, processOrder, deps, notices, fee };
  }

  /** A state whose form is filled from the saved details, ready to pay. */
  async function readyToPay(more: Partial<FinalPaymentDeps> = {}) {
    // Saved details restore the texts but not a pick, so day and slot are chosen here; without
    // them the form would not be complete enough to pay.
    const made = await makeState(SAVED, more);
    made.state.pickDate(DAYS[0]);
    made.state.pickTimeSlot('14:00 - 16:00');
    return made;
  }

  // Each row gives the resume flag and the day of the last press, then the expected day, slot and
  // notes. A draft is taken as a whole or not at all: in the last row the day is no longer on
  // offer, so its slot and notes are dropped too and the saved notes are shown.
  it.each([
    [
      'reopened after the payment page, shows the day, slot and notes of the last press',
      true,
      DAYS[1],
      DAYS[1],
      '10:00 - 12:00',
      'کیسه نیاورید',
    ],
    ['opened anew, shows the saved details only, with the day to pick', false, DAYS[1], '', null, SAVED.orderNotes],
    ['reopened with a day no longer on offer, leaves it to pick', true, 'شنبه 4 فروردین 1403', '', null, SAVED.orderNotes],
  ])('%s', async (_what, resumeDraft, pressedDay, picked, slot, notes) => {
    const { state: first, prefs } = await readyToPay();
    // Called directly, pickDate also takes a day outside the offer, which stands in for a draft
    // whose day has passed since.
    first.pickDate(pressedDay);
    first.pickTimeSlot('10:00 - 12:00');
    first._notesField.text = 'کیسه نیاورید';
    await first._submitPayment();
    first.dispose();
    // The second state is handed only what the first one stored, so anything it resumes has to
    // come through the preferences.
    const { state } = await makeState(Object.fromEntries(prefs.values), { resumeDraft });
    expect([state._pickedDate, state._resumedSlot, state._notesField.text]).toEqual([picked, slot, notes]);
  });

  it('offers the three days of the calendar at once', async () => {
    expect((await makeState()).state._dateUtils.availableDates).toEqual(DAYS);
  });

  it('saves all current details on each change of name, phone or address, but not on notes alone', async () => {
    const { state, prefs } = await makeState();
    state._notesField.text = 'یادداشت';
    await settle();
    expect(prefs.writes).toEqual([]);

    state.pickDate(DAYS[1]);
    state._addressField.text = 'آ';
    await settle();
    // The exact list fixes more than the contents: the keys come in this order, blank name and
    // phone are written too, and a slot that was never picked is not written at all.
    expect(prefs.writes).toEqual([
      ['name', ''],
      ['phone', ''],
      ['address', 'آ'],
      ['deliveryDate', DAYS[1]],
      ['orderNotes', 'یادداشت'],
    ]);
  });

  it('ends overlapping saves with the latest texts', async () => {
    const { state, prefs } = await makeState();
    // Three changes without an await between them, so their saves overlap. A slower save of 'a'
    // must not land after the one holding 'ab'.
    state._nameField.text = 'a';
    state._nameField.text = 'ab';
    state._phoneField.text = '0912';
    await settle();
    expect(Object.fromEntries(prefs.values)).toEqual({ name: 'ab', phone: '0912', address: '', orderNotes: '' });
  });

  it('gives the service no notes at all when the notes field is empty, and the texts as typed', async () => {
    const { state, processOrder, deps } = await makeState(SAVED);
    state._notesField.text = '';
    state.pickDate(DAYS[0]);
    state.pickTimeSlot('14:00 - 16:00');
    await state._submitPayment();
    // The context is matched loosely because the state adds to it, for instance the left callback
    // used below. The final undefined is the point of the test: empty notes are passed as absent,
    // not as ''.
    expect(processOrder).toHaveBeenCalledExactlyOnceWith(
      deps.cartItems,
      deps.products,
      expect.objectContaining(deps.context),
      SAVED.name,
      SAVED.phone,
      SAVED.address,
      DAYS[0],
      '14:00 - 16:00',
      undefined,
    );
    // The service learns through the context when the screen has gone.
    const context = processOrder.mock.calls[0]![2] as PaymentContext;
    // The same function answers false before dispose and true after it, so it must look at the
    // state when called and not return a value captured at the press.
    expect(context.left?.()).toBe(false);
    state.dispose();
    expect(context.left?.()).toBe(true);
  });

  it('sends nothing while the fee cannot be read from the sheet, and says so', async () => {
    const { state, processOrder, notices, fee } = await readyToPay();
    // Set after the form is ready, so the failure is met by ensureDeliveryFee during the press.
    fee.feeStatus = 'failed';
    await state._submitPayment();
    expect(fee.ensureDeliveryFee).toHaveBeenCalledOnce();
    expect(processOrder).not.toHaveBeenCalled();
    expect(notices.showNotice).toHaveBeenCalledExactlyOnceWith(FEE_UNAVAILABLE_NOTICE, REFUSAL_NOTICE_MS);
    // The flag must be cleared when sending is given up as well, or the customer could not press
    // again.
    expect(state._isProcessing).toBe(false);
  });

  it('reads fee and catalogue again after a refusal for changed prices, shows the new summary and pays it at the next press', async () => {
    const newer = [createProductRecord('1', 'چای', '27,000', '')];
    const reloadCatalogue = vi.fn(async () => newer);
    const { state, processOrder, notices, fee } = await readyToPay({ reloadCatalogue });
    // Applies to the first press only; the second falls back to the default null and goes through.
    processOrder.mockResolvedValueOnce('catalogue_changed');
    await state._submitPayment();
    expect([reloadCatalogue.mock.calls.length, fee.fetchAndSetDeliveryFee.mock.calls.length]).toEqual([1, 1]);
    expect([state.products, state._summaryOpen, state._catalogueVersion]).toEqual([newer, true, 1]);
    expect(notices.showNotice).toHaveBeenCalledExactlyOnceWith(CATALOGUE_MENDED_NOTICE, REFUSAL_NOTICE_MS);
    await state._submitPayment();
    // The two calls come from two presses. The first carries the old list and the second the
    // reloaded one, so the customer pays the prices the reopened summary shows.
    expect(processOrder.mock.calls.map((call) => call[1])).toEqual([[TEA], newer]);
  });

  // Each row pairs a refusal with the fee status after reading again and whether the list could be
  // reloaded. An unreadable fee outweighs a good reload: the last row starts from changed prices,
  // yet the customer is told that the shop is closed.
  it.each([
    ['the list cannot be read again', 'catalogue_changed', 'known', false, CATALOGUE_NOT_READ_NOTICE],
    ['the fee is still not one the sheet can charge', 'catalogue_unusable', 'unreadable', true, SHOP_CLOSED_NOTICE],
    ['the shop mended its fee cell', 'catalogue_unusable', 'known', true, CATALOGUE_MENDED_NOTICE],
    ['the prices changed and the fee cell broke', 'catalogue_changed', 'unreadable', true, SHOP_CLOSED_NOTICE],
  ] as const)('after a refusal, tells the customer when %s', async (_n, refusal, feeAfter, listRead, notice) => {
    const reloadCatalogue = vi.fn(async () => (listRead ? [TEA] : Promise.reject(new Error('Failed to load products'))));
    const { state, processOrder, notices, fee } = await readyToPay({ reloadCatalogue });
    // The status changes only when the fee is read again, so the check before sending still sees a
    // known fee and the order gets as far as the refusal.
    fee.fetchAndSetDeliveryFee.mockImplementation(async () => {
      fee.feeStatus = feeAfter;
    });
    processOrder.mockResolvedValueOnce(refusal);
    await state._submitPayment();
    expect(notices.showNotice).toHaveBeenCalledExactlyOnceWith(notice, REFUSAL_NOTICE_MS);
    // The version counts successful reloads only; a failed one leaves it at 0.
    expect(state._catalogueVersion).toBe(listRead ? 1 : 0);
  });
});
