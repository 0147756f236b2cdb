// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { buildId, isBackendPath } from '../sw/routes.ts';

describe('isBackendPath', () => {
  // The last rows are near misses: /starter.png and /payment.png begin like /start/ and /pay/
  // without the slash, and /php/notes.txt has php as a directory, not as an ending.
  it.each([
    ['/v4/spreadsheets/abc/values/Sheet1', true],
    ['/v1/request', true],
    ['/process_order.php', true],
    ['/callback.php', true],
    ['/start/12345', true],
    ['/pay/12345', true],
    ['/__stack/requests', true],
    ['/', false],
    ['/index.html', false],
    ['/assets/index-abc.js', false],
    ['/sheet-images/bread.svg', false],
    ['/php/notes.txt', false],
    ['/starter.png', false],
    ['/payment.png', false],
  ])('%s: %s', (path, backend) => {
    expect(isBackendPath(path)).toBe(backend);
  });
});

describe('buildId', () => {
  const page = { url: 'index.html', revision: 'aaa' };
  // With a null revision, only the file name can tell one version of this entry from another.
  const script = { url: 'assets/index-abc.js', revision: null };
  const manifest = [page, script];

  it('is the same for the same file list and changes with any revision or file name', () => {
    // The clone has equal content in new objects, so the id has to come from the content.
    expect(buildId(manifest)).toBe(buildId(structuredClone(manifest)));
    expect(buildId(manifest)).toMatch(/^[0-9a-f]{14}$/);
    const changed = [[{ url: 'index.html', revision: 'aab' }, script], [page, { url: 'assets/index-abd.js', revision: null }], [page]];
    // Four lists go in: the original, a new revision, a new file name and one entry fewer. Any two
    // sharing an id would leave the set smaller than four.
    const ids = new Set([manifest, ...changed].map(buildId));
    expect(ids.size).toBe(changed.length + 1);
  });
});
