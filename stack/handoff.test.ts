import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderAndPayment, startTestStack, type TestStack } from './test_helpers.ts';

let stack: TestStack;
let trackId: number;
beforeAll(async () => {
  // The gateway opens its payment page only for a Referer from the shop's site: the stack's own origin.
  stack = await startTestStack({ gatewayReferer: true });
  ({ trackId } = await orderAndPayment(stack.url));
});
afterAll(async () => {
  await stack.dispose();
});

const visit = (path: string, referer?: string) =>
  fetch(`${stack.url}${path}`, { headers: referer === undefined ? {} : { Referer: referer }, redirect: 'manual' });

describe('the payment page behind a Referer check', () => {
  it.each([
    ['no Referer, as a phone opening the address through the system', undefined, 403],
    ['a Referer from another site', 'https://elsewhere.example/', 403],
    ['a Referer that is not an address', 'not an address', 403],
    ["the shop's own site", 'self', 200],
  ])('%s: %d', async (_n, referer, status) => {
    const res = await visit(`/start/${trackId}`, referer === 'self' ? `${stack.url}/` : referer);
    expect(res.status).toBe(status);
    const page = await res.text();
    expect(page.includes('پرداخت</button>')).toBe(status === 200);
  });
});

describe("the order backend's hand-off page", () => {
  it("sends the browser on to the payment page of a known track id, telling it only the shop's origin", async () => {
    const res = await visit(`/pay/${trackId}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('referrer-policy')).toBe('origin');
    const csp = res.headers.get('content-security-policy') ?? '';
    const page = await res.text();
    expect(page).toContain(`<a id="go" class="button pay" href="${stack.url}/start/${trackId}">ادامه به درگاه پرداخت</a>`);
    // The one script on the page, allowed by its hash and by nothing else.
    const script = /<script>([^<]*)<\/script>/.exec(page)?.[1] ?? '';
    expect(script).toBe("location.replace(document.getElementById('go').href);");
    expect(csp).toContain(`script-src 'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    expect(csp).toContain("default-src 'none'");
  });

  it.each([
    ['a track id no order holds', '/pay/123456789012'],
    ['a track id out of its form', '/pay/0123'],
    ['an address elsewhere', `/pay/${encodeURIComponent('https://evil.example/')}`],
    ['nothing', '/pay/'],
  ])('answers 404 for %s and forwards nowhere', async (_n, path) => {
    const res = await visit(path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('/start/');
  });

  it('takes only GET', async () => {
    const res = await fetch(`${stack.url}/pay/${trackId}`, { method: 'POST' });
    expect([res.status, res.headers.get('allow')]).toEqual([405, 'GET']);
  });
});
