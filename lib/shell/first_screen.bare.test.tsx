// The first screen draws before the toolkit's chunk has come, on plain Preact; once that chunk
// has come, Preact's React compatibility layer rewrites the props of every element. Each screen
// here is drawn in both states and must come out the same: the same elements, attributes, inline
// styles and event listeners, and the search field must search when typed into.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '@testing-library/dom';
import { Component } from 'preact';
import { createFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { jsonResponse } from '../platform/fake_http';
import type { AssetReader } from '../platform/assets';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { startApp } from './start_app';

const WAIT = { timeout: 30_000 };

/** The compatibility layer marks Preact's components as React's when it loads. */
function compatLoaded(): boolean {
  return (Component.prototype as { isReactComponent?: boolean }).isReactComponent === true;
}

// The event listeners on each element, as Preact adds and removes them.
const listeners = new WeakMap<EventTarget, Map<string, number>>();
const add = EventTarget.prototype.addEventListener;
const remove = EventTarget.prototype.removeEventListener;
function captureOf(options: boolean | AddEventListenerOptions | undefined): boolean {
  return typeof options === 'boolean' ? options : (options?.capture ?? false);
}
EventTarget.prototype.addEventListener = function (type: string, listener, options) {
  const own = listeners.get(this) ?? new Map<string, number>();
  const key = `${type}${captureOf(options) ? ' (capture)' : ''}`;
  own.set(key, (own.get(key) ?? 0) + 1);
  listeners.set(this, own);
  add.call(this, type, listener, options);
};
EventTarget.prototype.removeEventListener = function (type: string, listener, options) {
  const own = listeners.get(this);
  const key = `${type}${captureOf(options) ? ' (capture)' : ''}`;
  if (own?.has(key)) own.set(key, own.get(key)! - 1);
  remove.call(this, type, listener, options);
};
afterAll(async () => {
  // Preact runs a render's effects after the next frame, with a 35 ms timer beside the frame in case
  // none comes. Let those of the last screen drawn run while the page's globals are still there:
  // timers run in the order they fall due, so these two come after them on any machine.
  await new Promise((resolve) => setTimeout(resolve, 100));
  await new Promise((resolve) => setTimeout(resolve));
  EventTarget.prototype.addEventListener = add;
  EventTarget.prototype.removeEventListener = remove;
});

/** Every element under the container: its tag, its attributes (inline style included) and its listeners. */
function drawn(container: HTMLElement): string[] {
  return [...container.querySelectorAll('*')].map((el) => {
    const attributes = [...el.attributes].map((a) => `${a.name}="${a.value}"`).sort();
    const on = [...(listeners.get(el) ?? [])].filter(([, n]) => n > 0).map(([type]) => type);
    return `<${el.tagName.toLowerCase()} ${attributes.join(' ')}> on: ${on.sort().join(', ')}`;
  });
}

const catalogue = (req: HttpRequest): HttpResponse =>
  req.url.includes('/values/Sheet1')
    ? jsonResponse(200, {
        values: [['h'], ['1', 'چای', '12000', '', '1'], ['2', 'قهوه', '95000', 'https://example.com/coffee.png', '1']],
      })
    : jsonResponse(200, { values: [['x'], ['', '1.0.0']] });

/** Types into the field as a phone's keyboard does: a composed word, then a key. */
function typeInto(field: HTMLInputElement, word: string, key: string) {
  field.focus();
  field.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
  for (let i = 1; i <= word.length; i++) {
    field.value = word.slice(0, i);
    field.dispatchEvent(new CompositionEvent('compositionupdate', { bubbles: true, data: field.value }));
    field.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true, data: field.value }));
  }
  field.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: word }));
  field.value = word + key;
  field.dispatchEvent(new InputEvent('input', { bubbles: true, data: key }));
}

interface Case {
  name: string;
  platform: () => FakePlatform;
  /** Brings the screen to what is compared, and checks what a person sees on the way. */
  use: (container: HTMLElement) => Promise<void>;
}

const CASES: Case[] = [
  {
    name: 'the home screen, searched by a composing keyboard',
    platform: () => {
      const platform = createFakePlatform();
      platform.http.handler = catalogue;
      return platform;
    },
    use: async (container) => {
      await waitFor(() => expect(container.textContent).toContain('قیمت: 95,000 تومان'), WAIT);
      const field = container.querySelector<HTMLInputElement>('input[aria-label="جستجوی محصول"]')!;
      typeInto(field, 'قهو', 'ه');
      await waitFor(() => expect(container.querySelector('[aria-label="پاک کردن جستجو"]')).not.toBeNull(), WAIT);
      await waitFor(() => expect(container.querySelectorAll('[role="listitem"]:not([hidden])')).toHaveLength(1), WAIT);
      expect(container.querySelector('[role="listitem"]:not([hidden])')?.textContent).toContain('قهوه');
    },
  },
  {
    name: 'the message that the configuration could not be read, with its retry',
    platform: () => {
      const unreadable: AssetReader = { readText: () => Promise.reject(new TypeError('Failed to fetch')) };
      return { ...createFakePlatform(), assets: unreadable } as FakePlatform;
    },
    use: async (container) => {
      await waitFor(() => expect(container.querySelector('[role="alert"] button')).not.toBeNull(), WAIT);
    },
  },
  {
    name: 'the notice that the phone is offline',
    platform: () => {
      const platform = createFakePlatform();
      platform.http.handler = catalogue;
      platform.connectivity.checkResult = 'none';
      return platform;
    },
    use: async (container) => {
      await waitFor(() => expect(container.querySelector('[role="alert"]')).not.toBeNull(), WAIT);
    },
  },
];

async function draw(c: Case): Promise<string[]> {
  const container = document.body.appendChild(document.createElement('div'));
  const root = await startApp(c.platform(), container);
  try {
    await c.use(container);
    return drawn(container);
  } finally {
    root.unmount();
    container.remove();
  }
}

const before = new Map<string, string[]>();

describe('before the toolkit has loaded', () => {
  // After a change to the cart the home screen fetches the toolkit (the notice bar) when idle: never here.
  const idle = globalThis.requestIdleCallback;
  beforeAll(() => {
    globalThis.requestIdleCallback = () => 0;
  });
  afterAll(() => {
    globalThis.requestIdleCallback = idle;
  });

  it.each(CASES)('$name', async (c) => {
    expect(compatLoaded()).toBe(false);
    before.set(c.name, await draw(c));
    expect(compatLoaded()).toBe(false);
  });
});

describe('after the toolkit has loaded', () => {
  beforeAll(async () => {
    await import('../views/toolkit_scope');
    expect(compatLoaded()).toBe(true);
  }, 180_000);

  it.each(CASES)('$name, drawn as before', async (c) => {
    expect(before.get(c.name)).toBeDefined();
    expect(await draw(c)).toEqual(before.get(c.name));
  });
});
