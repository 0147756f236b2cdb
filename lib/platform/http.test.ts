import { describe, expect, it } from 'vitest';
import { decodeBody, declaredCharset, FetchHttpClient, formBody } from './http';
import { CapacitorHttpClient } from './native_platform';

describe('HTTP client', () => {
  it.each([
    ['application/json; charset=UTF-8', 'UTF-8'],
    ['text/plain;charset="windows-1256"', 'windows-1256'],
    ['application/json', null],
    [undefined, null],
  ])('reads the charset of %j', (type, charset) => {
    expect(declaredCharset(type)).toBe(charset);
  });

  it('decodes the body with the declared charset, UTF-8 without one', () => {
    // "سلام" in windows-1256 and in UTF-8.
    expect(decodeBody(new Uint8Array([0xd3, 0xe1, 0xc7, 0xe3]), 'text/plain; charset=windows-1256')).toBe('سلام');
    expect(decodeBody(new TextEncoder().encode('سلام'), 'application/json')).toBe('سلام');
    expect(decodeBody(new TextEncoder().encode('ok'), 'text/plain; charset=no-such-set')).toBe('ok');
  });

  it('encodes form fields as query components, a space as "+"', () => {
    expect(
      formBody([
        ['customer_name', 'سارا محمدی'],
        ['a&b', '1+1=2'],
      ]),
    ).toBe('customer_name=%D8%B3%D8%A7%D8%B1%D8%A7+%D9%85%D8%AD%D9%85%D8%AF%DB%8C&a%26b=1%2B1%3D2');
  });

  it('sends through fetch and keeps the status of a failed request', async () => {
    const seen: Array<[string, RequestInit | undefined]> = [];
    const client = new FetchHttpClient(async (url, init) => {
      seen.push([String(url), init]);
      return new Response('{"error":1}', { status: 403, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    });
    const reply = await client.send({ method: 'POST', url: 'https://h/x', headers: { a: 'b' }, body: 'q=1' });
    expect(reply).toMatchObject({ status: 403, body: '{"error":1}' });
    expect(seen[0]?.[1]).toMatchObject({ method: 'POST', body: 'q=1', headers: { a: 'b' } });
  });

  it('hands the phone request to the native stack as text', async () => {
    const client = new CapacitorHttpClient(async (options) => {
      expect(options).toMatchObject({
        url: 'https://h/p',
        method: 'POST',
        data: 'a=1',
        responseType: 'text',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      });
      return { status: 200, data: '{"success":true}', headers: { 'Content-Type': 'application/json' }, url: 'https://h/p' };
    });
    const reply = await client.send({
      method: 'POST',
      url: 'https://h/p',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: 'a=1',
    });
    expect(reply).toEqual({ status: 200, body: '{"success":true}', headers: { 'content-type': 'application/json' } });
  });
});
