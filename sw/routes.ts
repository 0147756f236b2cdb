/** Paths of the spreadsheet, order backend and gateway (and the local stack's own pages). */
export function isBackendPath(path: string): boolean {
  return (
    path.startsWith('/v4/') ||
    path.startsWith('/v1/') ||
    path.endsWith('.php') ||
    path.startsWith('/__stack/') ||
    path.startsWith('/start/') ||
    // The order backend's hand-off to the payment page: where the web app and the backend
    // share an origin, it must reach the backend, not the app's cached page.
    path.startsWith('/pay/')
  );
}

/**
 * What a page sends a waiting worker once it shows that worker's build (`script` is the
 * address of the page's own script): the page has the new build, so the worker takes over,
 * and a reload without network gets that build too.
 */
export const TAKE_OVER = 'velmora-take-over';

export interface TakeOverMessage {
  type: typeof TAKE_OVER;
  script: string;
}

/**
 * A short name for one build: a 53-bit hash of its file list with revisions, so it changes
 * whenever any precached file does.
 */
export function buildId(manifest: ReadonlyArray<string | { url: string; revision?: string | null }>): string {
  const text = JSON.stringify(manifest);
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, '0');
}
