/*
 * Follows a payment return link from its arrival to the page the buyer sees. The first groups
 * check the status titles and the rials conversion, the next feed links to the app state and look
 * at the props handed to the result page, and the last render that page against a fake order
 * backend. The rule running through the page tests is that the shop's answer decides what is shown
 * as paid, whatever status the link carries.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { _MyAppState, type MyAppDeps } from '../shell/my_app';
import { NavigatorState } from '../shell/navigator';
import { _getResultData, PaymentResultPage, groupedTomans, UNCONFIRMED_TITLE, type PaymentResultProps } from './payment_result_page';
import { FakeAppLinkReceiver } from '../platform/fake_app_links';
import { RecordingDebugLog } from '../platform/fake_debug_log';
import { createFakePlatform } from '../platform/fake_platform';
import { jsonResponse } from '../platform/fake_http';
import type { HttpResponse } from '../platform/http';
import { renderScreen } from '../test_support';
import { OrderRecords, type PlacedOrder } from './order_records';
import { MemoryPreferencesStore } from '../platform/fake_preferences';

describe('_getResultData', () => {
  // The status is compared as text, not as a number: '01', '+1' and ' 1' would parse to 1, yet
  // must not count as paid.
  it.each([
    ['1', 'پرداخت موفق'],
    ['-1', 'پرداخت ناموفق'],
    ['-2', 'پرداخت ناموفق'],
    ['-3', 'پرداخت ناموفق'],
    ['2', 'وضعیت نامشخص'],
    ['01', 'وضعیت نامشخص'],
    ['+1', 'وضعیت نامشخص'],
    [' 1', 'وضعیت نامشخص'],
    ['', 'وضعیت نامشخص'],
  ])('status %j → %s', (status, title) => {
    expect(_getResultData(status).title).toBe(title);
  });

  // Tomans are cut down, not rounded up: 5 rials give 0 and 1234.5 give 123. Text that is no
  // number gives null, which is different from a zero amount.
  it.each([
    ['650000', '65,000'],
    ['1234.5', '123'],
    ['5', '0'],
    ['', null],
    ['abc', null],
  ])('rials %j → tomans %s', (rials, tomans) => {
    expect(groupedTomans(rials)).toBe(tomans);
  });
});

/**
 * Builds the app state without rendering it. Pages are recorded as props, and frames are drawn by
 * hand, so a test can look at the moment between a link's arrival and the page opening. An Error
 * as `initial` makes reading the start link fail.
 */
function linkState(initial: string | null | Error = null, orders?: OrderRecords) {
  const log = new RecordingDebugLog();
  const receiver = new FakeAppLinkReceiver(initial);
  const frames: Array<() => void> = [];
  const pages: PaymentResultProps[] = [];
  const deps: MyAppDeps = {
    log,
    appLinks: receiver,
    afterNextFrame: (cb) => frames.push(cb),
    resultPage: (props) => {
      pages.push(props);
      return <div />;
    },
    orders,
  };
  const state = new _MyAppState(deps);
  const nav = new NavigatorState(<div />);
  // Set by hand, since no navigator is mounted here to fill the key.
  state.navigatorKey.current = nav;
  // Empties the queue before running it, so a callback queued while drawing waits for the next
  // frame.
  const drawFrame = () => frames.splice(0).forEach((cb) => cb());
  return { state, log, receiver, pages, nav, drawFrame };
}

/**
 * Encoded as the link's query needs it, with prices as strings, which is how the page receives
 * them.
 */
const products = encodeURIComponent(
  JSON.stringify([
    { name: 'نان سنگک', price: '120000', quantity: 2 },
    { name: 'شیر', price: '50000', quantity: 1 },
  ]),
);

/**
 * The total is the lines and the fee: 2 × 120000 + 50000 + 150000 = 440000 rials. One line has no
 * name, so the tests also cover a kept order with a nameless product.
 */
const PLACED: PlacedOrder = {
  ref: 'r3fOfTh3Ord3r0_-',
  secret: 'x'.repeat(43),
  number: 'ORD-0999999',
  lines: [
    { id: '1', name: 'نان سنگک', price: 120000, quantity: 2 },
    { id: '2', name: null, price: 50000, quantity: 1 },
  ],
  total: 440000,
  fee: 150000,
  deliveryDate: 'شنبه 4 دی 1403',
  deliveryTimeSlot: '10:00 - 12:00',
  placedAt: '2024-12-24T10:00:00.000Z',
};

describe('payment return links', () => {
  // The kept lines as the page gets them: the id is gone, the price has become a string, and a
  // missing name stays null.
  const LINES = [
    { name: 'نان سنگک', price: '120000', quantity: 2 },
    { name: null, price: '50000', quantity: 1 },
  ];
  // A reference wins over a number. When the reference is unknown, the order stays null even if
  // the number beside it belongs to a kept order; the number from the link is still passed on.
  // Only a link without a reference is matched by its number.
  it.each([
    [
      'the order this phone placed',
      `order_ref=${PLACED.ref}`,
      { orderNumber: 'ORD-0999999', totalAmount: '440000', products: LINES, order: PLACED },
    ],
    // Return links of backends that named the order by its number alone.
    ['by its number alone, an order this phone placed', `order_number=${PLACED.number}`, { orderNumber: PLACED.number, order: PLACED }],
    ['an order this phone does not know', 'order_ref=unknownRef000000', { orderNumber: '', totalAmount: '', products: [], order: null }],
    [
      'another order by reference, with a kept order’s number',
      `order_ref=unknownRef000000&order_number=${PLACED.number}`,
      { orderNumber: PLACED.number, totalAmount: '', order: null },
    ],
  ])('gives the page %s', async (_what, query, expected) => {
    const prefs = new MemoryPreferencesStore();
    const orders = new OrderRecords(prefs, new RecordingDebugLog());
    await orders.save(PLACED);
    const { state, pages, drawFrame } = linkState(null, orders);
    await state.initAppLinks();
    state.handleIncomingUri(`velmora://paymentresult?track_id=77&status=1&${query}`);
    // Looking up the kept order is asynchronous, so the page's frame callback is queued at a
    // moment the test cannot know. Each poll draws a frame and counts again until the page has
    // opened.
    await expect.poll(() => (drawFrame(), pages.length)).toBe(1);
    expect(pages[0]).toMatchObject({ trackId: '77', status: '1', ...expected });
  });

  it('opens the result page as the only page after the next frame, with the link values', async () => {
    const link = `velmora://paymentresult?track_id=77&status=1&order_number=ORD-0123456&total_amount=650000&products=${products}`;
    const { state, pages, nav, drawFrame, log, receiver } = linkState(link);
    // A page already lies on top of the home page, so the depth of 1 further on shows that the
    // result page replaced both.
    nav.push(<div />);
    await state.initAppLinks();
    // The link has been handled, but the page waits for the next frame.
    expect(pages).toEqual([]);
    drawFrame();
    expect(pages).toEqual([
      {
        order: null,
        trackId: '77',
        status: '1',
        orderNumber: 'ORD-0123456',
        totalAmount: '650000',
        products: [
          { name: 'نان سنگک', price: '120000', quantity: 2 },
          { name: 'شیر', price: '50000', quantity: 1 },
        ],
      },
    ]);
    expect(nav.depth).toBe(1);
    expect(log.lines[0]).toBe(`Received URI: ${link}`);

    // A second link replaces the first result page.
    receiver.deliver('velmora://paymentresult?status=-2&track_id=78');
    drawFrame();
    expect(pages[1]).toMatchObject({ status: '-2', trackId: '78', products: [] });
    expect(nav.depth).toBe(1);
  });

  // Missing parameters become empty strings and an empty list, not null. In the query a plus sign
  // and %20 both read as a space.
  it.each([
    ['no query', 'velmora://paymentresult', { trackId: '', status: '', orderNumber: '', totalAmount: '', products: [] }],
    ['an empty array', 'velmora://paymentresult?status=1&products=%5B%5D', { status: '1', products: [] }],
    ['plus signs and escapes', 'velmora://paymentresult?track_id=a+b%20c', { trackId: 'a b c' }],
  ])('reads a link with %s', async (_n, link, expected) => {
    const { state, pages, drawFrame } = linkState();
    await state.initAppLinks();
    state.handleIncomingUri(link);
    drawFrame();
    expect(pages[0]).toMatchObject(expected);
  });

  it('ignores another host and drops a link whose products are not a list', async () => {
    // The start link carries a JSON object where a list is expected. It is logged as received
    // first, which is why the failure is the second line.
    const { state, pages, drawFrame, log, receiver } = linkState('velmora://paymentresult?products=%7B%22a%22%3A1%7D');
    await state.initAppLinks();
    expect(log.lines[1]).toMatch(/^Failed to get initial uri: /);
    receiver.deliver('velmora://elsewhere?status=1');
    receiver.deliver('velmora://paymentresult?products=not-json');
    drawFrame();
    expect(pages).toEqual([]);
    expect(log.lines).toContain('Received URI: velmora://elsewhere?status=1');
    // Only the text that is not JSON, delivered while running, lands among the errors; the bad
    // start link was logged as a plain line, and the other host is simply passed over.
    expect(log.errors).toHaveLength(1);
  });

  it('logs a failing start link and a failing link sequence, and still receives later links; stops after dispose', async () => {
    const { state, pages, drawFrame, log, receiver } = linkState(new Error('no intent'));
    await state.initAppLinks();
    expect(log.lines).toEqual(['Failed to get initial uri: no intent']);
    // An error in the link sequence must not end the subscription: the link delivered next still
    // opens a page.
    receiver.fail(new Error('listener not set up'));
    expect(log.lines[1]).toBe('Error occurred: listener not set up');
    receiver.deliver('velmora://paymentresult?status=1');
    drawFrame();
    expect(pages).toHaveLength(1);
    expect(log.errors).toEqual([]);
    state.dispose();
    expect(receiver.listenerCount).toBe(0);
  });
});

/** A status answer of the order backend for the kept order. */
function statusAnswer(status: string, extra: object = {}) {
  // `extra` is spread beside the report, not into it, which is where the reference number of the
  // payment belongs.
  return jsonResponse(200, {
    success: true,
    message: 'statuses',
    orders: [{ order_ref: PLACED.ref, known: true, report: { status, since: null }, ...extra }],
  });
}

/**
 * Renders the page with a paid link for the kept order and a shop that agrees, so a test names
 * only what differs. Other requests get a harmless answer and never reach `backend`.
 */
async function showResult(
  props: Partial<PaymentResultProps>,
  backend: (url: string) => HttpResponse | Promise<HttpResponse> = () => statusAnswer('paid'),
) {
  const platform = createFakePlatform();
  platform.http.handler = (request) =>
    request.url.includes('/order_status.php') ? backend(request.url) : jsonResponse(200, { values: [['x'], ['0']] });
  const full: PaymentResultProps = {
    trackId: '77',
    status: '1',
    orderNumber: 'ORD-0123456',
    totalAmount: '650000',
    products: [],
    order: PLACED,
    ...props,
  };
  const shown = await renderScreen((): ReactElement => <PaymentResultPage {...full} />, platform);
  // Lets the status question settle inside act before the test looks at the page.
  await act(() => new Promise((res) => setTimeout(res, 0)));
  return shown;
}

describe('PaymentResultPage', () => {
  it('shows the paid details the shop confirmed, with the marks that keep Latin text in order', async () => {
    // Three entries: a complete one, one that is no object, and one without a name whose price is
    // a number, not a string.
    await showResult({ products: [{ name: 'نان', price: '120000', quantity: 3 }, 'not an entry', { price: 5 }] }, () =>
      statusAnswer('paid', { ref_number: '8800123' }),
    );
    expect(await screen.findByText('پرداخت موفق')).toBeTruthy();
    expect(screen.getByText('\u200eORD-0123456')).toBeTruthy();
    expect(screen.getByText('\u200e8800123')).toBeTruthy();
    // The default normalizer trims and collapses spaces, which would hide the leading space, so
    // the text is compared as it stands.
    expect(screen.getByText(' 65,000 \u200eتومان', { normalizer: (s) => s })).toBeTruthy();
    expect(screen.getByText('قیمت واحد: 12,000 تومان')).toBeTruthy();
    expect(screen.getByText('تعداد: 3')).toBeTruthy();
    // An entry without a name or a usable price shows what it has; a non-object is left out.
    expect(screen.getByText('محصول: null')).toBeTruthy();
    expect(screen.getAllByText(/^محصول: /)).toHaveLength(2);
  });

  // Each row sets the link against the shop. A link with status 1 fails when the shop says
  // awaiting_payment, and one with -1 succeeds when the shop says paid.
  it.each([
    ['a forged paid link for an order awaiting payment', '1', 'awaiting_payment', 'پرداخت ناموفق'],
    ['a paid link for an order the shop found not paid', '1', 'not_paid', 'پرداخت ناموفق'],
    ['a failed link for an order the shop has settled as paid', '-1', 'paid', 'پرداخت موفق'],
    ['a paid link while the gateway could not be asked', '1', 'payment_undetermined', 'وضعیت نامشخص'],
  ])('believes the shop over the link: %s', async (_what, status, answer, title) => {
    await showResult({ status, products: [{ name: 'نان', price: '1', quantity: 1 }] }, () => statusAnswer(answer));
    expect(await screen.findByText(title)).toBeTruthy();
    // Checks both directions at once: the product details are there for a confirmed payment and
    // absent for any other outcome, though each row passes a product.
    expect(screen.queryByText('جزئیات محصولات:') !== null).toBe(title === 'پرداخت موفق');
  });

  // In the first row the backend would answer paid, but without a kept order the page has nothing
  // to confirm the link with, so the status stays unknown.
  it.each([
    ['an order this phone does not keep', null, () => statusAnswer('paid')],
    [
      'an order the shop does not know with this secret',
      PLACED,
      () => jsonResponse(200, { success: true, message: 'statuses', orders: [{ order_ref: PLACED.ref, known: false }] }),
    ],
  ])('shows no payment for a paid link naming %s', async (_what, order, backend) => {
    await showResult({ status: '1', order }, backend);
    expect(await screen.findByText('وضعیت نامشخص')).toBeTruthy();
    // An unconfirmed link must not lend its order number to the page either.
    expect(screen.queryByText('شماره سفارش:')).toBeNull();
  });

  it('says it could not confirm while the shop cannot be reached, and confirms by itself once it can', async () => {
    let up = false;
    await showResult({ status: '1' }, () => {
      if (!up) throw new TypeError('Failed to fetch');
      return statusAnswer('paid');
    });
    expect(await screen.findByText(UNCONFIRMED_TITLE)).toBeTruthy();
    expect(screen.queryByText('پرداخت موفق')).toBeNull();
    // Set before the click, so the question the button asks finds the shop answering.
    up = true;
    fireEvent.click(screen.getByRole('button', { name: 'بررسی دوباره' }));
    expect(await screen.findByText('پرداخت موفق')).toBeTruthy();
  });

  it('empties the cart and starts afresh on the home screen', async () => {
    const r = await showResult({ status: '-1' }, () => statusAnswer('not_paid'));
    // Filled only after rendering, so the empty cart below is the work of the button.
    r.holders.cart.cartItems.set('1', 2);
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت به صفحه اصلی' }));
    expect(r.holders.cart.itemCount).toBe(0);
    // The cart is already empty right after the click, while the return to the home screen needs a
    // turn of the event loop.
    await act(() => new Promise((res) => setTimeout(res, 0)));
    expect(r.navigatorKey.current!.depth).toBe(1);
    expect(screen.queryByText('نتیجه پرداخت')).toBeNull();
  });
});
