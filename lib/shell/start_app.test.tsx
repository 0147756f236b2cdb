import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { CONFIG_MISSING_TEXT, CONFIG_UNREADABLE_TEXT, RETRY_LABEL, RETRYING_LABEL } from './config_error_screen';
import { FetchAssetReader } from '../platform/assets';
import { MemoryAssetReader } from '../platform/fake_assets';
import { createFakePlatform } from '../platform/fake_platform';
import { type HttpRequest, type HttpResponse } from '../platform/http';
import { jsonResponse } from '../platform/fake_http';
import type { Platform } from '../platform/platform';
import { encodeProduct, PRODUCTS_KEY } from '../catalogue/product_cache';
import { createProductRecord } from '../catalogue/store_sheet';
import { startApp } from './start_app';

/** The sample spreadsheet: one product, no newer version. */
const catalogue = (req: HttpRequest) =>
  req.url.includes('/values/Sheet1')
    ? jsonResponse(200, { values: [['h'], ['1', 'چای', '12000', '', '1']] })
    : jsonResponse(200, { values: [['x'], ['', '1.0.0']] });

/** Starts the app inside act, which gives back no value on Preact: the root is kept here. */
async function start(platform: Platform, container: HTMLElement): Promise<Awaited<ReturnType<typeof startApp>>> {
  let root: Awaited<ReturnType<typeof startApp>> | undefined;
  await act(async () => {
    root = await startApp(platform, container);
  });
  return root!;
}

describe('start-up', () => {
  it.each([
    ['missing', {}],
    ['empty', { '.env': '' }],
  ])('shows an orderly Persian message when the configuration asset is %s', async (_n, files) => {
    const platform = createFakePlatform({ assets: new MemoryAssetReader(files) });
    const container = document.body.appendChild(document.createElement('div'));
    const root = await start(platform, container);
    expect(screen.getByRole('alert').textContent).toContain(CONFIG_MISSING_TEXT);
    // A new build is needed; reading again would find the same.
    expect(screen.queryByRole('button')).toBeNull();
    expect(platform.http.requests).toEqual([]);
    act(() => root.unmount());
  });

  it.each<[string, (attempt: number) => Promise<Response>]>([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server error', () => Promise.resolve(new Response('Internal Server Error', { status: 500 }))],
  ])('says in Persian that the configuration asset could not be read (%s) and starts on a retry that reads it', async (_n, failure) => {
    let attempts = 0;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const assets = new FetchAssetReader(async () => {
      attempts++;
      if (attempts === 1) return failure(attempts);
      await held;
      return new Response('SPREADSHEET_ID=sheet\nGOOGLE_SHEETS_API_KEY=key\n', { status: 200, headers: { 'content-type': 'text/plain' } });
    });
    const platform = createFakePlatform();
    const withAssets: Platform = { ...platform, assets };
    platform.http.handler = catalogue;
    const container = document.body.appendChild(document.createElement('div'));
    const root = await start(withAssets, container);

    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain(CONFIG_UNREADABLE_TEXT);
    expect(alert.textContent).not.toMatch(/[A-Za-z]/);
    expect(platform.log.errors).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: RETRY_LABEL }));
    expect((screen.getByRole('button', { name: RETRYING_LABEL }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => release());
    await screen.findByText('چای');
    expect(attempts).toBe(2);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => root.unmount());
  });

  it('renders the home screen only after the configuration is read, and asks for the catalogue', async () => {
    const platform = createFakePlatform();
    platform.http.handler = catalogue;
    const container = document.body.appendChild(document.createElement('div'));
    const root = await start(platform, container);
    await screen.findByText('چای');
    expect(platform.http.requests.map((r) => r.url)).toContain('http://127.0.0.1:8917/v4/spreadsheets/sheet/values/Sheet1?key=key');
    expect(container.querySelector('[dir="rtl"]')).not.toBeNull();
    act(() => root.unmount());
  });

  it('reads the stored catalogue before any request and shows it with its price before the update check goes out', async () => {
    const platform = createFakePlatform();
    platform.prefs.values.set(PRODUCTS_KEY, JSON.stringify([encodeProduct(createProductRecord('7', 'چای', '12000', ''))]));
    const events: string[] = [];
    const getString = platform.prefs.getString.bind(platform.prefs);
    platform.prefs.getString = (key) => {
      events.push(`read ${key}`);
      return getString(key);
    };
    const container = document.body.appendChild(document.createElement('div'));
    // No request is ever answered: what shows is the cache's alone.
    platform.http.handler = (req) => {
      const range = /values\/([^?]+)/.exec(req.url)?.[1] ?? req.url;
      events.push(`request ${range}${container.textContent?.includes('قیمت: 12,000 تومان') ? ' with the price on screen' : ''}`);
      return new Promise<HttpResponse>(() => undefined);
    };
    const root = await start(platform, container);
    expect(events[0]).toBe(`read ${PRODUCTS_KEY}`);
    expect(events).toContain('request G1:H2 with the price on screen');
    act(() => root.unmount());
  });

  it('renders over a first screenful drawn from stored markup once it is on screen, in its place and answering', async () => {
    const platform = createFakePlatform();
    platform.prefs.values.set(PRODUCTS_KEY, JSON.stringify([encodeProduct(createProductRecord('7', 'چای', '12000', ''))]));
    platform.http.handler = () => new Promise<HttpResponse>(() => undefined);
    const container = document.body.appendChild(document.createElement('div'));
    // As index.html leaves it: the stored markup, inert, and the promise of its paint.
    container.innerHTML = '<div class="home-page"><p>قیمت: 12,000 تومان</p></div>';
    container.setAttribute('inert', '');
    let painted!: () => void;
    const page = window as Window & { velmoraScreenful?: Promise<void> };
    page.velmoraScreenful = new Promise<void>((resolve) => (painted = resolve));
    try {
      let started: Promise<Awaited<ReturnType<typeof startApp>>> | undefined;
      await act(async () => {
        started = startApp(platform, container);
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
      expect(container.hasAttribute('inert')).toBe(true);
      expect(container.querySelector('[dir="rtl"]')).toBeNull();

      await act(async () => painted());
      const root = await started!;
      expect(container.hasAttribute('inert')).toBe(false);
      expect(container.querySelector('[dir="rtl"]')).not.toBeNull();
      expect(container.querySelectorAll('.home-page')).toHaveLength(1);
      expect(screen.getByText('قیمت: 12,000 تومان')).toBeTruthy();
      act(() => root.unmount());
    } finally {
      delete page.velmoraScreenful;
    }
  });
});
