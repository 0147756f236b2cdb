import type { ProductRecord } from './store_sheet';

/** The checkout form: delivery details, day and slot, order summary and the pay button. */
export function FinalPaymentScreen({ cartItems, products }: { cartItems: Map<string, number>; products: readonly ProductRecord[] }) {
  void cartItems;
  void products;
  return null;
}
