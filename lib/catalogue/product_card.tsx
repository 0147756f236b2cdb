import { memo } from 'react';
import { NetworkImage } from '../views/network_image';
import { formatGroupingPattern, readPrice } from '@velmora/contract/money';
import { ProgressCircle } from '../views/progress_circle';
import type { ProductRecord } from './store_sheet';

// The Material hide_image (outlined) icon; the plus and minus icons are in product_grid.css.
const MISSING_PICTURE_PATH =
  'M19 5v11.17l2 2V5c0-1.1-.9-2-2-2H5.83l2 2zM2.81 2.81 1.39 4.22 3 5.83V19c0 1.1.9 2 2 2h13.17l1.61 1.61 1.41-1.41zM5 19V7.83l7.07 7.07-.82 1.1L9 13l-3 4h8.17l2 2z';

/** Shown in place of a price that cannot be read: such a product is not sold. */
export const UNPRICED_LINE = 'قیمت نامشخص؛ قابل سفارش نیست';

function priceLine(price: string): string {
  const tomans = readPrice(price);
  return tomans === null ? UNPRICED_LINE : `قیمت: ${formatGroupingPattern(tomans)} تومان`;
}

// Records never change, and their cards come and go with every scroll and search.
const priceLines = new WeakMap<ProductRecord, string>();

function priceLineOf(product: ProductRecord): string {
  let line = priceLines.get(product);
  if (line === undefined) {
    line = priceLine(product.price);
    priceLines.set(product, line);
  }
  return line;
}

const missingPicture = (
  <svg className="missing-picture" viewBox="0 0 24 24" role="img" aria-label="بدون تصویر">
    <path d={MISSING_PICTURE_PATH} />
  </svg>
);

export interface ProductCardProps {
  product: ProductRecord;
  /** How many of it the cart holds. */
  quantity: number;
  isLoading: boolean;
  onChange: (id: string, change: number) => void;
  /** The cell's height; the picture gets what the texts and buttons leave. */
  height: number;
}

/**
 * One product. Plain elements styled by product_grid.css. The grid follows the cart for all
 * its cards and hands each its quantity, so a cart change redraws just the card whose
 * quantity changed, and a card patched for another product has no subscription of its own.
 */
export const ProductCard = memo(function ProductCard({ product, quantity, isLoading, onChange, height }: ProductCardProps) {
  const { id, name } = product;
  const line = priceLineOf(product);
  const sellable = line !== UNPRICED_LINE;
  return (
    <article className="product-card" aria-label={name}>
      <div className="product-picture">
        <NetworkImage
          src={product.image}
          alt={name}
          fallback={missingPicture}
          style={{ maxWidth: '100%', maxHeight: `min(${Math.max(40, height - 120)}px, 100%)`, objectFit: 'contain' }}
        />
      </div>
      <p className="product-name">{name}</p>
      <div className="product-price">
        {isLoading ? (
          <ProgressCircle size={16} label="در حال بارگذاری قیمت" />
        ) : (
          <p className={sellable ? undefined : 'unpriced'}>{line}</p>
        )}
      </div>
      <div className="product-quantity">
        <button
          type="button"
          className="quantity-button add"
          aria-label={`افزودن ${name}`}
          disabled={!sellable}
          onClick={() => onChange(id, 1)}
        />
        <p aria-label={`تعداد ${name}`}>{quantity}</p>
        <button type="button" className="quantity-button remove" aria-label={`کم کردن ${name}`} onClick={() => onChange(id, -1)} />
      </div>
    </article>
  );
});
