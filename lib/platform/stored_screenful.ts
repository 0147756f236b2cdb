/**
 * The home screen's first screenful, kept as the markup of the frame the app drew for it, so
 * that the next start on this page can put it on screen while the script is still on its way
 * (index.html's inline script). The app then renders over it in one task: its render takes over
 * the same elements or replaces them before the next frame.
 *
 * The entry names what the markup was drawn from: this page's scripts and style sheets, the
 * start of the stored catalogue's text (as many records as the markup shows, and a few more),
 * and the stored cart's text. index.html shows it only when all three are what is stored now.
 */

/** The browser's localStorage key of the entry (the app's own origin only). */
export const SCREENFUL_KEY = 'velmora.screenful';
/** An entry longer than this is not kept, and dropped when found. index.html holds the same figure. */
export const SCREENFUL_MAX_CHARS = 150_000;

export interface ScreenfulEntry {
  /** This page's scripts and style sheets, in document order. */
  build: string;
  /** The start of the stored catalogue's text the markup shows. */
  catalogue: string;
  /** The stored cart's text the markup shows ('{}' for no cart). */
  cart: string;
  html: string;
}

/** What the page's markup was built with: its module scripts and style sheets, as index.html reads them. */
export function pageBuild(doc: Document): string {
  return [...doc.querySelectorAll('script[type="module"][src], link[rel="stylesheet"][href]')]
    .map((el) => el.getAttribute(el.tagName === 'SCRIPT' ? 'src' : 'href'))
    .join(' ');
}

/**
 * Where the entry is kept: the browser's localStorage of the app's own origin; none where the
 * page may not use it. Not for the phone's app, whose stored catalogue and cart are not there.
 */
export function screenfulStorage(win: Window = window): Storage | null {
  try {
    return (win.localStorage as Storage | null) ?? null;
  } catch {
    return null;
  }
}

/** The entry stored now, or null when there is none or it is not one. */
export function storedScreenful(storage: Storage): ScreenfulEntry | null {
  let entry: unknown;
  try {
    entry = JSON.parse(storage.getItem(SCREENFUL_KEY) ?? 'null');
  } catch {
    return null;
  }
  if (typeof entry !== 'object' || entry === null) return null;
  const { build, catalogue, cart, html } = entry as Record<string, unknown>;
  if (typeof build !== 'string' || typeof catalogue !== 'string' || typeof cart !== 'string' || typeof html !== 'string') return null;
  return { build, catalogue, cart, html };
}

/**
 * A copy of the screen as this frame draws it, taken in an animation callback, before the frame
 * is painted; null when the page is not at its top. Cells of the home grid below the screen and
 * hidden ones are left out: the copy holds the first screenful only.
 */
export function copyFirstScreenful(root: HTMLElement, win: Window): HTMLElement | null {
  if (win.scrollY !== 0) return null;
  const copy = root.cloneNode(true) as HTMLElement;
  const cells = root.querySelectorAll('[role="listitem"]');
  const copies = copy.querySelectorAll('[role="listitem"]');
  cells.forEach((cell, i) => {
    if (cell.hasAttribute('hidden') || cell.getBoundingClientRect().top >= win.innerHeight) copies[i]?.remove();
  });
  copy.removeAttribute('inert');
  return copy;
}

/**
 * Keeps the copy's markup under SCREENFUL_KEY with what it was drawn from, or drops the entry
 * when the markup is too long. A store that refuses (full, or turned off) keeps nothing.
 */
export function keepScreenful(storage: Storage, copy: HTMLElement, drawnFrom: Omit<ScreenfulEntry, 'html'>): void {
  const text = JSON.stringify({ ...drawnFrom, html: copy.innerHTML } satisfies ScreenfulEntry);
  try {
    if (text.length > SCREENFUL_MAX_CHARS) storage.removeItem(SCREENFUL_KEY);
    else storage.setItem(SCREENFUL_KEY, text);
  } catch {
    // Without room the next start draws the shell, as without an entry.
  }
}

/**
 * Settles once the first screenful that index.html draws from stored markup has been painted;
 * null when it draws none. The app's first render waits for it: a render before that frame
 * would hold back the very paint the stored markup is for.
 */
export function storedScreenfulPainted(win: Window = window): Promise<void> | null {
  const painted = (win as Window & { velmoraScreenful?: unknown }).velmoraScreenful;
  return painted instanceof Promise
    ? painted.then(
        () => undefined,
        () => undefined,
      )
    : null;
}

/**
 * The app has rendered over a screenful that index.html put on the page: its controls answer
 * from now on. The frame that shows the app's render is marked in the page's performance timeline.
 */
export function takeOverScreenful(root: HTMLElement, win: Window = window): void {
  root.removeAttribute('inert');
  win.requestAnimationFrame(() => win.performance.mark(FIRST_RENDER_MARK));
}

/** The performance mark of the app's own first render of its first screen. */
export const FIRST_RENDER_MARK = 'app: first render';
