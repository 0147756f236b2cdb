import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CUSTOMER_FIELDS, type CustomerField } from '@velmora/contract/order';
import { ON_POSTGRES } from '../backend/db/test_database.ts';
import {
  acceptedOrder,
  bindTrackId,
  must,
  orderAndPayment,
  orderFields,
  postForm,
  pressGatewayButton,
  startTestStack,
  type AcceptedOrder,
  type TestStack,
} from './test_helpers.ts';

let stack: TestStack;
beforeEach(async () => {
  stack = await startTestStack();
});
afterEach(async () => {
  await stack.dispose();
});

interface Reply {
  success: boolean;
  order_id?: number;
  message: string;
  reason?: string;
  field?: string;
  order_secret?: string;
}
const submit = async (fields: Record<string, string>) => (await (await postForm(`${stack.url}/process_order.php`, fields)).json()) as Reply;
const orders = async (s: TestStack = stack) => (await (await fetch(`${s.url}/__stack/orders`)).json()) as Array<Record<string, unknown>>;

/** The fixture sheet's products: 1 costs 12000 and 2 5000 tomans; 3 is hidden; the fee is 15000. */
const lines = (...items: Array<[id: string, price: number, quantity: number]>) =>
  JSON.stringify(items.map(([id, price, quantity]) => ({ id, name: 'نام', price, quantity })));

describe('order submission', () => {
  it('stores a valid order, priced and named from the catalogue, still there after a restart', async () => {
    const fields = orderFields({ order_notes: 'زنگ نزنید، & پیام بدهید\nطبقه دوم', address: 'تهران، خیابان آزادی\r\nکوچه ۱۲، پلاک ۳' });
    const reply = await submit(fields);
    expect(reply).toEqual({
      success: true,
      order_id: expect.any(Number),
      message: expect.any(String),
      order_ref: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/),
      order_secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      order_number: 'ORD-0123456',
    });
    stack = await stack.restart();
    // The secret is kept only as its hash: in no byte of the file, or no field of the database's rows.
    const file = ON_POSTGRES
      ? Buffer.from(JSON.stringify(await stack.backend.db.orders.list()))
      : Buffer.concat([stack.db, `${stack.db}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f)));
    expect(file.includes(must(reply.order_secret, 'a secret'))).toBe(false);
    expect(file.includes(createHash('sha256').update(reply.order_secret!).digest('hex'))).toBe(true);
    const [order] = await orders();
    const { order_details: _sent, ...rest } = fields;
    expect(order).toMatchObject({
      ...rest,
      id: reply.order_id,
      total_amount: 370000,
      order_details: [
        { id: '1', name: 'Rice, long grain', price: 120000, quantity: 1 },
        { id: '2', name: 'Tea\nwith a line break', price: 50000, quantity: 2 },
      ],
      status: 'pending',
      track_id: null,
    });
  });

  const line = (over: Record<string, unknown>) => JSON.stringify([{ id: '1', name: 'x', price: 120000, quantity: 1, ...over }]);
  it.each([
    ['order_number', { order_number: 'ORD-123456' }],
    ['order_number', { order_number: 'ORD-12345678' }],
    ['order_number', { order_number: 'ord-0123456' }],
    ['total_amount', { total_amount: '0' }],
    ['total_amount', { total_amount: '-5' }],
    ['total_amount', { total_amount: '1200.5' }],
    ['total_amount', { total_amount: '1e6' }],
    ['order_details', { order_details: 'not json' }],
    ['order_details', { order_details: '{"id":"1"}' }],
    ['order_details', { order_details: '[]', total_amount: '150000' }],
    ['order_details[0]', { order_details: '[1]' }],
    ['order_details[0].id', { order_details: line({ id: 1 }) }],
    ['order_details[0].name', { order_details: line({ name: 5 }) }],
    ['order_details[0].price', { order_details: line({ price: 1000.5 }) }],
    ['order_details[0].price', { order_details: line({ price: '1000' }) }],
    ['order_details[0].quantity', { order_details: line({ quantity: 0 }) }],
    ['order_details[0].quantity', { order_details: line({ quantity: 6 }) }],
    ['customer_name', { customer_name: '' }],
    ['customer_name', { customer_name: 'ن'.repeat(51) }],
    // Lengths count as the app counts them: an emoji is two of the 50.
    ['customer_name', { customer_name: '😀'.repeat(26) }],
    ['customer_name', { customer_name: '   ' }],
    ['address', { address: ' '.repeat(12) }],
    ['customer_name', { customer_name: '\u200c\u200f' }],
    ['address', { address: '\u200c'.repeat(6) + ' \u200b'.repeat(3) }],
    ['phone', { phone: '0912123456' }],
    ['phone', { phone: '091212345678' }],
    ['phone', { phone: '۰۹۱۲۱۲۳۴۵۶۷' }],
    ['phone', { phone: '+9891212345' }],
    ['address', { address: 'کوتاه' }],
    ['address', { address: 'آ'.repeat(201) }],
    ['order_notes', { order_notes: 'ی'.repeat(301) }],
    ['delivery_date', { delivery_date: '' }],
    ['delivery_time_slot', { delivery_time_slot: '' }],
  ])('rejects a bad %s (%j)', async (field, over) => {
    const reply = await submit(orderFields(over as Record<string, string>));
    expect(reply).toMatchObject({ success: false, reason: 'invalid_input' });
    expect(reply.message).toContain(field);
    // The customer's own fields are named, so that the phone can mark the one to mend.
    expect(reply.field).toBe(CUSTOMER_FIELDS.includes(field as CustomerField) ? field : undefined);
    expect(await orders()).toEqual([]);
  });

  it.each([
    ['customer_name', 'مریم\u0000احمدی'],
    ['customer_name', 'مریم\nاحمدی'],
    ['address', 'تهران، خیابان آزادی\u0000 کوچه ۱۲'],
    ['address', 'تهران، خیابان آزادی\u001b[2J کوچه ۱۲'],
    ['order_notes', 'زنگ\u0007 نزنید'],
    ['order_notes', 'زنگ\u0085نزنید'],
    ['delivery_date', 'شنبه\t12 خرداد 1404'],
    ['delivery_time_slot', '10:00 - 12:00\r\n'],
  ])('refuses a control character in %s (%j)', async (field, value) => {
    const reply = await submit(orderFields({ [field]: value }));
    expect(reply).toEqual({ success: false, message: `${field} holds a control character`, reason: 'invalid_input', field });
    expect(await orders()).toEqual([]);
  });

  it('rejects a missing field', async () => {
    const { order_notes: _notes, ...fields } = orderFields();
    expect(await submit(fields)).toEqual({
      success: false,
      message: 'order_notes is missing',
      reason: 'invalid_input',
      field: 'order_notes',
    });
  });

  it.each([
    ['a JSON body', 'application/json', JSON.stringify(orderFields())],
    ['bytes that are not UTF-8', 'application/x-www-form-urlencoded', Buffer.from([0x6f, 0x3d, 0xff, 0xfe])],
  ])('answers 400 to %s', async (_what, type, body) => {
    const res = await fetch(`${stack.url}/process_order.php`, { method: 'POST', headers: { 'Content-Type': type }, body });
    expect(res.status).toBe(400);
    expect(((await res.json()) as Reply).success).toBe(false);
  });
});

describe('prices from the catalogue', () => {
  it.each([
    [
      'a price lowered on the phone, with a total to match',
      lines(['1', 10, 1]),
      '150010',
      'order_details[0].price is 10 rials',
      'catalogue_changed',
    ],
    ['the right prices and a smaller total', lines(['1', 120000, 1]), '1000', 'total_amount is 1000 rials', 'catalogue_changed'],
    ['a total without the delivery fee', lines(['1', 120000, 1]), '120000', 'total_amount is 120000 rials', 'catalogue_changed'],
    ['a total above the lines and fee', lines(['1', 120000, 1]), '270001', 'total_amount is 270001 rials', 'catalogue_changed'],
    ['a product the catalogue hides', lines(['3', 70000, 1]), '220000', 'order_details[0].id "3" is not a product', 'catalogue_changed'],
    ['a product the catalogue lacks', lines(['99', 1000, 1]), '151000', 'order_details[0].id "99" is not a product', 'catalogue_changed'],
    ['the header row read as a product', lines(['id', 0, 1]), '150000', 'order_details[0].id "id" is not a product', 'catalogue_changed'],
    ['one product on two lines', lines(['1', 120000, 1], ['1', 120000, 1]), '390000', 'a second line of one product', 'invalid_input'],
  ])('refuses %s', async (_what, details, total, message, reason) => {
    const reply = await submit(orderFields({ order_details: details, total_amount: total }));
    expect(reply).toMatchObject({ success: false, reason });
    expect(reply.message).toContain(message);
    expect(await orders()).toEqual([]);
  });

  const sheetFile = () => path.join(stack.sheet, 'Sheet1.csv');
  const backendReads = async () =>
    ((await (await fetch(`${stack.url}/__stack/requests`)).json()) as Array<{ range?: string; by?: string }>).filter(
      (r) => r.by === 'order-backend' && r.range === 'Sheet1',
    ).length;

  it('reads the sheet once for many orders, and again at once when an order follows a price change', async () => {
    let clock = Date.now();
    stack = await stack.restart({ backend: { now: () => new Date(clock) } });
    // One read at the start, which checks the key, and one for the orders.
    const atStart = await backendReads();
    expect(atStart).toBe(1);
    for (let i = 0; i < 5; i++) expect((await submit(orderFields())).success).toBe(true);
    expect(await backendReads()).toBe(atStart + 1);

    writeFileSync(sheetFile(), readFileSync(sheetFile(), 'utf8').replace('"Rice, long grain",12000', '"Rice, long grain",13000'));
    clock += 5_000;
    // A phone that has the new price: the backend's copy disagrees and is read again.
    const fresh = await submit(orderFields({ order_details: lines(['1', 130000, 1], ['2', 50000, 2]), total_amount: '380000' }));
    expect(fresh.success).toBe(true);
    expect(await backendReads()).toBe(atStart + 2);
    // A phone with the old price is now told what differs.
    const stale = await submit(orderFields());
    expect(stale).toEqual({
      success: false,
      message: "order_details[0].price is 120000 rials; the catalogue's is 130000",
      reason: 'catalogue_changed',
    });
    expect((await orders()).map((o) => o.total_amount)).toEqual([380000, 370000, 370000, 370000, 370000, 370000]);
  });

  it('prices an order from cells as the sheet shows them: grouped, in Persian digits, with zero decimals', async () => {
    writeFileSync(sheetFile(), readFileSync(sheetFile(), 'utf8').replace('line break",5000', 'line break",۵٬۰۰۰'));
    writeFileSync(path.join(stack.sheet, 'spreadsheet.json'), JSON.stringify({ formats: { 'Sheet1!C2': { pattern: '#,##0.00' } } }));
    const reply = await submit(orderFields());
    expect(reply).toMatchObject({ success: true });
    expect((await orders())[0]?.order_details).toEqual([
      { id: '1', name: 'Rice, long grain', price: 120000, quantity: 1 },
      { id: '2', name: 'Tea\nwith a line break', price: 50000, quantity: 2 },
    ]);
  });

  it('sells no product whose price cannot be read, at 0 or at any price', async () => {
    writeFileSync(sheetFile(), readFileSync(sheetFile(), 'utf8').replace('"Rice, long grain",12000', '"Rice, long grain",12.5'));
    for (const [price, total] of [
      [0, '150000'],
      [125, '150125'],
    ]) {
      const reply = await submit(orderFields({ order_details: lines(['1', Number(price), 1]), total_amount: String(total) }));
      expect(reply).toMatchObject({ success: false, reason: 'catalogue_changed' });
      expect(reply.message).toContain('has no usable price');
    }
    expect(await orders()).toEqual([]);
  });

  it.each([
    ['grouped', '"15,000"'],
    ['in Persian digits', '۱۵۰۰۰'],
  ])('charges a fee written %s, as the app reads it', async (_how, cell) => {
    writeFileSync(sheetFile(), readFileSync(sheetFile(), 'utf8').replace(',1,15000,yes', `,1,${cell},yes`));
    expect(await submit(orderFields({ total_amount: '220000' }))).toMatchObject({ success: false, reason: 'catalogue_changed' });
    expect((await submit(orderFields())).success).toBe(true);
  });

  it.each([
    ['that is not a whole number of tomans', ',1,-15000,yes', 'holds "-15000", not a whole number of tomans', 'Sheet1!F1:F2'],
    ['left empty', ',1,,yes', 'is empty', 'Sheet1!F1:F2'],
  ])('refuses every order while the fee cell is %s, and logs which cell it could not read', async (_how, cells, shown, range) => {
    const log: string[] = [];
    stack = await stack.restart({ log: (line) => log.push(line) });
    writeFileSync(sheetFile(), readFileSync(sheetFile(), 'utf8').replace(',1,15000,yes', cells));
    for (const total of ['370000', '220000']) {
      expect(await submit(orderFields({ total_amount: total }))).toEqual({
        success: false,
        message: 'the delivery fee in the catalogue cannot be read',
        reason: 'catalogue_unusable',
      });
    }
    expect(log).toContain(`catalogue: the delivery fee cell F2 (read as ${range}) ${shown}; orders are refused until it is mended`);
    expect(await orders()).toEqual([]);
  });

  it('names the tab the fee was read on when another tab comes first', async () => {
    const log: string[] = [];
    stack = await stack.restart({ log: (line) => log.push(line) });
    writeFileSync(path.join(stack.sheet, 'Notes.csv'), 'a note\n');
    writeFileSync(path.join(stack.sheet, 'spreadsheet.json'), JSON.stringify({ tabs: ['Notes'] }));
    expect(await submit(orderFields())).toMatchObject({ success: false, reason: 'catalogue_unusable' });
    expect(log).toContain('catalogue: the delivery fee cell F2 (read as Notes!F1:F2) is empty; orders are refused until it is mended');
  });

  it.each([
    ['a key restricted to referrers', 'referrer', 'Requests from referer <empty> are blocked.'],
    ['a key restricted to the Android app', 'android', 'Requests from this Android client application <empty> are blocked.'],
    ['a sheet that is not shared', 'permission', 'The caller does not have permission'],
    ['a wrong key', 'bad-key', 'API key not valid. Please pass a valid API key.'],
  ])('logs what the service answered to %s', async (_what, kind, message) => {
    const log: string[] = [];
    stack = await stack.restart({ log: (line) => log.push(line) });
    await fetch(`${stack.url}/__stack/sheets/fail`, { method: 'POST', body: JSON.stringify({ kind, by: 'order-backend', times: 2 }) });
    const res = await postForm(`${stack.url}/process_order.php`, orderFields());
    expect(res.status).toBe(503);
    const refused = log.filter((line) => line.startsWith('catalogue unavailable: '));
    expect(refused).toEqual([expect.stringMatching(/^catalogue unavailable: the values request for (Sheet1|F1:F2) answered \d{3}: /)]);
    expect(refused[0]?.endsWith(`: ${message}`)).toBe(true);
  });

  it('answers 503 and stores nothing while the catalogue cannot be read', async () => {
    rmSync(sheetFile());
    const res = await postForm(`${stack.url}/process_order.php`, orderFields());
    expect(res.status).toBe(503);
    expect(((await res.json()) as Reply).success).toBe(false);
    expect(await orders()).toEqual([]);
  });
});

describe('orders with the same number', () => {
  it('keeps every acknowledged order, each under a number of its own, and tells the phone the number it got', async () => {
    const first = await acceptedOrder(stack.url);
    const second = await acceptedOrder(stack.url, orderFields({ customer_name: 'رضا' }));
    expect(first.order_number).toBe('ORD-0123456');
    expect(second.order_number).toMatch(/^ORD-\d{7}$/);
    expect(second.order_number).not.toBe(first.order_number);
    expect(second.order_ref).not.toBe(first.order_ref);
    expect((await orders()).map((o) => [o.id, o.order_number, o.customer_name])).toEqual([
      [second.order_id, second.order_number, 'رضا'],
      [first.order_id, 'ORD-0123456', 'مریم احمدی'],
    ]);
  });
});

describe('track id update', () => {
  it('records the track id on the order the secret proves; a customer paying again adds another', async () => {
    const order = await acceptedOrder(stack.url);
    expect(await bindTrackId(stack.url, order, '3714061657')).toEqual({ success: true, message: expect.any(String) });
    expect(await bindTrackId(stack.url, order, '3714061658')).toEqual({ success: true, message: expect.any(String) });
    expect((await orders())[0]).toMatchObject({ track_id: '3714061658', track_ids: ['3714061657', '3714061658'] });
  });

  it('never moves a track id to another order', async () => {
    const first = await acceptedOrder(stack.url);
    await bindTrackId(stack.url, first, '3714061657');
    const other = await acceptedOrder(stack.url, orderFields({ order_number: 'ORD-7654321' }));
    expect(await bindTrackId(stack.url, other, '3714061657')).toEqual({
      success: false,
      message: 'track_id 3714061657 belongs to an order already',
    });
    expect((await orders()).map((o) => o.track_ids)).toEqual([[], ['3714061657']]);
  });

  it('takes the same track id again for its own order, as a retry after a lost answer sends it, and records it once', async () => {
    const order = await acceptedOrder(stack.url);
    expect(await bindTrackId(stack.url, order, '3714061657')).toEqual({ success: true, message: expect.any(String) });
    expect(await bindTrackId(stack.url, order, '3714061657')).toEqual({ success: true, message: expect.any(String) });
    expect((await orders())[0]).toMatchObject({ track_id: '3714061657', track_ids: ['3714061657'] });
  });

  it.each([
    ['the order number alone, as older app versions sent it', (o: AcceptedOrder) => ({ order_number: o.order_number })],
    ["another order's secret", (o: AcceptedOrder, other: AcceptedOrder) => ({ order_ref: o.order_ref, order_secret: other.order_secret })],
    [
      'a secret one character off',
      // The last character changed, whatever it was (a secret may end in "A").
      (o: AcceptedOrder) => ({
        order_ref: o.order_ref,
        order_secret: `${o.order_secret.slice(0, -1)}${o.order_secret.endsWith('A') ? 'B' : 'A'}`,
      }),
    ],
    ['no secret', (o: AcceptedOrder) => ({ order_ref: o.order_ref })],
    ['an unknown reference', (o: AcceptedOrder) => ({ order_ref: 'AAAAAAAAAAAAAAAA', order_secret: o.order_secret })],
  ])('refuses an update that names the order by %s', async (_what, proof) => {
    const order = await acceptedOrder(stack.url);
    const other = await acceptedOrder(stack.url, orderFields({ order_number: 'ORD-7654321' }));
    const reply = await submit({ update_track_id: '1', track_id: '3714061657', ...proof(order, other) });
    expect(reply).toEqual({ success: false, message: 'no order with this order_ref and order_secret' });
    expect((await orders()).map((o) => o.track_ids)).toEqual([[], []]);
  });

  it.each([
    ['a track id that is not a number', '37a'],
    ['a track id with a leading zero', '03714061657'],
    ['a track id too long to be an exact number', '9007199254740993'],
    ['no track id', undefined],
  ])('fails for %s', async (_what, trackId) => {
    const order = await acceptedOrder(stack.url);
    const fields: Record<string, string> = { update_track_id: '1', order_ref: order.order_ref, order_secret: order.order_secret };
    if (trackId !== undefined) fields.track_id = trackId;
    expect((await submit(fields)).success).toBe(false);
    expect(must((await orders())[0], 'a stored order').track_id).toBeNull();
  });

  it('refuses a track id for an order already paid', async () => {
    const { order, trackId } = await orderAndPayment(stack.url);
    await fetch(await pressGatewayButton(stack.url, trackId, 'pay'), { redirect: 'manual' });
    expect(await bindTrackId(stack.url, order, '3714061657')).toEqual({ success: false, message: 'order ORD-0123456 is paid already' });
  });
});
