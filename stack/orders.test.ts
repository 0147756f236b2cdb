import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { orderFields, postForm, startTestStack, type TestStack } from './test_helpers.ts';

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
}
const submit = async (fields: Record<string, string>) =>
  (await (await postForm(`${stack.url}/process_order.php`, fields)).json()) as Reply;
const orders = async (s: TestStack = stack) =>
  (await (await fetch(`${s.url}/__stack/orders`)).json()) as Array<Record<string, unknown>>;

describe('order submission', () => {
  it('stores a valid order that is still there after a restart', async () => {
    const fields = orderFields({ order_notes: 'زنگ نزنید، & پیام بدهید' });
    const reply = await submit(fields);
    expect(reply).toEqual({ success: true, order_id: expect.any(Number), message: expect.any(String) });
    stack = await stack.restart();
    const [order] = await orders();
    expect(order).toMatchObject({
      ...fields,
      id: reply.order_id,
      total_amount: 370000,
      order_details: JSON.parse(fields.order_details),
      status: 'pending',
      track_id: null,
    });
  });

  it('accepts an empty cart that only pays the delivery fee', async () => {
    expect((await submit(orderFields({ order_details: '[]', total_amount: '150000' }))).success).toBe(true);
  });

  const line = (over: Record<string, unknown>) => JSON.stringify([{ id: '1', name: 'x', price: 1000, quantity: 1, ...over }]);
  it.each([
    ['order_number', { order_number: 'ORD-123456' }],
    ['order_number', { order_number: 'ORD-12345678' }],
    ['order_number', { order_number: 'ord-0123456' }],
    ['total_amount', { total_amount: '0' }],
    ['total_amount', { total_amount: '-5' }],
    ['total_amount', { total_amount: '1200.5' }],
    ['total_amount', { total_amount: '1e6' }],
    ['total_amount', { total_amount: '200000' }],
    ['order_details', { order_details: 'not json' }],
    ['order_details', { order_details: '{"id":"1"}' }],
    ['order_details[0]', { order_details: '[1]' }],
    ['order_details[0].id', { order_details: line({ id: 1 }) }],
    ['order_details[0].name', { order_details: line({ name: 5 }) }],
    ['order_details[0].price', { order_details: line({ price: 1000.5 }) }],
    ['order_details[0].price', { order_details: line({ price: '1000' }) }],
    ['order_details[0].quantity', { order_details: line({ quantity: 0 }) }],
    ['order_details[0].quantity', { order_details: line({ quantity: 6 }) }],
    ['customer_name', { customer_name: '' }],
    ['customer_name', { customer_name: 'ن'.repeat(51) }],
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
    expect(reply.success).toBe(false);
    expect(reply.message).toContain(field);
    expect(await orders()).toEqual([]);
  });

  it('rejects a missing field', async () => {
    const fields = orderFields();
    delete fields.order_notes;
    expect(await submit(fields)).toEqual({ success: false, message: 'order_notes is missing' });
  });

  it.each([
    ['a JSON body', 'application/json', JSON.stringify(orderFields())],
    ['bytes that are not UTF-8', 'application/x-www-form-urlencoded', Buffer.from([0x6f, 0x3d, 0xff, 0xfe])],
  ])('answers 400 to %s', async (_what, type, body) => {
    const res = await fetch(`${stack.url}/process_order.php`, { method: 'POST', headers: { 'Content-Type': type }, body });
    expect(res.status).toBe(400);
    expect(((await res.json()) as Reply).success).toBe(false);
  });

  it('replaces an unpaid order whose number comes round again', async () => {
    const first = await submit(orderFields());
    const second = await submit(orderFields({ customer_name: 'رضا', total_amount: '400000' }));
    expect(second.order_id).not.toBe(first.order_id);
    const all = await orders();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ id: second.order_id, customer_name: 'رضا', total_amount: 400000 });
  });
});

describe('track id update', () => {
  const update = (fields: Record<string, string>) => submit({ update_track_id: '1', ...fields });

  it('records the track id on the order', async () => {
    await submit(orderFields());
    expect(await update({ order_number: 'ORD-0123456', track_id: '3714061657' })).toEqual({
      success: true,
      message: expect.any(String),
    });
    expect((await orders())[0].track_id).toBe('3714061657');
  });

  it.each([
    ['an unknown order', { order_number: 'ORD-7654321', track_id: '3714061657' }],
    ['a track id that is not a number', { order_number: 'ORD-0123456', track_id: '37a' }],
    ['no track id', { order_number: 'ORD-0123456' }],
  ])('fails for %s', async (_what, fields) => {
    await submit(orderFields());
    expect((await update(fields as Record<string, string>)).success).toBe(false);
    expect((await orders())[0].track_id).toBeNull();
  });
});
