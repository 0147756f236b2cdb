/*
 * Checks `resolveLocale` with a table of requests and with one list of its own: language and
 * country must both match, and any other request here gets the first supported locale.
 */
import { describe, expect, it } from 'vitest';
import { ENGLISH_US, PERSIAN_IRAN, resolveLocale, type AppLocale } from './locale';

describe('resolveLocale', () => {
  it.each<[string, AppLocale | null, AppLocale]>([
    ['Persian-Iran', { language: 'fa', country: 'IR' }, PERSIAN_IRAN],
    ['English-US', { language: 'en', country: 'US' }, ENGLISH_US],
    ['lower-case country', { language: 'en', country: 'us' }, ENGLISH_US],
    ['language alone does not match', { language: 'en', country: 'GB' }, PERSIAN_IRAN],
    ['unsupported language', { language: 'de', country: 'DE' }, PERSIAN_IRAN],
    ['nothing requested', null, PERSIAN_IRAN],
    ['malformed request', { language: '??', country: '' }, PERSIAN_IRAN],
  ])('%s', (_n, requested, expected) => {
    // Identity, not equality: the result is the supported entry itself, even for a request spelt
    // `us`.
    expect(resolveLocale(requested)).toBe(expected);
  });

  it('compares deprecated codes with their replacements', () => {
    const hebrew = { language: 'he', country: 'IL' };
    // `iw` becomes `he` in canonical form. Hebrew stands second in the list, so falling back to
    // the first entry could not pass for a match.
    expect(resolveLocale({ language: 'iw', country: 'IL' }, [PERSIAN_IRAN, hebrew])).toBe(hebrew);
  });
});
