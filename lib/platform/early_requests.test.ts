import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeEarlyResponse } from './early_requests';
import { FetchHttpClient } from './http';

// index.html's own inline script, with what the build writes into it.
const INDEX = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
const SCRIPT =
  [...INDEX.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '').find((text) => text.includes('velmoraEarly')) ?? '';

function runInline(settings: { host?: string; id?: string | null } = {}): void {
  const text = (value: string | null) => (value === null ? 'null' : JSON.stringify(value));
  const script = SCRIPT.replace("'%SHEETS_API_HOST%'", text(settings.host ?? ''))
    .replace("'%SPREADSHEET_ID%'", text(settings.id === undefined ? 'shop' : settings.id))
    .replace("'%GOOGLE_SHEETS_API_KEY%'", text('k1'))
    .replace("'%APP_VERSION%'", text('1.0.0'));
  new Function(script)();
}

const CHECK = `${location.origin}/v4/spreadsheets/shop/values/G1:H2?key=k1`;
const CATALOGUE = `${location.origin}/v4/spreadsheets/shop/values/Sheet1?key=k1`;
const versionReply = (version: unknown) => JSON.stringify({ values: [['update'], ['https://shop/app.apk', version]] });

type Reply = { status?: number; body: string } | Error;

/** A fetch that answers the check with `check` and the catalogue with a list, recording what was asked. */
function stubFetch(check: Reply): string[] {
  const asked: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      asked.push(url);
      const reply: Reply = url === CHECK ? check : { body: '{"values":[]}' };
      if (reply instanceof Error) throw reply;
      return new Response(reply.body, { status: reply.status ?? 200 });
    }),
  );
  return asked;
}

/** Until the page's chain of requests has run its course: the catalogue's answer, or its place left empty. */
async function settled(): Promise<void> {
  const sent = (window as { velmoraEarly?: Record<string, Promise<unknown>> }).velmoraEarly;
  await sent?.[CATALOGUE]?.catch(() => undefined);
}

describe("index.html's early requests", () => {
  beforeEach(() => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (window as { velmoraEarly?: unknown }).velmoraEarly;
    delete (window as { Capacitor?: unknown }).Capacitor;
    localStorage.clear();
  });

  it.each<[string, Reply]>([
    ['the installed version', { body: versionReply('1.0.0') }],
    ['no version', { body: versionReply('') }],
    ['no version row', { body: '{"values":[["update"]]}' }],
    ['no values at all', { body: '{}' }],
  ])('asks for the catalogue once the check announces %s, and hands each answer out once', async (_, check) => {
    const asked = stubFetch(check);
    runInline();
    await settled();
    expect(asked).toEqual([CHECK, CATALOGUE]);
    const checkAnswer = await takeEarlyResponse(CHECK);
    expect(await checkAnswer?.text()).toBe((check as { body: string }).body);
    expect(await (await takeEarlyResponse(CATALOGUE))?.text()).toBe('{"values":[]}');
    expect(takeEarlyResponse(CHECK)).toBeNull();
    expect(takeEarlyResponse(CATALOGUE)).toBeNull();
  });

  it.each<[string, Reply]>([
    ['another version', { body: versionReply('2.0.0') }],
    ['a version that is no text', { body: versionReply(2) }],
    ['a failed check', { status: 500, body: versionReply('1.0.0') }],
    ['an answer that is not JSON', { body: '<html>' }],
    ['no network', new TypeError('Failed to fetch')],
  ])('leaves the catalogue to the app after %s', async (_, check) => {
    const asked = stubFetch(check);
    runInline();
    await settled();
    expect(asked).toEqual([CHECK]);
    expect(await takeEarlyResponse(CATALOGUE)).toBeNull();
  });

  it.each<[string, () => void]>([
    ['in the phone app', () => ((window as { Capacitor?: unknown }).Capacitor = {})],
    ['offline', () => Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })],
    ['with no spreadsheet in the packaged configuration', () => undefined],
    ['with a first screenful stored, drawn first', () => localStorage.setItem('velmora.screenful', '{}')],
  ])('sends nothing %s', async (name, arrange) => {
    const asked = stubFetch({ body: versionReply('1.0.0') });
    arrange();
    runInline(name.includes('spreadsheet') ? { id: null } : {});
    await settled();
    expect(asked).toEqual([]);
    expect(takeEarlyResponse(CHECK)).toBeNull();
  });

  it("sends to the build's spreadsheet host, without its trailing slash", async () => {
    const asked = stubFetch({ body: versionReply('1.0.0') });
    runInline({ host: ' https://sheets.example/ ' });
    await settled();
    expect(asked[0]).toBe('https://sheets.example/v4/spreadsheets/shop/values/G1:H2?key=k1');
  });
});

describe('the HTTP client and early answers', () => {
  const reply = (body: string) => Promise.resolve(new Response(body, { status: 200 }));

  it('takes the early answer for a plain GET of its address, and fetches everything else', async () => {
    const fetched: string[] = [];
    const early = vi.fn((url: string) => (url === 'https://h/early' ? reply('early') : null));
    const client = new FetchHttpClient(async (url) => {
      fetched.push(String(url));
      return new Response('fetched', { status: 200 });
    }, early);
    expect((await client.send({ method: 'GET', url: 'https://h/early' })).body).toBe('early');
    expect((await client.send({ method: 'GET', url: 'https://h/other' })).body).toBe('fetched');
    expect((await client.send({ method: 'POST', url: 'https://h/early', body: 'a=1' })).body).toBe('fetched');
    expect((await client.send({ method: 'GET', url: 'https://h/early', headers: { a: 'b' } })).body).toBe('fetched');
    expect(fetched).toEqual(['https://h/other', 'https://h/early', 'https://h/early']);
  });

  it('fetches where the page chose to send nothing, and fails as the early request failed', async () => {
    const fetched: string[] = [];
    const fetchFn = async (url: RequestInfo | URL) => {
      fetched.push(String(url));
      return new Response('fetched', { status: 200 });
    };
    expect((await new FetchHttpClient(fetchFn, () => Promise.resolve(null)).send({ method: 'GET', url: 'https://h/a' })).body).toBe(
      'fetched',
    );
    const failed = new FetchHttpClient(fetchFn, () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(failed.send({ method: 'GET', url: 'https://h/b' })).rejects.toThrow('Failed to fetch');
    expect(fetched).toEqual(['https://h/a']);
  });
});
