import { ORDER_STATUS_PATH } from '@velmora/contract/order';
import { STATUS_MAX_AGE_SECONDS, STATUS_READ_MAX, type StatusQuery, type StatusReadForm } from '@velmora/contract/order_status';
import { isJsonObject } from '../base/json_guard';
import { errorText, type DebugLog } from '../platform/debug_log';
import { httpPostForm, type HttpClient } from '../platform/http';
import type { Clock } from '../platform/platform';
import { readKnownStatus, type KnownStatus } from './order_records';

/** What a read of statuses gave: the shop's word on each order named, or that the shop could not be asked now. */
export type StatusReadResult = { kind: 'answered'; statuses: Map<string, KnownStatus> } | { kind: 'unreachable' };

export interface OrderStatusClientDeps {
  http: HttpClient;
  log: DebugLog;
  clock: Clock;
  orderBackendBaseUrl: string;
}

/**
 * Asks the order backend what it knows of orders this phone placed, each proved by its
 * secret. An answer is kept for as long as the backend allows, so that screens opened
 * one after another (the result page, the orders, one order) ask once.
 */
export class OrderStatusClient {
  private readonly kept = new Map<string, { status: KnownStatus; until: number }>();

  constructor(private readonly deps: OrderStatusClientDeps) {}

  /** The status of each order named; `fresh` asks the backend even for what it answered a moment ago. */
  async read(orders: ReadonlyArray<{ ref: string; secret: string }>, options: { fresh?: boolean } = {}): Promise<StatusReadResult> {
    const now = this.deps.clock().getTime();
    const statuses = new Map<string, KnownStatus>();
    const ask: StatusQuery[] = [];
    for (const order of orders) {
      const kept = options.fresh ? undefined : this.kept.get(order.ref);
      if (kept && kept.until > now) statuses.set(order.ref, kept.status);
      else if (!ask.some((q) => q.order_ref === order.ref)) ask.push({ order_ref: order.ref, order_secret: order.secret });
    }
    for (let start = 0; start < ask.length; start += STATUS_READ_MAX) {
      const answered = await this._ask(ask.slice(start, start + STATUS_READ_MAX));
      if (answered === null) return { kind: 'unreachable' };
      for (const [ref, status] of answered) {
        statuses.set(ref, status);
        this.kept.set(ref, { status, until: now + STATUS_MAX_AGE_SECONDS * 1000 });
      }
    }
    return { kind: 'answered', statuses };
  }

  private async _ask(queries: StatusQuery[]): Promise<Map<string, KnownStatus> | null> {
    const { http, log, clock, orderBackendBaseUrl } = this.deps;
    const form: StatusReadForm = { orders: JSON.stringify(queries) };
    try {
      const reply = await httpPostForm(http, `${orderBackendBaseUrl}${ORDER_STATUS_PATH}`, Object.entries(form));
      if (reply.status !== 200) {
        log.log(`Order status not read: ${reply.status}`);
        return null;
      }
      const data: unknown = JSON.parse(reply.body);
      if (!isJsonObject(data) || data.success !== true || !Array.isArray(data.orders)) throw new TypeError('not a status answer');
      const at = clock().toISOString();
      const statuses = new Map<string, KnownStatus>();
      for (const entry of data.orders) {
        if (!isJsonObject(entry) || typeof entry.order_ref !== 'string') continue;
        const status = readKnownStatus({
          known: entry.known,
          report: entry.report,
          refNumber: typeof entry.ref_number === 'string' ? entry.ref_number : null,
          at,
        });
        if (status && queries.some((q) => q.order_ref === entry.order_ref)) statuses.set(entry.order_ref, status);
      }
      return statuses;
    } catch (e) {
      log.log(`Order status not read: ${errorText(e)}`);
      return null;
    }
  }
}
