import { takeEarlyResponse } from './early_requests';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** The body decoded with the character set the reply declares (UTF-8 when it declares none). */
  body: string;
  headers: Record<string, string>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export function httpGet(client: HttpClient, url: string): Promise<HttpResponse> {
  return client.send({ method: 'GET', url });
}

/** Percent-encodes a text as a URL query component, a space becoming "+". */
function encodeFormComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

export function formBody(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([k, v]) => `${encodeFormComponent(k)}=${encodeFormComponent(v)}`).join('&');
}

export function httpPostForm(client: HttpClient, url: string, fields: ReadonlyArray<readonly [string, string]>): Promise<HttpResponse> {
  return client.send({
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: formBody(fields),
  });
}

export function httpPostJson(client: HttpClient, url: string, json: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
  return client.send({
    method: 'POST',
    url,
    headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
    body: json,
  });
}

/** The charset parameter of a Content-Type header, or null. */
export function declaredCharset(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return m?.[2] ?? null;
}

export function decodeBody(bytes: ArrayBuffer | Uint8Array, contentType: string | null | undefined): string {
  const charset = declaredCharset(contentType) ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

/** The real client, over the platform's fetch. A plain GET the page sent early takes that answer. */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
    private readonly early: (url: string) => Promise<Response | null> | null = takeEarlyResponse,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const early = request.method === 'GET' && request.headers === undefined && request.body === undefined ? this.early(request.url) : null;
    const res =
      (await early) ??
      (await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        cache: 'no-store',
      }));
    const bytes = await res.arrayBuffer();
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    return { status: res.status, body: decodeBody(bytes, res.headers.get('content-type')), headers };
  }
}
