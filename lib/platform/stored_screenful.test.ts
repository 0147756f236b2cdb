import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepScreenful, pageBuild, SCREENFUL_KEY, SCREENFUL_MAX_CHARS } from './stored_screenful';

// index.html's own inline script that draws the stored screenful, run as the page runs it.
const INDEX = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
const INLINE =
  [...INDEX.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '').find((text) => text.includes('window.velmoraScreenful')) ??
  '';
const runInline = () => new Function(INLINE)() as void;

const CATALOGUE = JSON.stringify([
  '{"id":"1","name":"نان","price":"1000","image":""}',
  '{"id":"2","name":"شیر","price":"2000","image":""}',
]);
/** The start of CATALOGUE up to the separator after its first record. */
const FIRST_RECORD = `${CATALOGUE.slice(0, CATALOGUE.indexOf('}",') + 3)}`;
const MARKUP = '<div class="home-page"><article aria-label="نان"><p>قیمت: 1,000 تومان</p></article></div>';

function keep(overrides: Partial<{ build: string; catalogue: string; cart: string; html: string }> = {}): void {
  const copy = document.createElement('div');
  copy.innerHTML = overrides.html ?? MARKUP;
  keepScreenful(localStorage, copy, {
    build: overrides.build ?? pageBuild(document),
    catalogue: overrides.catalogue ?? FIRST_RECORD,
    cart: overrides.cart ?? '{"1":2}',
  });
}

const root = () => document.getElementById('root')!;
const drawn = () => root().querySelector('.home-page') !== null;

describe("index.html's first screenful from stored markup", () => {
  beforeEach(() => {
    document.head.innerHTML =
      '<script type="module" crossorigin src="/assets/index-a1.js"></script><link rel="stylesheet" href="/assets/index-b2.css">';
    document.body.innerHTML = '<div id="root"><div class="shell"></div></div>';
    localStorage.setItem('CapacitorStorage.products', CATALOGUE);
    localStorage.setItem('CapacitorStorage.cart', '{"1":2}');
  });
  afterEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    history.replaceState(null, '', '/');
    delete (window as { Capacitor?: unknown }).Capacitor;
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  });

  it('draws the markup this build kept from the catalogue and cart stored now, inert until the app takes it', () => {
    keep();
    runInline();
    expect(root().innerHTML).toBe(MARKUP);
    expect(root().hasAttribute('inert')).toBe(true);
  });

  it.each<[string, () => void]>([
    ['another build', () => keep({ build: '/assets/index-old.js /assets/index-b2.css' })],
    ['another style sheet', () => keep({ build: '/assets/index-a1.js /assets/index-old.css' })],
    [
      'a record it shows changed',
      () => {
        keep();
        localStorage.setItem('CapacitorStorage.products', CATALOGUE.replace('1000', '1500'));
      },
    ],
    [
      'a list that grew past the whole list it showed',
      () => {
        keep({ catalogue: JSON.stringify(JSON.parse(CATALOGUE).slice(0, 1)) });
      },
    ],
    [
      'no stored catalogue',
      () => {
        keep();
        localStorage.removeItem('CapacitorStorage.products');
      },
    ],
    ['an entry naming no catalogue', () => keep({ catalogue: '' })],
    ['another cart', () => keep({ cart: '{"1":1}' })],
    [
      'a cart emptied since',
      () => {
        keep();
        localStorage.removeItem('CapacitorStorage.cart');
      },
    ],
    [
      "the phone's app",
      () => {
        keep();
        (window as { Capacitor?: unknown }).Capacitor = {};
      },
    ],
    [
      'the payment result page',
      () => {
        keep();
        history.replaceState(null, '', '/paymentresult');
      },
    ],
    [
      'an address with a query',
      () => {
        keep();
        history.replaceState(null, '', '/?track_id=1');
      },
    ],
    [
      'an inner page’s history entry',
      () => {
        keep();
        history.replaceState({ velmoraDepth: 1 }, '', '/');
      },
    ],
    [
      "back from the gateway's page",
      () => {
        keep();
        sessionStorage.setItem('velmora.leftInPlace', '1');
      },
    ],
    [
      'offline',
      () => {
        keep();
        Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
      },
    ],
  ])('keeps the shell for %s', (_, arrange) => {
    arrange();
    runInline();
    expect(drawn()).toBe(false);
    expect(root().querySelector('.shell')).not.toBeNull();
    expect(root().hasAttribute('inert')).toBe(false);
  });

  it('draws markup whose records below the ones it shows changed, and with no cart stored an empty one', () => {
    localStorage.removeItem('CapacitorStorage.cart');
    keep({ cart: '{}' });
    localStorage.setItem('CapacitorStorage.products', CATALOGUE.replace('2000', '2500'));
    runInline();
    expect(drawn()).toBe(true);
  });

  it.each<[string, string]>([
    ['text that is not JSON', '{"build":'],
    ['a value of another shape', JSON.stringify({ build: 1, catalogue: FIRST_RECORD, cart: '{}', html: MARKUP })],
    [
      'markup with a script',
      JSON.stringify({ build: '', catalogue: FIRST_RECORD, cart: '{"1":2}', html: `${MARKUP}<script>alert(1)</script>` }),
    ],
    [
      'markup with a handler',
      JSON.stringify({ build: '', catalogue: FIRST_RECORD, cart: '{"1":2}', html: '<img src="x" onerror="alert(1)">' }),
    ],
    ['an entry too long', JSON.stringify({ build: '', catalogue: FIRST_RECORD, cart: '{"1":2}', html: 'x'.repeat(SCREENFUL_MAX_CHARS) })],
  ])('drops %s and starts with the shell', (_, text) => {
    localStorage.setItem(SCREENFUL_KEY, text);
    runInline();
    expect(drawn()).toBe(false);
    expect(root().querySelector('img')).toBeNull();
    expect(localStorage.getItem(SCREENFUL_KEY)).toBeNull();
  });

  it('keeps no entry too long to be drawn, and drops the one before', () => {
    keep();
    keep({ html: `<p>${'ن'.repeat(SCREENFUL_MAX_CHARS)}</p>` });
    expect(localStorage.getItem(SCREENFUL_KEY)).toBeNull();
  });

  it('starts with the shell where the page may not use its storage', () => {
    keep();
    const storage = Object.getOwnPropertyDescriptor(window, 'localStorage')!;
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get: () => {
        throw new Error('denied');
      },
    });
    try {
      runInline();
    } finally {
      Object.defineProperty(window, 'localStorage', storage);
    }
    expect(drawn()).toBe(false);
  });
});
