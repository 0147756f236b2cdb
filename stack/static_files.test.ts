/*
 * Checks over HTTP how a running test stack serves the built app and the sheet's pictures: content
 * types, cache headers, gzip, missing files and paths that try to leave the served folders. All
 * cases share one stack, started before them and disposed after, and some write into its temporary
 * folders. The last case deletes the app folder, so it has to stay last.
 */
import { rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet, startTestStack, type TestStack } from './test_helpers.ts';
import { SAMPLE_SPREADSHEET_ID } from './sample_shop.ts';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
  // The file lies above both served folders, and each link sits inside one of them. The link names
  // look harmless, so only a check of the real path can refuse them.
  writeFileSync(path.join(stack.dir, 'secret.txt'), 'TOP SECRET');
  symlinkSync(path.join(stack.dir, 'secret.txt'), path.join(stack.dist, 'link-out.txt'));
  symlinkSync(path.join(stack.dir, 'secret.txt'), path.join(stack.sheet, 'images', 'link-out.svg'));
});
afterAll(async () => {
  await stack.dispose();
});

describe('built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<div id="root">'],
    ['/paymentresult?track_id=1&status=1', 'text/html; charset=utf-8', 'no-cache', '<div id="root">'],
    ['/some/deep/route', 'text/html; charset=utf-8', 'no-cache', '<div id="root">'],
    ['/.env', 'text/plain; charset=utf-8', 'no-cache', `SPREADSHEET_ID=${SAMPLE_SPREADSHEET_ID}`],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'addEventListener'],
    ['/assets/app-1a2b3c.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', '"name"'],
    ['/sheet-images/dot.svg', 'image/svg+xml', 'public, max-age=3600', '<circle'],
  ])('%s', async (p, type, cache, snippet) => {
    const res = await fetch(stack.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toContain(snippet);
  });

  it('gzips text files for a browser that accepts it, and only then', async () => {
    const big = 'console.log("velmora");\n'.repeat(200);
    // The text is 24 × 200 = 4800 bytes, above the 1024 from which files are gzipped, so the
    // zipped length must be under 480.
    writeFileSync(path.join(stack.dist, 'assets', 'big-9f8e7d.js'), big);
    const zipped = await fetch(`${stack.url}/assets/big-9f8e7d.js`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(Number(zipped.headers.get('content-length'))).toBeLessThan(big.length / 10);
    expect(await zipped.text()).toBe(big);
    // rawGet sends no Accept-Encoding header, while fetch would add one of its own.
    const plain = await rawGet(stack.port, '/assets/big-9f8e7d.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(big);
  });

  // These names have an extension, so index.html does not stand in for them as it does for
  // /some/deep/route.
  it.each(['/missing.js', '/assets/gone-123.css', '/sheet-images/none.svg'])('%s → 404', async (p) => {
    expect((await fetch(stack.url + p)).status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/%2E%2E/secret.txt',
    '/..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/%2fetc%2fpasswd',
    '//etc/passwd',
    '/C:/Windows/win.ini',
    '/index.html%00.js',
    '/%E0%A4%A',
    '/link-out.txt',
    '/sheet-images/../Sheet1.csv',
    '/sheet-images/%2e%2e/Sheet1.csv',
    '/sheet-images/link-out.svg',
  ])('never leaves its folders: %s', async (p) => {
    const res = await rawGet(stack.port, p);
    // Either status will do: a malformed path such as /C:/Windows/win.ini gives 400, a link
    // leading outside gives 404.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain('TOP SECRET');
    expect(res.body).not.toContain('id,name');
  });

  it('tells to build the app when the app folder is missing', async () => {
    rmSync(stack.dist, { recursive: true });
    const res = await fetch(stack.url + '/');
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build');
  });
});
