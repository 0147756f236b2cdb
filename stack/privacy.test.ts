import { afterEach, describe, expect, it } from 'vitest';
import { startBackend } from '../backend/server.ts';
import { orderAndPayment, orderFields, postForm, pressGatewayButton, startTestStack, type TestStack } from './test_helpers.ts';
import { SAMPLE_API_KEY, SAMPLE_MERCHANT_ID, SAMPLE_SPREADSHEET_ID } from './sample_shop.ts';

let stack: TestStack | undefined;
afterEach(async () => {
  await stack?.dispose();
  stack = undefined;
});

const AIDS = ['/__stack/orders', '/__stack/requests'];

describe('customer data', () => {
  it('is not served without the test flag', async () => {
    stack = await startTestStack({ testAids: false });
    await postForm(`${stack.url}/process_order.php`, orderFields());
    for (const aid of AIDS) {
      const res = await fetch(`${stack.url}${aid}`);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('09121234567');
    }
    expect((await fetch(`${stack.url}/__stack/requests/clear`, { method: 'POST' })).status).toBe(404);
  });

  it('is served to the tests with the flag, but to no other web page', async () => {
    stack = await startTestStack({ testAids: true });
    await postForm(`${stack.url}/process_order.php`, orderFields());
    for (const aid of AIDS) {
      const res = await fetch(`${stack.url}${aid}`, { headers: { Origin: 'https://elsewhere.test' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('does not exist on the deployable backend', async () => {
    stack = await startTestStack();
    const backend = await startBackend({
      port: 0,
      db: `${stack.dir}/backend.sqlite`,
      sheetsHost: stack.url,
      spreadsheetId: SAMPLE_SPREADSHEET_ID,
      apiKey: SAMPLE_API_KEY,
      gatewayUrl: stack.url,
      merchant: SAMPLE_MERCHANT_ID,
      returnUrl: 'velmora://paymentresult',
      log: () => undefined,
    });
    try {
      expect((await postForm(`${backend.url}/process_order.php`, orderFields())).status).toBe(200);
      for (const aid of AIDS) expect((await fetch(`${backend.url}${aid}`)).status).toBe(404);
    } finally {
      await backend.close();
    }
  });

  it('never reaches the log: an order, its payment and refusals log ids, numbers and amounts only', async () => {
    const lines: string[] = [];
    stack = await startTestStack({ log: (line) => lines.push(line) });
    const fields = orderFields({ order_notes: 'کلید زیر گلدان است' });
    await postForm(`${stack.url}/process_order.php`, { ...fields, total_amount: '1000' });
    const { order, trackId } = await orderAndPayment(stack.url, fields);
    await fetch(await pressGatewayButton(stack.url, trackId, 'pay'), { redirect: 'manual' });
    expect(lines.join('\n')).toMatch(/paid/);
    for (const secret of [fields.customer_name, fields.phone, fields.address, fields.order_notes, 'تهران', order.order_secret]) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});
