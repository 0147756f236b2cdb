// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Ends in a slash, because the URL of a parent directory does; the paths below are appended to it
 * without one.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string): string => readFileSync(root + path, 'utf8');

interface Face {
  family: string;
  weight: string;
  display: string;
  src: string;
  range: string;
}

function faces(css: string): Face[] {
  // A block's body runs to the first closing brace. Within it, prop takes a value only up to a
  // semicolon, so a last declaration written without one reads as an empty string and fails the
  // tests below.
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body = '']) => {
    const prop = (name: string) => body.match(new RegExp(`${name}\\s*:\\s*([^;]+);`))?.[1]?.trim() ?? '';
    return {
      family: prop('font-family').replace(/['"]/g, ''),
      weight: prop('font-weight'),
      display: prop('font-display'),
      src: prop('src'),
      range: prop('unicode-range'),
    };
  });
}

/** The package file a `url('@fontsource/…')` source names, and its subset from the file name. */
function packageFile(src: string): { pkg: string; file: string; subset: string } {
  // The pattern is anchored at both ends, so a second source or a fallback format after the woff2
  // throws instead of being ignored. A file ending in -arabic-700-normal.woff2 gives the subset
  // arabic.
  const [, pkg, file] = src.match(/^url\('(@fontsource\/[^/]+)\/files\/([^']+\.woff2)'\) format\('woff2'\)$/) ?? [];
  if (pkg === undefined || file === undefined) throw new Error(`not a single woff2 from a font package: ${src}`);
  const subset = file.match(/-(latin-ext|latin|arabic|cyrillic-ext|cyrillic|vietnamese)-\d+-normal\.woff2$/)?.[1];
  if (subset === undefined) throw new Error(`no subset in ${file}`);
  return { pkg, file, subset };
}

describe('lib/views/fonts.css', () => {
  // Read while the tests are being collected, since it.each needs its table before any test runs.
  const declared = faces(read('lib/views/fonts.css'));

  it('declares IRANSans in the three weights of the theme for Persian and Latin, and FingerPaint for Latin', () => {
    const summary = declared.map((f) => `${f.family} ${f.weight} ${packageFile(f.src).subset}`);
    // Both sides are sorted, so order is free here, but a missing, extra or repeated face fails:
    // one brand face plus three weights times two subsets makes seven.
    expect(summary.sort()).toEqual(
      ['FingerPaint 400 latin', ...['400', '500', '700'].flatMap((w) => [`IRANSans ${w} arabic`, `IRANSans ${w} latin`])].sort(),
    );
  });

  it.each(declared.map((f) => [`${f.family} ${f.weight} ${f.src}`, f] as const))('%s: a package file, its range, swap', (_name, face) => {
    const { pkg, file, subset } = packageFile(face.src);
    expect(existsSync(`${root}node_modules/${pkg}/files/${file}`)).toBe(true);
    const ranges = JSON.parse(read(`node_modules/${pkg}/unicode.json`)) as Record<string, string>;
    // The subset doubles as the key in the package's unicode.json. The text must match exactly,
    // and a subset the package does not list gives undefined, which fails too.
    expect(face.range).toBe(ranges[subset]);
    expect(face.display).toBe('swap');
  });

  it('puts the Persian faces after the Latin ones, so shared marks come from the Persian file', () => {
    const order = declared.filter((f) => f.family === 'IRANSans').map((f) => packageFile(f.src).subset);
    // Where the ranges of two faces of one family, weight and style overlap, CSS prefers the one
    // declared later. The last Latin index must therefore be below the first Arabic one, as 2 is
    // below 3 when three Latin faces come first.
    expect(order.lastIndexOf('latin')).toBeLessThan(order.indexOf('arabic'));
  });
});

describe('index.html', () => {
  it('preloads the faces of the first screen, each a file the style sheet declares: regular and bold Persian, regular Latin, the brand', () => {
    const html = read('index.html');
    const preloads = [...html.matchAll(/<link\b[^>]*\brel="preload"[^>]*>/g)].map((m) => m[0]).filter((l) => l.includes('as="font"'));
    const declared = faces(read('lib/views/fonts.css'));
    const preloaded = preloads.map((link) => {
      expect(link).toContain('type="font/woff2"');
      // Browsers fetch fonts in anonymous CORS mode; a preload without this attribute would not be
      // reused, and the font would be downloaded twice.
      expect(link).toMatch(/\bcrossorigin\b/);
      const href = link.match(/href="\/node_modules\/([^"]+)"/)?.[1] ?? '';
      // The quotes make the whole path count, so a link to part of a file name finds no face.
      const face = declared.find((f) => f.src.includes(`'${href}'`));
      expect(face, href).toBeDefined();
      return `${face?.family} ${face?.src.includes('-arabic-') ? 'arabic' : 'latin'} ${face?.weight}`;
    });
    // The order is compared as well, so the links must stand in index.html in this sequence.
    expect(preloaded).toEqual(['IRANSans arabic 400', 'IRANSans arabic 700', 'IRANSans latin 400', 'FingerPaint latin 400']);
  });
});
