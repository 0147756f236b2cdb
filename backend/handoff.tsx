/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// `GET /pay/{trackId}`: the page that hands the customer's browser on to the
// gateway's payment page. The gateway lets `/start/{trackId}` be opened only
// from the site the shop registered with it (the Referer must name it); the
// phone app opens payment pages through the system, which sends no Referer. So
// the app opens this page on the shop's own address, and the page sends the
// browser on: a navigation a page starts carries the page's origin as Referer.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { OrderDatabase } from './db/database.ts';
import { persianPage } from './persian_page.tsx';
import { TRACK_ID } from './orders.ts';

export interface HandoffContext {
  db: OrderDatabase;
  /** The gateway's payment pages, scheme and host: `<url>/start/{trackId}`. */
  gatewayPageUrl: string;
}

// Goes on at once where scripts run; the link is there for a browser without them.
const FORWARD = "location.replace(document.getElementById('go').href);";
const FORWARD_HASH = createHash('sha256').update(FORWARD).digest('base64');

const HEADERS = {
  // The gateway is told which site sent the customer, and no more of its address.
  'Referrer-Policy': 'origin',
  'Content-Security-Policy': `default-src 'none'; script-src 'sha256-${FORWARD_HASH}'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  'X-Content-Type-Options': 'nosniff',
};

/** Forwards only to the payment page of a track id bound to one of the shop's orders: never an open redirect. */
export async function handlePaymentHandoff(ctx: HandoffContext, reply: FastifyReply, trackId: string): Promise<void> {
  if (!TRACK_ID.test(trackId) || !(await ctx.db.payments.byTrackId(trackId))) {
    await reply
      .code(404)
      .headers(HEADERS)
      .type('text/html; charset=utf-8')
      .send(persianPage('پرداخت یافت نشد', <h1>پرداختی با این شماره پیگیری یافت نشد.</h1>));
    return;
  }
  const target = `${ctx.gatewayPageUrl}/start/${trackId}`;
  await reply
    .headers(HEADERS)
    .type('text/html; charset=utf-8')
    .send(
      persianPage(
        'انتقال به درگاه پرداخت',
        <>
          <h1>در حال انتقال به درگاه پرداخت…</h1>
          <p>
            <a id="go" class="button pay" href={target}>
              ادامه به درگاه پرداخت
            </a>
          </p>
        </>,
        FORWARD,
      ),
    );
}
