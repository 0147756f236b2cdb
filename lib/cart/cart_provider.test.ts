/*
 * Drives the cart store against in-memory preferences, HTTP, log and timers, so that each outcome
 * can be read back from what those recorded. Nearly every test starts from `makeCart`, which seeds
 * the stored text, builds the cart and lets the start-up reads settle; the test then calls a
 * method, waits with `flush` where promise work is involved, and compares the map, the stored
 * text, the requests or the log. Time never passes by itself for a fee retry built this way:
 * `ManualSchedule` holds the task until the test fires it.
 */
import { describe, expect, it } from 'vitest';
import { CART_KEY, CartProvider, FEE_REQUEST_ERROR, LIMIT_NOTICE, UNREADABLE_CART_KEY, type Schedule } from './cart_provider';
import type { NoticeContext } from '../views/notices/notices';
import { MemoryAssetReader } from '../platform/fake_assets';
import { RecordingDebugLog } from '../platform/fake_debug_log';
import { type HttpResponse } from '../platform/http';
import { FakeHttpClient, jsonResponse } from '../platform/fake_http';
import { MemoryPreferencesStore } from '../platform/fake_preferences';
import { StoreConfig } from '../shell/store_config';

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn. The
 * cart starts loads and writes without handing their promises to the test, so this is how a test
 * waits for them.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Keeps the duration beside the text, so a test can check both the wording and the 2000 ms.
 */
class Notices implements NoticeContext {
  shown: Array<[string, number | undefined]> = [];
  showNotice(message: string, ms?: number) {
    this.shown.push([message, ms]);
  }
}

/** Timers that run only when the test says so. */
class ManualSchedule {
  pending: Array<{ task: () => void; ms: number }> = [];
  /**
   * An arrow property, because `makeCart` passes `timers.schedule` on by itself and `this` must
   * still be this object.
   */
  readonly schedule: Schedule = (task, ms) => {
    // A fresh object per call gives the entry its own identity: cancelling removes exactly this
    // one, even if another has the same task and delay.
    const entry = { task, ms };
    this.pending.push(entry);
    return () => {
      this.pending = this.pending.filter((e) => e !== entry);
    };
  };
  async fire(): Promise<void> {
    // The due list is taken and replaced before any task runs, so a retry scheduled while these
    // run waits for the next `fire`.
    const due = this.pending;
    this.pending = [];
    for (const { task } of due) task();
    // A fired retry fails or succeeds in later promise callbacks; waiting here means its follow-up
    // timer is already in `pending` when `fire` returns.
    await flush();
  }
}

/**
 * `stored` is the raw text under CART_KEY, left out for a first start. `fee` may be a function,
 * asked anew for each request, so a test can change the answer between reads.
 */
async function makeCart(opts: { stored?: string; fee?: HttpResponse | (() => HttpResponse) } = {}) {
  const prefs = new MemoryPreferencesStore(opts.stored === undefined ? {} : { [CART_KEY]: opts.stored });
  const http = new FakeHttpClient(() =>
    typeof opts.fee === 'function' ? opts.fee() : (opts.fee ?? jsonResponse(200, { values: [['هزینه'], ['15000']] })),
  );
  const log = new RecordingDebugLog();
  const config = new StoreConfig();
  // The config must be loaded before the cart exists: without `afterPaint` the constructor sends
  // the fee request straight away, and its URL needs these two values.
  await config.load(new MemoryAssetReader({ '.env': 'SPREADSHEET_ID=s\nGOOGLE_SHEETS_API_KEY=k' }));
  const timers = new ManualSchedule();
  const cart = new CartProvider({ prefs, http, log, config, sheetsApiHost: 'https://h', schedule: timers.schedule });
  // Lets the stored cart load and the first fee read finish, so later counts of writes and
  // notifications start from a settled cart.
  await flush();
  return { cart, prefs, http, log, timers, notices: new Notices() };
}

describe('updateQuantity', () => {
  // The columns are the starting quantity (null for not in the cart), the change, the quantity
  // afterwards and whether the notice shows. 4 + 2 = 6 exceeds 5, so the whole change is refused
  // and 4 stays; 2 - 5 = -3 is held to 0, which removes the entry. A product not yet in the cart
  // gets 1 for any positive change.
  it.each([
    ['new product, +1', null, 1, 1, false],
    ['new product, +3 still gets 1', null, 3, 1, false],
    ['new product, 0', null, 0, null, false],
    ['new product, -1', null, -1, null, false],
    ['5 and +1 is refused', 5, 1, 5, true],
    ['4 and +2 is refused, no partial increase', 4, 2, 4, true],
    ['4 and +1', 4, 1, 5, false],
    ['1 and -1 removes the entry', 1, -1, null, false],
    ['2 and -5 removes the entry', 2, -5, null, false],
  ])('%s', async (_n, start, change, expected, notice) => {
    const { cart, prefs, notices } = await makeCart();
    // Set on the map directly: going through `updateQuantity` would add a write and spoil the
    // count below.
    if (start !== null) cart.cartItems.set('7', start);
    let notified = 0;
    cart.addListener(() => notified++);
    cart.updateQuantity('7', change, notices);
    await flush();
    expect(cart.cartItems.get('7') ?? null).toBe(expected);
    expect(notices.shown).toEqual(notice ? [[LIMIT_NOTICE, 2000]] : []);
    // One notification in every row, also when the change is refused or does nothing.
    expect(notified).toBe(1);
    // Written in every case, also when nothing changed.
    expect(prefs.writes.filter(([k]) => k === CART_KEY)).toHaveLength(1);
    expect(cart.getProductQuantity('7')).toBe(expected ?? 0);
  });

  it('counts units and clears the same map object', async () => {
    const { cart, notices } = await makeCart();
    // Screens keep a reference to this map, so clearing has to empty it in place; a new map would
    // leave them showing the old lines.
    const held = cart.cartItems;
    cart.updateQuantity('a', 1, notices);
    cart.updateQuantity('a', 1, notices);
    cart.updateQuantity('b', 1, notices);
    cart.updateQuantity('b', 1, notices);
    cart.updateQuantity('b', 1, notices);
    expect(cart.itemCount).toBe(5);
    cart.clearCart();
    expect(held.size).toBe(0);
    expect(cart.itemCount).toBe(0);
  });
});

describe('stored cart', () => {
  it('keeps the map order (integer-like ids included) across a reload', async () => {
    const first = await makeCart();
    first.cart.updateQuantity('12', 1, first.notices);
    first.cart.updateQuantity('12', 1, first.notices);
    first.cart.updateQuantity('7', 1, first.notices);
    await flush();
    const stored = first.prefs.values.get(CART_KEY)!;
    // "12" comes first because it was added first. A plain object would list integer-like keys in
    // ascending order and turn this into 7, 12.
    expect(stored).toBe('{"12":2,"7":1}');

    const second = await makeCart({ stored });
    expect(second.cart.isLoading).toBe(false);
    // Spread into an array so that the order is compared along with the entries.
    expect([...second.cart.cartItems]).toEqual([
      ['12', 2],
      ['7', 1],
    ]);
  });

  it('starts empty and not loading when nothing is stored', async () => {
    const { cart } = await makeCart();
    expect(cart.cartItems.size).toBe(0);
    expect(cart.isLoading).toBe(false);
  });

  // The five calls run without a pause, so five writes are chained before the first one encodes
  // anything. Each encodes the map when its turn comes, by which time it holds just `c`.
  it('lets the last write started carry the latest contents', async () => {
    const { cart, prefs, notices } = await makeCart();
    cart.updateQuantity('a', 1, notices);
    cart.updateQuantity('b', 1, notices);
    cart.updateQuantity('a', 1, notices);
    cart.clearCart();
    cart.updateQuantity('c', 1, notices);
    await flush();
    await flush();
    expect(prefs.values.get(CART_KEY)).toBe('{"c":1}');
  });

  it('logs a failed write and leaves the cart as it is', async () => {
    const { cart, prefs, log, notices } = await makeCart();
    // Set after start-up, so the failure hits the write of this update.
    prefs.failWrites = new Error('disk full');
    cart.updateQuantity('a', 1, notices);
    await flush();
    expect(cart.cartItems.get('a')).toBe(1);
    // The error is caught inside the chained step, which keeps the chain resolved and lets later
    // writes run.
    expect(log.errors).toHaveLength(1);
  });

  // In the last row 7 is kept, while the text "3", 0 and 1.5 are dropped. 9 is held to 5, and that
  // cut alone would also count as a loss worth keeping the text for.
  it.each([
    ['not JSON', '{"7":', []],
    ['an array', '[1,2]', []],
    [
      'bad quantities',
      '{"7":2,"8":"3","9":0,"10":1.5,"11":9}',
      [
        ['7', 2],
        ['11', 5],
      ],
    ],
  ])('recovers from a stored cart that is %s, keeping the text aside', async (_n, stored, kept) => {
    const { cart, prefs, log } = await makeCart({ stored });
    expect(cart.isLoading).toBe(false);
    expect([...cart.cartItems]).toEqual(kept);
    expect(prefs.values.get(UNREADABLE_CART_KEY)).toBe(stored);
    // Matched by its start, since the rest of the line holds the number of products kept.
    expect(log.lines.some((l) => l.startsWith('Stored cart partly unreadable'))).toBe(true);
  });

  it('refreshCart raises isLoading while it reads the stored cart again', async () => {
    const { cart, prefs } = await makeCart();
    // Put into the values without announcing a change, so the cart can learn of it through
    // `refreshCart` alone.
    prefs.values.set(CART_KEY, '{"3":4}');
    const seen: boolean[] = [];
    cart.addListener(() => seen.push(cart.isLoading));
    await cart.refreshCart();
    // The first notification comes before the read begins; the ones after it already see false.
    expect(seen[0]).toBe(true);
    expect(cart.isLoading).toBe(false);
    expect(cart.getProductQuantity('3')).toBe(4);
  });
});

describe('delivery fee', () => {
  it('requests F1:F2 once at construction', async () => {
    const { http } = await makeCart();
    expect(http.requests.map((r) => r.url)).toEqual(['https://h/v4/spreadsheets/s/values/F1:F2?key=k']);
  });

  it('sends the request only once the first frame is painted, when the app says when that is', async () => {
    const config = new StoreConfig();
    await config.load(new MemoryAssetReader({ '.env': 'SPREADSHEET_ID=s\nGOOGLE_SHEETS_API_KEY=k' }));
    const http = new FakeHttpClient(() => jsonResponse(200, { values: [['هزینه'], ['15000']] }));
    const painted: Array<() => void> = [];
    const cart = new CartProvider({
      prefs: new MemoryPreferencesStore(),
      http,
      log: new RecordingDebugLog(),
      config,
      sheetsApiHost: 'https://h',
      // Collects the task in place of running it, so the test decides when the first frame counts
      // as painted.
      afterPaint: (task) => painted.push(task),
    });
    await flush();
    expect(http.requests).toHaveLength(0);
    painted.forEach((task) => task());
    await flush();
    expect(http.requests).toHaveLength(1);
    expect(cart.deliveryFee).toBe(15000);
  });

  // Surrounding blanks, both thousands separators and Persian digits are accepted. A cell of 0 is
  // a known fee, not a missing one.
  it.each([
    ['15000', 15000],
    ['  15000  ', 15000],
    ['15,000', 15000],
    ['۱۵۰۰۰', 15000],
    ['۱۵٬۰۰۰', 15000],
    ['0', 0],
  ])('cell %j gives a fee of %d', async (cell, fee) => {
    const { cart, timers } = await makeCart({ fee: jsonResponse(200, { values: [['هزینه'], [cell]] }) });
    expect([cart.deliveryFee, cart.feeStatus, timers.pending]).toEqual([fee, 'known', []]);
  });

  it.each([
    ['a fraction', { values: [['هزینه'], ['12500.5']] }, 'Delivery fee cell F2 cannot be read: "12500.5"'],
    ['blanks', { values: [['هزینه'], ['   ']] }, 'Delivery fee cell F2 cannot be read: "   "'],
    ['F2 left out as empty', { values: [['هزینه']] }, 'Delivery fee cell F2 cannot be read: empty'],
    ['an empty range', { range: 'Sheet1!F1:F2', majorDimension: 'ROWS' }, 'Delivery fee cell F2 cannot be read: empty'],
    ['a number', { values: [['x'], [15000]] }, 'Delivery fee cell F2 cannot be read: 15000'],
  ])('reads %s as a fee it cannot use: no free delivery, nothing tried again', async (_n, body, line) => {
    const { cart, log, timers } = await makeCart({ fee: jsonResponse(200, body) });
    // The fee is 0 here as well, so `feeStatus` is what tells an unusable cell from free delivery.
    expect([cart.deliveryFee, cart.feeStatus, timers.pending]).toEqual([0, 'unreadable', []]);
    // Text cells appear in quotes and the number without, because the cell is logged as JSON; a
    // missing cell is logged as `empty`.
    expect(log.lines).toEqual([line]);
  });

  it.each([
    ['status 429', jsonResponse(429, { error: { code: 429, status: 'RESOURCE_EXHAUSTED' } }), `خطا: ${FEE_REQUEST_ERROR}`],
    ['status 404', jsonResponse(404, { error: {} }), `خطا: ${FEE_REQUEST_ERROR}`],
    ['a body that is not JSON', { status: 200, body: 'oops', headers: {} }, expect.stringMatching(/^خطا: /)],
  ])('keeps the fee, logs "خطا: " and tries again with a growing wait on %s', async (_n, reply, line) => {
    // The handler reads this variable on each request, so assigning it later changes what the next
    // retry receives.
    let answer: HttpResponse = reply;
    const { cart, http, log, timers } = await makeCart({ fee: () => answer });
    expect([cart.deliveryFee, cart.feeStatus, log.lines]).toEqual([0, 'failed', [line]]);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Read before firing: the first pass picks up the 2000 left by the failed read at
      // construction.
      waits.push(...timers.pending.map((t) => t.ms));
      await timers.fire();
    }
    // Doubling gives 64000 after 32000, which is held to 60000 from then on. Seven retries plus
    // the first read make eight requests.
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(http.requests).toHaveLength(8);
    answer = jsonResponse(200, { values: [['هزینه'], ['15,000']] });
    await timers.fire();
    expect([cart.deliveryFee, cart.feeStatus, timers.pending]).toEqual([15000, 'known', []]);
  });

  it('keeps a fee it read when a later read fails, and tries nothing again', async () => {
    let answer = jsonResponse(200, { values: [['هزینه'], ['15000']] });
    const { cart, timers } = await makeCart({ fee: () => answer });
    answer = jsonResponse(503, {});
    // With a fee already known, a failure returns early: no status change and no timer.
    await cart.fetchAndSetDeliveryFee();
    expect([cart.deliveryFee, cart.feeStatus, timers.pending]).toEqual([15000, 'known', []]);
  });

  it('reads a failed fee at once when checkout needs it, in place of the waiting retry; one read at a time', async () => {
    let answer = jsonResponse(429, {});
    const { cart, http, timers } = await makeCart({ fee: () => answer });
    expect(cart.feeStatus).toBe('failed');
    answer = jsonResponse(200, { values: [['هزینه'], ['۲۰۰۰۰']] });
    // Both calls are made before either is awaited, so the second joins the read the first began.
    // With the failed one at construction that makes two requests.
    const [first, second] = [cart.ensureDeliveryFee(), cart.ensureDeliveryFee()];
    expect(await Promise.all([first, second])).toEqual(['known', 'known']);
    expect(http.requests).toHaveLength(2);
    // Starting a read cancels the waiting retry, which would otherwise send a needless third
    // request.
    expect([cart.deliveryFee, timers.pending]).toEqual([20000, []]);
    // Known: checkout asks nothing more.
    expect(await cart.ensureDeliveryFee()).toBe('known');
    expect(http.requests).toHaveLength(2);
  });

  it('stops trying again once the store is disposed', async () => {
    // Status 500 leaves one retry waiting, which is what `dispose` has to cancel.
    const { cart, timers } = await makeCart({ fee: jsonResponse(500, {}) });
    cart.dispose();
    expect(timers.pending).toEqual([]);
  });
});

describe('a cart changed elsewhere and a paid order', () => {
  it('follows the cart another tab stored, in the very map screens hold, and writes nothing back', async () => {
    const { cart, prefs } = await makeCart({ stored: '{"1":2,"7":1}' });
    const held = cart.cartItems;
    let told = 0;
    cart.addListener(() => told++);
    // Counted before the changes, so any write made while following them would show up at the end.
    const writes = prefs.writes.length;
    prefs.changeElsewhere(CART_KEY, '{"7":3}');
    await flush();
    expect(cart.cartItems).toBe(held);
    // Product 1 is gone because the map is emptied before the new entries go in; merging would
    // have kept it.
    expect([...held]).toEqual([['7', 3]]);
    // Null stands for a removed key and is followed as an empty cart.
    prefs.changeElsewhere(CART_KEY, null);
    await flush();
    expect(held.size).toBe(0);
    expect(told).toBe(2);
    expect(prefs.writes.length).toBe(writes);
  });

  it("takes a paid order's quantities out of the cart and keeps what was added since", async () => {
    const { cart, prefs } = await makeCart({ stored: '{"1":3,"2":1,"9":2}' });
    // 3 - 2 leaves 1 of product 1, and 1 - 1 removes product 2. Product 5 is no longer in the
    // cart, so its line changes nothing.
    cart.removePaidLines([
      { id: '1', quantity: 2 },
      { id: '2', quantity: 1 },
      { id: '5', quantity: 1 },
    ]);
    await flush();
    expect([...cart.cartItems]).toEqual([
      ['1', 1],
      ['9', 2],
    ]);
    expect(prefs.values.get(CART_KEY)).toBe('{"1":1,"9":2}');
  });

  it('puts an order bought again into the cart, adding to what is there, each product up to the limit', async () => {
    const { cart, prefs } = await makeCart({ stored: '{"1":4,"9":2}' });
    // 4 + 3 = 7 is cut to 5 and reported. 2 + 3 reaches exactly 5, which loses nothing, so 9 is
    // not in the result.
    expect(
      cart.addLines([
        { id: '1', quantity: 3 },
        { id: '2', quantity: 2 },
        { id: '9', quantity: 3 },
      ]),
    ).toEqual(['1']);
    await flush();
    // Products already there keep their place; the new one goes to the end.
    expect(prefs.values.get(CART_KEY)).toBe('{"1":5,"9":5,"2":2}');
  });
});
