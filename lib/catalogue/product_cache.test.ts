/*
 * Checks what `readCachedProducts` makes of stored lists, whole and broken: which records survive,
 * in what order, and whether the cache is reported damaged. Each case puts its texts into an
 * in-memory store and reads them back through the real decoding.
 */
import { describe, expect, it } from 'vitest';
import { encodeProduct, PRODUCTS_KEY, readCachedProducts } from './product_cache';
import { RecordingDebugLog } from '../platform/fake_debug_log';
import { MemoryPreferencesStore } from '../platform/fake_preferences';
import { createProductRecord } from './store_sheet';

const tea = createProductRecord('7', 'چای', '12000', '/i/tea.svg');
const milk = createProductRecord('9', 'شیر', '5000', '');

async function read(texts: string[]) {
  const prefs = new MemoryPreferencesStore();
  // The list itself is valid JSON here; only the texts inside it may be broken.
  prefs.values.set(PRODUCTS_KEY, JSON.stringify(texts));
  return readCachedProducts(prefs, new RecordingDebugLog());
}

describe('readCachedProducts', () => {
  // Some cases parse as one joined list, others fall back to text by text. The record split inside
  // a name passes the brace check and joins into one valid object, so only the count, 1 value for
  // 2 texts, sends it to the fallback, where both halves fail.
  it.each([
    ['records as stored', [encodeProduct(tea), encodeProduct(milk)], [tea, milk], false],
    [
      'members in another order, blanks around them',
      ['{ "image": "/i/tea.svg", "price": "12000", "name": "چای", "id": "7" }'],
      [tea],
      false,
    ],
    ['an object that is no record among records', [encodeProduct(tea), '{"id":7}', encodeProduct(milk)], [tea, milk], true],
    ['values that are no object', ['7', '"text"', '[]', 'null', encodeProduct(milk)], [milk], true],
    ['a text cut short', [encodeProduct(tea), '{"id":', encodeProduct(milk)], [tea, milk], true],
    // Joined, the first two would make one record and the third two objects: as many values as texts.
    [
      'one record split over two texts and two objects in a third',
      ['{"id":"7","name":"چای"', '"price":"12000","image":"/i/tea.svg"}', '{"a":"1"},{"b":"2"}'],
      [],
      true,
    ],
    // Each starts and ends as an object; joined, a name would run from the first into the second.
    [
      'one record split where a name runs over into the next text',
      ['{"id":"7","name":"چای}', '{","price":"12000","image":"/i/tea.svg"}'],
      [],
      true,
    ],
    ['nothing stored in the list', [], [], false],
  ])('%s', async (_what, texts, products, damaged) => {
    expect(await read(texts)).toEqual({ products, damaged });
  });

  it('reads thousands of records in their order', async () => {
    // Every text is a whole object, so the single joined parse serves all 5000.
    const many = Array.from({ length: 5000 }, (_, i) => createProductRecord(String(i), `کالا ${i}`, String(1000 + i), `/i/${i}.svg`));
    const { products, damaged } = await read(many.map(encodeProduct));
    expect(damaged).toBe(false);
    expect(products).toEqual(many);
  });
});
