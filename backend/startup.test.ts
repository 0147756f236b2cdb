/*
 * Checks the return address and Node version rules by calling them directly, with no server
 * running. A null problem means an address is accepted. A refused one is matched by a fragment of
 * its reason, leaving the other wording free to change.
 */
import { describe, expect, it } from 'vitest';
import { nodeVersionProblem, returnUrlList, returnUrlProblem } from './startup.ts';

describe('return addresses', () => {
  it.each([
    ['velmora://paymentresult', null],
    ['velmora://paymentresult/', null],
    ['https://shop.example/paymentresult', null],
    ['http://127.0.0.1:8917/paymentresult', null],
    ['https://shop.example/paymentresul', 'does not end in /paymentresult'],
    ['https://shop.example/', 'does not end in /paymentresult'],
    ['http://shop.example/paymentresult', 'plain HTTP'],
    ['velmora://payment-result', 'is not velmora://paymentresult'],
    ['velmora://paymentresult?x=1', 'carries a query'],
    ['https://user@shop.example/paymentresult', 'a login'],
    ['shop.example/paymentresult', 'is not an address'],
  ])('%s', (url, problem) => {
    const found = returnUrlProblem(url);
    // The query and login rows match two parts of one shared sentence, so they do not tell those
    // causes apart.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it('are a list separated by commas, every one checked, none empty', () => {
    expect(returnUrlList(' velmora://paymentresult , https://shop.example/paymentresult ')).toEqual([
      'velmora://paymentresult',
      'https://shop.example/paymentresult',
    ]);
    expect(() => returnUrlList('velmora://paymentresult,https://shop.example/result')).toThrow(/"https:\/\/shop\.example\/result"/);
    // Both pieces around the comma trim to nothing and are filtered out, which leaves zero
    // addresses.
    expect(() => returnUrlList(' , ')).toThrow(/is empty/);
  });
});

describe('the Node version', () => {
  it.each([
    ['>=20.11', '20.11.0', false],
    ['>=20.11', '20.20.2', false],
    ['>=20.11', '22.1.0', false],
    ['>=20.11', '20.10.9', true],
    ['>=20.11', '18.19.1', true],
  ])('%s with %s', (required, running, refused) => {
    // The first differing part decides: 22.1.0 passes on 22 > 20 although its minor 1 is below 11.
    expect(nodeVersionProblem(required, running) !== null).toBe(refused);
  });
});
