// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { describe, expect, it } from 'vitest';
import { APP_NAME } from '../contract/brand.ts';

/**
 * Ends with a slash, because '..' resolves to a folder address; the paths below are therefore
 * appended without a separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string): string => readFileSync(root + path, 'utf8');

// ---------------------------------------------------------------------------
// Asset packaging: the packager's ignoreAssetsPattern rules.
// Entries are separated by ':'; a leading '!' only keeps the packager quiet about the skip;
// '<dir>' and '<file>' limit an entry to directories or files; '*' matches any run of
// characters; names compare without regard to case. Every level of a path is tested: a
// directory that is left out takes everything under it along.

function globMatches(glob: string, name: string): boolean {
  // Both sides are lowered first, so '!*.scc' also catches A.SCC.
  const g = glob.toLowerCase();
  const n = name.toLowerCase();
  // Whether the glob from `gi` on matches the whole rest of the name from `ni` on. Both must run
  // out together, so 'tmp' does not match 'tmpx'.
  const at = (gi: number, ni: number): boolean => {
    if (gi === g.length) return ni === n.length;
    if (g[gi] === '*') {
      // A star tries every length, from nothing up to the rest of the name, until what follows it
      // fits. For 'a*b*c' and 'aXbYc' the stars take 'X' and 'Y'; for 'aXbY' no length leaves a
      // 'c', so the match fails.
      for (let k = ni; k <= n.length; k++) if (at(gi + 1, k)) return true;
      return false;
    }
    return ni < n.length && g[gi] === n[ni] && at(gi + 1, ni + 1);
  };
  return at(0, 0);
}

function isIgnoredName(pattern: string, name: string, isDirectory: boolean): boolean {
  // Entries can only leave a name out, never bring it back, so the first match decides and their
  // order has no effect.
  for (const entry of pattern.split(':')) {
    // The '!' is taken off before the kind is read and changes nothing else: '!.git' leaves out
    // .git just as '.git' would.
    let token = entry.startsWith('!') ? entry.slice(1) : entry;
    if (token.toLowerCase().startsWith('<dir>')) {
      // An entry for the other kind is passed over: '<dir>_*' leaves out the folder _app but not
      // the file _app.js.
      if (!isDirectory) continue;
      token = token.slice('<dir>'.length);
    } else if (token.toLowerCase().startsWith('<file>')) {
      if (isDirectory) continue;
      token = token.slice('<file>'.length);
    }
    // An empty entry, as from a doubled ':', leaves nothing out.
    if (token !== '' && globMatches(token, name)) return true;
  }
  return false;
}

/** Whether the asset at `path` (relative to the assets folder, '/'-separated) is packaged. */
function isPackaged(pattern: string, path: string): boolean {
  const parts = path.split('/');
  return parts.every((name, i) => !isIgnoredName(pattern, name, i < parts.length - 1));
}

/** The value, or a failed test naming what was missing. */
function must<T>(value: T | undefined, what: string): T {
  // Only undefined is refused; an empty string is a value and passes through.
  if (value === undefined) throw new Error(`expected ${what}`);
  return value;
}

/**
 * Finds the patterns set in a Gradle script, in source order. Lines that are wholly a // comment
 * are blanked first, so a setting that was commented out does not count.
 */
function ignoreAssetsPatterns(gradle: string): string[] {
  const code = gradle
    .split('\n')
    .map((line) => line.replace(/^\s*\/\/.*$/, ''))
    .join('\n');
  // Accepts the plain call, '=', '+=' and parentheses, in either quote style; the closing quote
  // must be the same as the opening one. Only the first quoted text after each name is taken.
  return [...code.matchAll(/\bignoreAssetsPatterns?\b\s*(?:=|\+=)?\s*\(?\s*(['"])(.*?)\1/g)].map((m) => must(m[2], 'a quoted pattern'));
}

describe('asset packaging in android/app/build.gradle', () => {
  // Its '.*' entry leaves out every name that begins with a dot, .env among them, so an app that
  // ships public/.env needs a pattern of its own.
  const stock = '!.svn:!.git:!.ds_store:!*.scc:.*:<dir>_*:!CVS:!thumbs.db:!picasa.ini:!*~';

  it.each([
    // [pattern, path, packaged]
    [stock, 'public/.env', false],
    [stock, 'public/_app/index.js', false],
    [stock, '_app.js', true],
    ['!*.scc', 'public/A.SCC', false],
    ['a*b*c', 'public/aXbYc', false],
    ['a*b*c', 'public/aXbY', true],
    ['<file>tmp', 'tmp/x.js', true],
    ['<file>tmp', 'x/tmp', false],
    ['<dir>tmp', 'tmp', true],
  ])('pattern %s, asset %s: packaged %s', (pattern, path, packaged) => {
    expect(isPackaged(pattern, path)).toBe(packaged);
  });

  // Read while the tests are being collected, before any of them runs.
  const patterns = ignoreAssetsPatterns(read('android/app/build.gradle'));

  it('sets the pattern once', () => {
    // The cases below look at the first pattern only, so a second one would go untested.
    expect(patterns).toHaveLength(1);
  });

  it.each([
    ['public/.env', true],
    ['public/index.html', true],
    ['public/assets/index-abc.js', true],
    ['public/.git/config', false],
    ['public/.svn', false],
    ['public/Thumbs.db', false],
    ['public/images/picasa.ini', false],
    ['public/notes.txt~', false],
  ])('%s packaged: %s', (path, packaged) => {
    expect(isPackaged(must(patterns[0], 'an ignoreAssetsPattern'), path)).toBe(packaged);
  });

  it('the web build has the configuration asset to package', () => {
    expect(read('public/.env')).toMatch(/^SPREADSHEET_ID=/m);
  });
});

// ---------------------------------------------------------------------------
// A small XML reader: enough for Android manifests and resource files.

interface XmlElement {
  /**
   * The name as written, prefix included: namespaces are not resolved, so attributes are looked up
   * as 'android:name'.
   */
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  /**
   * The element's own text, entities decoded and the pieces between its children joined; the
   * children's text is not part of it.
   */
  text: string;
}

function decodeEntities(s: string): string {
  // '&amp;' has to come last: '&amp;lt;' must give the text '&lt;', but decoded first it would
  // turn into '<'. Numeric references are left as they stand.
  return s.split('&lt;').join('<').split('&gt;').join('>').split('&quot;').join('"').split('&apos;').join("'").split('&amp;').join('&');
}

/**
 * Reads the source in one pass: `i` is the next unread character and `stack` holds the elements
 * still open, innermost last. Returns a '#document' wrapper around the root element, and throws on
 * markup that is not closed or does not nest.
 */
function parseXml(source: string): XmlElement {
  const top: XmlElement = { name: '#document', attrs: {}, children: [], text: '' };
  const stack: XmlElement[] = [top];
  let i = 0;
  const open = () => must(stack.at(-1), 'an open element');
  const isSpace = (c: string) => c === ' ' || c === '\n' || c === '\r' || c === '\t';
  // The position just after the next `marker`, for the caller to move on to.
  const expectClose = (marker: string): number => {
    const end = source.indexOf(marker, i);
    if (end < 0) throw new Error(`unterminated markup at ${i}`);
    return end + marker.length;
  };
  while (i < source.length) {
    if (source.charAt(i) !== '<') {
      const next = source.indexOf('<', i);
      const end = next < 0 ? source.length : next;
      // Text belongs to the innermost open element; outside the root it lands on the wrapper.
      open().text += decodeEntities(source.slice(i, end));
      i = end;
    } else if (source.startsWith('<!--', i)) {
      i = expectClose('-->');
    } else if (source.startsWith('<?', i)) {
      i = expectClose('?>');
    } else if (source.startsWith('</', i)) {
      const end = expectClose('>');
      // `end` lies past the '>', so one is taken off; trimming allows a space before it.
      const name = source.slice(i + 2, end - 1).trim();
      const closed = stack.pop();
      // For '<a><b></a>' the element popped is b while the tag says a, so it throws. A closing tag
      // too many pops the wrapper, whose name does not match either.
      if (closed === undefined || closed.name !== name) throw new Error(`</${name}> closes <${closed?.name}>`);
      i = end;
    } else {
      i++;
      let name = '';
      while (i < source.length && !isSpace(source.charAt(i)) && source.charAt(i) !== '>' && source.charAt(i) !== '/')
        name += source.charAt(i++);
      const element: XmlElement = { name, attrs: {}, children: [], text: '' };
      // Attached to its parent before it goes on the stack itself; the other way round it would
      // become its own child. It is pushed only when the tag ends in '>', so '<b/>' is never open.
      open().children.push(element);
      // One attribute a round, until '/>' or '>'. If the source stops inside the tag, charAt gives
      // an empty string, no '=' is found, and the throw below ends the loop.
      for (;;) {
        while (isSpace(source.charAt(i))) i++;
        if (source.startsWith('/>', i)) {
          i += 2;
          break;
        }
        if (source.charAt(i) === '>') {
          i++;
          stack.push(element);
          break;
        }
        let attr = '';
        while (i < source.length && source.charAt(i) !== '=' && !isSpace(source.charAt(i))) attr += source.charAt(i++);
        while (isSpace(source.charAt(i))) i++;
        // The quote must follow the '=' directly. In '<a x=1/>' the character there is '1', so
        // `quote` stays empty and the tag is refused.
        const quote = source.charAt(i + 1) === '"' || source.charAt(i + 1) === "'" ? source.charAt(i + 1) : '';
        if (source.charAt(i) !== '=' || quote === '') throw new Error(`attribute ${attr} of <${name}> has no quoted value`);
        // Looks for the same kind of quote, so a value in double quotes may contain single ones.
        const end = source.indexOf(quote, i + 2);
        if (end < 0) throw new Error(`unterminated value of ${attr}`);
        element.attrs[attr] = decodeEntities(source.slice(i + 2, end));
        i = end + 1;
      }
    }
  }
  // Only the wrapper may be left: '<a>' alone leaves a on the stack and is refused.
  if (stack.length !== 1) throw new Error(`<${open().name}> is not closed`);
  return top;
}

/**
 * Direct children only, and an empty list when there are none; firstNamed throws in that case.
 */
const childrenNamed = (el: XmlElement, name: string) => el.children.filter((c) => c.name === name);
const firstNamed = (el: XmlElement, name: string) => must(childrenNamed(el, name)[0], `<${name}> in <${el.name}>`);
const rootOf = (source: string) => must(parseXml(source).children[0], 'a root element');
/** The attribute's values on the children of that name that have it. */
const valuesOf = (el: XmlElement, child: string, attr: string) => childrenNamed(el, child).flatMap((c) => c.attrs[attr] ?? []);

describe('parseXml', () => {
  it('reads elements, attributes, text and skips comments and declarations', () => {
    // Covers both quote styles, an entity in an attribute and in text, and an element inside a
    // comment that must not show up.
    const doc = parseXml(`<?xml version="1.0"?>\n<!-- <no/> -->\n<a x="1" y='&amp;2'><b/>hi &lt;<c z="3"></c></a>`);
    const a = must(doc.children[0], 'a root element');
    expect(a).toMatchObject({ name: 'a', attrs: { x: '1', y: '&2' }, text: 'hi <' });
    expect(a.children.map((c) => [c.name, c.attrs])).toEqual([
      ['b', {}],
      ['c', { z: '3' }],
    ]);
  });

  it.each(['<a><b></a>', '<a>', '<a x=1/>'])('rejects %s', (bad) => {
    expect(() => parseXml(bad)).toThrow();
  });
});

// ---------------------------------------------------------------------------

describe('AndroidManifest.xml', () => {
  const manifest = rootOf(read('android/app/src/main/AndroidManifest.xml'));
  const strings = rootOf(read('android/app/src/main/res/values/strings.xml'));
  const resolve = (value: string): string => {
    if (!value.startsWith('@string/')) return value;
    const entry = childrenNamed(strings, 'string').find((s) => s.attrs.name === value.slice('@string/'.length));
    if (entry === undefined) throw new Error(`no string resource ${value}`);
    return entry.text.trim();
  };
  const application = firstNamed(manifest, 'application');
  const activities = childrenNamed(application, 'activity');
  // Reduces each intent filter to plain lists. Scheme and host stay paired for each data element,
  // so a test can ask for both on the same one.
  const filters = (activity: XmlElement) =>
    childrenNamed(activity, 'intent-filter').map((f) => ({
      actions: valuesOf(f, 'action', 'android:name'),
      categories: valuesOf(f, 'category', 'android:name'),
      data: childrenNamed(f, 'data').map((d) => ({
        scheme: d.attrs['android:scheme'] === undefined ? undefined : resolve(d.attrs['android:scheme']),
        host: d.attrs['android:host'],
      })),
    }));
  // Found by what it declares, MAIN and LAUNCHER in the same filter, so renaming the activity does
  // not matter.
  const mainActivity = activities.find((a) =>
    filters(a).some((f) => f.actions.includes('android.intent.action.MAIN') && f.categories.includes('android.intent.category.LAUNCHER')),
  );

  it('the launcher activity opens payment return links of the configured scheme', () => {
    // The scheme comes from the production build settings, which ties the manifest to what the web
    // code is built with.
    const scheme = loadEnv('production', root + 'build-settings', 'VITE_').VITE_APP_LINK_SCHEME;
    expect(scheme).toBeTruthy();
    expect(mainActivity).toBeDefined();
    // Other apps, the browser among them, can start an activity only if it is exported.
    expect(mainActivity!.attrs['android:exported']).toBe('true');
    // Takes the first VIEW filter; one added ahead of it would be checked in its place.
    const linkFilter = filters(mainActivity!).find((f) => f.actions.includes('android.intent.action.VIEW'));
    expect(linkFilter).toBeDefined();
    // DEFAULT lets an implicit intent reach the activity, and BROWSABLE lets a link in a web page
    // do so.
    expect(linkFilter!.categories).toEqual(
      expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']),
    );
    expect(linkFilter!.data).toContainEqual({ scheme, host: 'paymentresult' });
  });

  it('lets the launcher see browsers, the dialler, mail apps and messengers', () => {
    // From Android 11 on, an app sees only those other apps its manifest asks about, so a missing
    // entry here would make an installed one look absent.
    const queries = firstNamed(manifest, 'queries');
    // Joins action and scheme within one intent, such as 'VIEW tel', so an action in one intent
    // cannot be credited with the scheme of another.
    const intents = childrenNamed(queries, 'intent').flatMap((intent) =>
      valuesOf(intent, 'action', 'android:name').flatMap((action) =>
        valuesOf(intent, 'data', 'android:scheme').map((scheme) => `${action.replace('android.intent.action.', '')} ${scheme}`),
      ),
    );
    expect(intents).toEqual(expect.arrayContaining(['VIEW https', 'VIEW http', 'VIEW tel', 'VIEW mailto', 'SENDTO mailto']));
    expect(valuesOf(queries, 'package', 'android:name')).toEqual(expect.arrayContaining(['com.whatsapp', 'org.telegram.messenger']));
  });
});

describe('capacitor.config.json', () => {
  it('names the app and takes the phone build from dist-android', () => {
    const config = JSON.parse(read('capacitor.config.json')) as Record<string, unknown>;
    expect(config).toMatchObject({
      appId: 'ir.velmora.shop',
      appName: APP_NAME,
      webDir: 'dist-android',
      server: { androidScheme: 'https' },
    });
    // Gradle keeps its own copy of the id, which has to change together with this one.
    expect(read('android/app/build.gradle')).toContain(`applicationId "${String(config.appId)}"`);
  });
});

// ---------------------------------------------------------------------------
// Network security: plain HTTP only to the local shop stack on the device, and only in
// debug builds (the debug source set's file replaces the main one of the same name).

/** The hosts a network security configuration lets the app reach over plain HTTP. */
function cleartextPolicy(source: string): { everywhere: boolean; hosts: string[] } {
  const config = parseXml(source).children.find((c) => c.name === 'network-security-config');
  if (config === undefined) throw new Error('no <network-security-config>');
  // Without the attribute the surrounding element's answer holds; with it, only the exact value
  // 'true' permits.
  const permitted = (el: XmlElement, inherited: boolean) =>
    el.attrs.cleartextTrafficPermitted === undefined ? inherited : el.attrs.cleartextTrafficPermitted === 'true';
  const base = childrenNamed(config, 'base-config')[0];
  // Without a base-config, or without the attribute, apps targeting API 28+ get no cleartext.
  const everywhere = base === undefined ? false : permitted(base, false);
  const hosts: string[] = [];
  // Hands its own answer down to nested entries. In the third case below the outer entry permits
  // a.example, the first nested one says nothing and inherits that, and the second says false, so
  // c.a.example is not listed.
  const walk = (domainConfig: XmlElement, inherited: boolean) => {
    const allowed = permitted(domainConfig, inherited);
    for (const d of childrenNamed(domainConfig, 'domain')) {
      // The '*.' marks a domain whose subdomains are included, so widening localhost that way
      // would no longer equal plain 'localhost' in the debug test.
      if (allowed) hosts.push(d.attrs.includeSubdomains === 'true' ? `*.${d.text.trim()}` : d.text.trim());
    }
    for (const nested of childrenNamed(domainConfig, 'domain-config')) walk(nested, allowed);
  };
  // Top-level entries start from the base answer. A base that permits everything shows in
  // `everywhere` alone and adds no host.
  for (const dc of childrenNamed(config, 'domain-config')) walk(dc, everywhere);
  return { everywhere, hosts };
}

describe('network security configuration', () => {
  it.each([
    ['<network-security-config/>', false, []],
    ['<network-security-config><base-config cleartextTrafficPermitted="true"/></network-security-config>', true, []],
    [
      '<network-security-config><domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="true">a.example</domain><domain-config><domain>b.a.example</domain></domain-config><domain-config cleartextTrafficPermitted="false"><domain>c.a.example</domain></domain-config></domain-config></network-security-config>',
      false,
      ['*.a.example', 'b.a.example'],
    ],
  ])('reads %s', (xml, everywhere, hosts) => {
    expect(cleartextPolicy(xml)).toEqual({ everywhere, hosts });
  });

  it('is the one the manifest names', () => {
    const application = firstNamed(rootOf(read('android/app/src/main/AndroidManifest.xml')), 'application');
    expect(application.attrs['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    // With the attribute left out, the configuration file is the one place that states the policy.
    expect(application.attrs['android:usesCleartextTraffic']).toBeUndefined();
  });

  it('release builds: HTTPS only', () => {
    expect(cleartextPolicy(read('android/app/src/main/res/xml/network_security_config.xml'))).toEqual({ everywhere: false, hosts: [] });
  });

  it('debug builds: plain HTTP to 127.0.0.1 and localhost only', () => {
    const debug = cleartextPolicy(read('android/app/src/debug/res/xml/network_security_config.xml'));
    expect(debug.everywhere).toBe(false);
    // Sorted because the order of the entries in the file carries no meaning.
    expect(debug.hosts.sort()).toEqual(['127.0.0.1', 'localhost']);
  });
});

describe("the installed app's name", () => {
  it('is the app name of the contract in the web manifest and the Android resources, which cannot import it', () => {
    const manifest = JSON.parse(read('public/manifest.webmanifest')) as { name?: string; short_name?: string };
    const strings = rootOf(read('android/app/src/main/res/values/strings.xml'));
    const resource = (name: string) =>
      childrenNamed(strings, 'string')
        .find((s) => s.attrs.name === name)
        ?.text.trim();
    // A name missing from either file comes out as undefined and fails the comparison.
    expect([manifest.name, manifest.short_name, resource('app_name'), resource('title_activity_main')]).toEqual(Array(4).fill(APP_NAME));
  });
});

describe('payment return links', () => {
  it('the local stack for a phone sends payment returns to the scheme the app registers and is built with', () => {
    const strings = rootOf(read('android/app/src/main/res/values/strings.xml'));
    const registered = childrenNamed(strings, 'string')
      .find((s) => s.attrs.name === 'custom_url_scheme')
      ?.text.trim();
    const scripts = (JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts;
    // Takes the word after --return-url from the script's command line; undefined if the script or
    // the option is gone, which fails the next check.
    const returnUrl = scripts['stack:android']?.match(/--return-url\s+(\S+)/)?.[1];
    // The host is the one the manifest's link filter is tested for above; with another, the return
    // from payment would not open the app.
    expect(returnUrl).toBe(`${registered}://paymentresult`);
    // Both settings files must carry the registered scheme, and the mode is passed along so that a
    // failure says which one does not.
    for (const mode of ['android', 'production']) {
      expect(loadEnv(mode, root + 'build-settings', 'VITE_').VITE_APP_LINK_SCHEME, mode).toBe(registered);
    }
  });
});
