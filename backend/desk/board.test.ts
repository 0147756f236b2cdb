/*
 * Checks which orders the desk's board shows, in what order and with what counts, from stored
 * orders through to the HTML. Orders go into a `MemoryStore`, `storeSource` wraps it for a fixed
 * moment, and `loadBoard` or `loadSlot` turns that into groups which `boardContent` and
 * `boardPage` render. The same moment is passed to the source and to the loader, so that both
 * agree on which day is today. Most expectations are lists of order ids, where position matters as
 * much as membership.
 */
import { describe, expect, it } from 'vitest';
import { loadBoard, loadSlot, matchesSearch, PAGE_SIZE, storeSource, type Board, type Filter } from './board.ts';
import { MemoryStore } from './memory_store.ts';
import { boardContent, boardPage } from './board_page.tsx';
import { deskOrder } from './test_support.ts';

// Sunday 29 Azar 1405, 10:00 in Tehran.
const NOW = Date.parse('2026-12-20T06:30:00Z');
const TODAY = 'یکشنبه 29 آذر 1405';
/**
 * Delivery days are stored as Persian text, weekday and Jalali date, so the board has to read them
 * before it can sort or filter. This one becomes the key 2026-12-21.
 */
const TOMORROW = 'دوشنبه 30 آذر 1405';
const YESTERDAY = 'شنبه 28 آذر 1405';

/**
 * Each order names only what sets it apart. The expectations rely on the rest being a paid,
 * undelivered order for today in the 10:00 - 12:00 slot; changing those defaults in `deskOrder`
 * moves ids between groups here.
 */
const orders = [
  deskOrder({ id: 1, orderNumber: 'ORD-0000001', deliveryTimeSlot: '12:00 - 14:00', customerName: 'علی رضایی', phone: '09350001111' }),
  deskOrder({ id: 2, deliveryTimeSlot: '10:00 - 12:00', paidAt: '2026-12-20T09:40:00' }),
  deskOrder({ id: 3, deliveryTimeSlot: '10:00 - 12:00', paidAt: '2026-12-20T08:05:00' }),
  deskOrder({ id: 4, deliveryDate: TOMORROW }),
  deskOrder({ id: 5, deliveryDate: 'فردا صبح' }),
  deskOrder({ id: 6, deliveryTimeSlot: 'ظهر' }),
  deskOrder({ id: 7, deliveryDate: YESTERDAY, createdAt: '2026-12-18T10:00:00.000Z' }),
  deskOrder({ id: 8, deliveryTimeSlot: '14:00 - 16:00', packedAt: '2026-12-20T05:00:00.000Z', deliveredAt: '2026-12-20T06:00:00.000Z' }),
  deskOrder({ id: 9, payment: 'unverified', refNumber: null, paidAt: null }),
  deskOrder({ id: 10, payment: 'failed', deliveryDate: TOMORROW, refNumber: null, paidAt: null }),
  deskOrder({ id: 11, payment: 'failed', deliveryDate: YESTERDAY, createdAt: '2026-12-18T10:00:00.000Z' }),
  // Placed a month ago, for a day long past, never delivered: still open.
  deskOrder({ id: 12, deliveryDate: 'شنبه 30 آبان 1405', createdAt: '2026-11-19T10:00:00.000Z' }),
  // Today, written with Arabic letters and Persian digits.
  deskOrder({ id: 13, deliveryDate: 'يكشنبه ۲۹ آذر ۱۴۰۵' }),
];

/** Each day group as its heading key, each slot as its text and order ids. */
function shape(board: Board) {
  // A group whose day could not be read has a null `day`, which is given a name here so that it
  // shows up in the comparison.
  return board.groups.map((day) => [day.day?.key ?? 'unreadable', day.slots.map((slot) => [slot.text, slot.orders.map((o) => o.id)])]);
}

async function load(filter: Filter, search = '', page = 1, list = orders) {
  return loadBoard(storeSource(new MemoryStore(list), NOW), { filter, search, page }, NOW);
}

describe('the board', () => {
  it('groups paid orders by day, then slot, in delivery order; unreadable days first and never lost', async () => {
    // Order 3 precedes order 2 despite its higher id: it was paid at 08:05, the other at 09:40.
    // The slot that is no time range follows the timed ones, and delivered order 8 still belongs
    // to today's view.
    expect(shape(await load('today'))).toEqual([
      ['unreadable', [['10:00 - 12:00', [5]]]],
      [
        '2026-12-20',
        [
          ['10:00 - 12:00', [3, 13, 2]],
          ['12:00 - 14:00', [1]],
          ['14:00 - 16:00', [8]],
          ['ظهر', [6]],
        ],
      ],
    ]);
    // Order 5 turns up here as well: its day can't be read, so no day filter may hide it.
    expect(shape(await load('tomorrow'))).toEqual([
      ['unreadable', [['10:00 - 12:00', [5]]]],
      ['2026-12-21', [['10:00 - 12:00', [4]]]],
    ]);
    // All open: every undelivered paid order, however old; the delivered one is gone.
    expect(shape(await load('open'))).toEqual([
      ['unreadable', [['10:00 - 12:00', [5]]]],
      ['2026-11-21', [['10:00 - 12:00', [12]]]],
      ['2026-12-19', [['10:00 - 12:00', [7]]]],
      [
        '2026-12-20',
        [
          ['10:00 - 12:00', [3, 13, 2]],
          ['12:00 - 14:00', [1]],
          ['ظهر', [6]],
        ],
      ],
      ['2026-12-21', [['10:00 - 12:00', [4]]]],
    ]);
  });

  it('counts the view and lists unverified and failed payments apart, for days not yet past', async () => {
    const today = await load('today');
    // The seven are 1, 2, 3, 5, 6, 8 and 13, with the unreadable day counted in. Order 8 is
    // delivered, which leaves six open.
    expect([today.total, today.open, today.latestId]).toEqual([7, 6, 13]);
    expect(today.problems.map((o) => o.id)).toEqual([9]);
    expect((await load('tomorrow')).problems.map((o) => o.id)).toEqual([10]);
    // Failed order 11 was meant for yesterday, so it appears in none of the three views.
    expect((await load('open')).problems.map((o) => o.id)).toEqual([9, 10]);
  });

  it('searches by name, phone or order number', async () => {
    const ids = async (search: string) => (await load('open', search)).paidIds;
    expect(await ids('رضایی')).toEqual([1]);
    // Typed with the Arabic yeh, while the stored name has the Persian one; both spellings have to
    // meet.
    expect(await ids('علي')).toEqual([1]);
    expect(await ids('0935 000')).toEqual([1]);
    expect(await ids('۰۹۳۵۰۰۰۱۱۱۱')).toEqual([1]);
    // The country code, as +98 or 0098 and with or without gaps, stands for the leading 0 of the
    // stored 09350001111.
    expect(await ids('+98 935 000 1111')).toEqual([1]);
    expect(await ids('0098 935 000 1111')).toEqual([1]);
    expect(await ids('00989350001111')).toEqual([1]);
    expect(await ids('ord-0000001')).toEqual([1]);
    expect(await ids('0000001')).toEqual([1]);
    expect(await ids('پرویز')).toEqual([]);
    // An empty search filters nothing: these are the nine orders of the open view.
    expect((await ids('')).length).toBe(9);
    expect((await load('open', 'رضایی')).problems).toEqual([]);
  });

  it('searches every order, of every day and payment, whatever the filter: by name, phone, number or address, newest day first', async () => {
    const store = new MemoryStore([
      deskOrder({ id: 1, customerName: 'مینا کریمی', address: 'پرند، فاز ۲، خیابان یاس، پلاک ۷' }),
      // Delivered four days ago.
      deskOrder({
        id: 2,
        customerName: 'مینا کريمی',
        deliveryDate: 'چهارشنبه 25 آذر 1405',
        createdAt: '2026-12-15T10:00:00.000Z',
        packedAt: '2026-12-16T06:00:00.000Z',
        deliveredAt: '2026-12-16T07:00:00.000Z',
      }),
      // A failed payment of two weeks ago, and another customer.
      deskOrder({
        id: 3,
        customerName: 'مینا کریمی',
        payment: 'failed',
        deliveryDate: 'شنبه 15 آذر 1405',
        createdAt: '2026-12-05T10:00:00.000Z',
      }),
      deskOrder({ id: 4, customerName: 'رضا', phone: '09127770000', address: 'تهران، خیابان یاس' }),
    ]);
    const found = async (search: string) => {
      const board = await loadBoard(storeSource(store, NOW), { filter: 'today', search, page: 1 }, NOW);
      return [board.paidIds, board.problems.map((o) => o.id), board.searched];
    };
    // Order 2 is delivered and order 3 failed for a day long past, so the filter for today would
    // show neither. A search finds both, and keeps the failed one among the problems.
    expect(await found('مینا كریمی')).toEqual([[1, 2], [3], { limited: false }]);
    // Both words must match. Order 4 is on the same street but has no 7 in its address, and the 7s
    // in its phone number don't count because a single digit is too short for a phone match.
    expect(await found('یاس 7')).toEqual([[1], [], { limited: false }]);
    expect(await found('یاس')).toEqual([[1, 4], [], { limited: false }]);
    expect(await found('0098 912 777')).toEqual([[4], [], { limited: false }]);
    // A percent sign is searched for as plain text; taken as a wildcard it would return every
    // order.
    expect(await found('%')).toEqual([[], [], { limited: false }]);
    // A whole order number, however written, through its index.
    expect(await found('ord ۱۰۰۰۰۰۲')).toEqual([[2], [], { limited: false }]);
    const html = boardContent(await loadBoard(storeSource(store, NOW), { filter: 'today', search: 'کریمی', page: 1 }, NOW), '/desk');
    expect(html).toContain('جستجو در همه سفارش‌ها: 2 سفارش پرداخت‌شده، 1 تحویل‌نشده');
    expect(html).toContain('<span class="state delivered">');
  });

  it('finds a phone number by three digits or more, and words in any field', () => {
    const order = deskOrder({ customerName: 'سارا', phone: '09120000000', orderNumber: 'ORD-7654321' });
    // The digits 12 do occur in 09120000000, but two digits would match far too many phones.
    expect(matchesSearch(order, '12')).toBe(false);
    expect(matchesSearch(order, '0912')).toBe(true);
    // Words are matched one by one, so one may hit the name and another the phone. A single word
    // without a match, like 0935 in the next case, rejects the order.
    expect(matchesSearch(order, 'سارا 0912')).toBe(true);
    expect(matchesSearch(order, 'سارا 0935')).toBe(false);
    expect(matchesSearch(order, 'سارا ord-765')).toBe(true);
  });

  it("counts each slot's orders on every page, not those of this page", async () => {
    // Five orders more than a page holds, all in one slot, so the slot runs over onto page 2. Its
    // heading must give the full number on both pages, although page 2 lists only five.
    const many = Array.from({ length: PAGE_SIZE + 5 }, (_, i) => deskOrder({ id: 100 + i }));
    for (const page of [1, 2]) {
      const html = boardContent(await load('today', '', page, many), '/desk');
      expect(html).toContain(`<span class="count">${PAGE_SIZE + 5} سفارش</span>`);
    }
  });

  it('keeps orders whose day cannot be read in one group by one rule, in every view and in its printed list, until delivered', async () => {
    const list = [
      deskOrder({ id: 1 }),
      // Placed three weeks ago, never delivered.
      deskOrder({ id: 2, deliveryDate: 'پس‌فردا', createdAt: '2026-11-29T10:00:00.000Z' }),
      deskOrder({ id: 3, deliveryDate: 'هر وقت شد' }),
      // Settled with the customer and delivered yesterday.
      deskOrder({ id: 4, deliveryDate: 'فردا', packedAt: '2026-12-19T07:00:00.000Z', deliveredAt: '2026-12-19T08:00:00.000Z' }),
    ];
    const store = new MemoryStore(list);
    for (const filter of ['today', 'tomorrow', 'open'] as const) {
      const board = await loadBoard(storeSource(store, NOW), { filter, search: '', page: 1 }, NOW);
      // Order 1 has a readable day and order 4 is delivered, so 2 and 3 remain. Order 2's age does
      // not drop it from any view, since nobody can tell that its day is past.
      expect([filter, board.groups[0]?.day, board.groups[0]?.slots[0]?.orders.map((o) => o.id)]).toEqual([filter, null, [2, 3]]);
    }
    // An empty day asks for the group of unreadable days, so the printed list must hold the same
    // orders as the board.
    expect((await loadSlot(storeSource(store, NOW), '', '10:00 - 12:00'))?.slot.orders.map((o) => o.id)).toEqual([2, 3]);
  });

  it('shows a page at a time', async () => {
    const many = Array.from({ length: PAGE_SIZE + 5 }, (_, i) => deskOrder({ id: 100 + i }));
    const first = await load('today', '', 1, many);
    const second = await load('today', '', 2, many);
    expect([first.pages, first.groups[0]?.slots[0]?.orders.length, second.groups[0]?.slots[0]?.orders.length]).toEqual([2, PAGE_SIZE, 5]);
    // A page past the end falls back to the last one, and the query reports the page really shown.
    expect((await load('today', '', 9, many)).query.page).toBe(2);
  });

  it('lists one slot of one day in full, by the slot as read', async () => {
    const store = new MemoryStore(orders);
    expect((await loadSlot(storeSource(store, NOW), '2026-12-20', '10:00 - 12:00'))?.slot.orders.map((o) => o.id)).toEqual([3, 13, 2]);
    // The slot is compared by the times it stands for, so Persian digits find the same list as
    // Latin ones.
    expect((await loadSlot(storeSource(store, NOW), '2026-12-20', '۱۰:۰۰ - ۱۲:۰۰'))?.slot.orders.map((o) => o.id)).toEqual([3, 13, 2]);
    // A slot that is not a time range is found by its own text.
    expect((await loadSlot(storeSource(store, NOW), '2026-12-20', 'ظهر'))?.slot.orders.map((o) => o.id)).toEqual([6]);
    expect((await loadSlot(storeSource(store, NOW), '', '10:00 - 12:00'))?.slot.orders.map((o) => o.id)).toEqual([5]);
    expect(await loadSlot(storeSource(store, NOW), '2026-12-20', '18:00 - 20:00')).toBeNull();
    // 30 February has the right shape but is no real date, so the answer is null, as for a slot
    // without orders.
    expect(await loadSlot(storeSource(store, NOW), '2026-02-30', '10:00 - 12:00')).toBeNull();
    // A day long past still has its list.
    expect((await loadSlot(storeSource(store, NOW), '2026-11-21', '10:00 - 12:00'))?.slot.orders.map((o) => o.id)).toEqual([12]);
  });
});

describe('the day filters', () => {
  it("take a Thursday's next delivery day to be Saturday, never the Friday between", async () => {
    // Thursday 3 Dey 1405, 10:00 in Tehran.
    const thursday = Date.parse('2026-12-24T06:30:00Z');
    const saturday = 'شنبه 5 دی 1405';
    const store = new MemoryStore([deskOrder({ id: 1, deliveryDate: saturday }), deskOrder({ id: 2, deliveryDate: 'یکشنبه 6 دی 1405' })]);
    const board = await loadBoard(storeSource(store, thursday), { filter: 'tomorrow', search: '', page: 1 }, thursday);
    // From Thursday the 24th the next delivery day is Saturday the 26th. Sunday's order 2 stays
    // out, which shows that the filter takes a single day and not everything after today.
    expect([board.nextDay.key, board.paidIds]).toEqual(['2026-12-26', [1]]);
    const page = boardPage(board, '/desk', { pollMs: 20_000, rev: 1 });
    expect(page).toContain('>شنبه <small>5 دی</small></a>');
    // The word for tomorrow may not occur anywhere on the page, because on a Thursday it would
    // point to Friday; the filter is named by its weekday instead.
    expect(page).not.toContain('فردا');
    expect(page).toContain(`<h2>${saturday}</h2>`);
    // On other days it is tomorrow, and says so.
    const sunday = await loadBoard(storeSource(store, NOW), { filter: 'tomorrow', search: '', page: 1 }, NOW);
    expect(boardPage(sunday, '/desk', { pollMs: 20_000, rev: 1 })).toContain('>فردا <small>30 آذر</small></a>');
  });

  it('show the day of a packed or delivered time that is not today', async () => {
    const store = new MemoryStore([
      deskOrder({ id: 1, packedAt: '2026-12-19T10:35:00.000Z' }),
      deskOrder({ id: 2, packedAt: '2026-12-19T10:35:00.000Z', deliveredAt: '2026-12-20T05:05:00.000Z' }),
    ]);
    // Order 2 is delivered, so the open view would drop it; `keep` holds it there so that both
    // kinds of time can be checked in one page.
    const html = boardContent(await loadBoard(storeSource(store, NOW), { filter: 'open', search: '', page: 1, keep: [2] }, NOW), '/desk');
    // Stored times are UTC and shown in Tehran time, 3:30 ahead: 10:35 becomes 14:05. The packing
    // was on the 19th, so its day is shown too, while today's delivery gets the time alone.
    expect(html).toContain('بسته‌بندی شد 28 آذر، 14:05');
    expect(html).toContain('تحویل شد 08:35');
  });

  it('follow Tehran midnight', async () => {
    const late = Date.parse('2026-12-20T20:31:00Z'); // 00:01 on Monday in Tehran
    const board = await loadBoard(storeSource(new MemoryStore(orders), late), { filter: 'today', search: '', page: 1 }, late);
    expect(board.today.key).toBe('2026-12-21');
    // In UTC it is still the 20th, so a board that took its day from UTC would show the wrong
    // group here. Of the dated orders only number 4 is left.
    expect(shape(board).map(([day]) => day)).toEqual(['unreadable', '2026-12-21']);
    expect(TODAY).toBe('یکشنبه 29 آذر 1405');
  });
});
