// A desk store held in memory: for tests and for trying the desk without a database.
import type { DeskOrder, DeskStore, OrderQuery } from './store.ts';

export class MemoryStore implements DeskStore {
  readonly orders = new Map<number, DeskOrder>();

  constructor(orders: DeskOrder[] = []) {
    for (const order of orders) this.orders.set(order.id, order);
  }

  add(order: DeskOrder): void {
    this.orders.set(order.id, order);
  }

  async listOrders(query: OrderQuery): Promise<DeskOrder[]> {
    return [...this.orders.values()]
      .filter(
        (o) =>
          query.payments.includes(o.payment) &&
          (query.createdSince === undefined || o.createdAt >= query.createdSince) &&
          (!query.undelivered || o.deliveredAt === null) &&
          (query.dayTextIn === undefined || query.dayTextIn.includes(o.deliveryDate)) &&
          (query.dayTextNotIn === undefined || !query.dayTextNotIn.includes(o.deliveryDate)),
      )
      .map((o) => ({ ...o }));
  }

  async getOrder(id: number): Promise<DeskOrder | null> {
    const order = this.orders.get(id);
    return order ? { ...order } : null;
  }

  async setPacked(id: number, at: string | null): Promise<boolean> {
    return this.mark(id, { packedAt: at });
  }

  async setDelivered(id: number, at: string | null): Promise<boolean> {
    return this.mark(id, { deliveredAt: at });
  }

  private mark(id: number, change: Partial<DeskOrder>): boolean {
    const order = this.orders.get(id);
    if (!order || order.payment !== 'paid') return false;
    this.orders.set(id, { ...order, ...change });
    return true;
  }
}
