// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { describe, expect, it } from 'vitest';
import { androidLinkScheme } from '../scripts/build_android.ts';
import { phoneBuildProblems, SAMPLE_CONFIG, webBuildProblems, type PhoneBuild } from '../scripts/phone_build_checks.ts';
import { SAMPLE_MERCHANT_ID } from '../stack/sample_shop.ts';

/**
 * The repository root, found from this test's own folder, so paths hold whatever directory the
 * runner was started in.
 */
const ROOT = join(import.meta.dirname, '..');
// The test runner puts the build settings it loaded into the environment, where they would
// override the files of the mode under test; a developer's shell has none of them.
for (const key of Object.keys(process.env)) if (key.startsWith('VITE_')) delete process.env[key];
const read = (path: string): string => readFileSync(join(ROOT, path), 'utf8');

/**
 * Settings that pass the release checks of both the phone and the web build. Each refusal case
 * below changes one entry, so the problem it finds can only come from that entry.
 */
const good: Record<string, string> = {
  VITE_SHEETS_API_HOST: 'https://sheets.googleapis.com',
  VITE_ORDER_BACKEND_BASE_URL: 'https://shop.example',
  VITE_ZIBAL_API_BASE_URL: 'https://gateway.zibal.ir',
  VITE_ZIBAL_GATEWAY_BASE_URL: 'https://gateway.zibal.ir',
  VITE_ZIBAL_MERCHANT_ID: 'a1b2c3d4e5f6',
  VITE_APP_LINK_SCHEME: 'velmora',
};
const realConfig = new Map([
  ['SPREADSHEET_ID', '1AbC'],
  ['GOOGLE_SHEETS_API_KEY', 'AIza-real'],
]);

/**
 * Lays a case's settings over the good ones, so a case names only what it changes; an empty string
 * replaces a good value too. Passing null means there is no configuration asset, while leaving the
 * argument out gives the real one.
 */
function problems(release: boolean, env: Record<string, string> = {}, configAsset: PhoneBuild['configAsset'] = realConfig): string[] {
  return phoneBuildProblems({ release, env: { ...good, ...env }, configAsset, androidScheme: 'velmora' });
}

describe('phone build checks', () => {
  it('let through HTTPS everywhere, and plain HTTP to this device in a debug build', () => {
    expect(problems(true)).toEqual([]);
    // Two spellings of this device, one with a trailing slash; the two gateway addresses stay on
    // HTTPS. The sample merchant and sample configuration are also accepted here because this is a
    // debug build.
    const local = { VITE_SHEETS_API_HOST: 'http://127.0.0.1:8917', VITE_ORDER_BACKEND_BASE_URL: 'http://localhost:8917/' };
    expect(problems(false, { ...local, VITE_ZIBAL_MERCHANT_ID: SAMPLE_MERCHANT_ID }, new Map(Object.entries(SAMPLE_CONFIG)))).toEqual([]);
  });

  it.each([
    // [case, release, settings, what the refusal names]
    ['an empty address', false, { VITE_ORDER_BACKEND_BASE_URL: '' }, 'VITE_ORDER_BACKEND_BASE_URL is empty'],
    ['a blank address', true, { VITE_SHEETS_API_HOST: '  ' }, 'VITE_SHEETS_API_HOST is empty'],
    ['no address at all', false, { VITE_ZIBAL_API_BASE_URL: 'gateway.zibal.ir' }, 'VITE_ZIBAL_API_BASE_URL is not an address'],
    ['another kind of address', false, { VITE_ZIBAL_GATEWAY_BASE_URL: 'ftp://gateway.zibal.ir' }, 'must be an https:// address'],
    ['plain HTTP to the emulator host in debug', false, { VITE_SHEETS_API_HOST: 'http://10.0.2.2:8917' }, 'plain HTTP to 10.0.2.2'],
    [
      'plain HTTP under a loopback-looking name',
      false,
      { VITE_SHEETS_API_HOST: 'http://127.0.0.1.nip.io' },
      'plain HTTP to 127.0.0.1.nip.io',
    ],
    ['plain HTTP behind a user name', false, { VITE_SHEETS_API_HOST: 'http://localhost@evil.example' }, 'plain HTTP to evil.example'],
    [
      'plain HTTP in release',
      true,
      { VITE_ORDER_BACKEND_BASE_URL: 'http://127.0.0.1:8917' },
      'must be an HTTPS address in a release build',
    ],
    ['the phone itself in release', true, { VITE_ORDER_BACKEND_BASE_URL: 'https://localhost' }, 'points at the phone itself'],
    ['the sample merchant in release', true, { VITE_ZIBAL_MERCHANT_ID: SAMPLE_MERCHANT_ID }, "the local stack's sample merchant"],
    ['no merchant', false, { VITE_ZIBAL_MERCHANT_ID: '' }, 'VITE_ZIBAL_MERCHANT_ID is empty'],
    [
      'another return-link scheme',
      false,
      { VITE_APP_LINK_SCHEME: 'shop' },
      'VITE_APP_LINK_SCHEME is "shop" but the Android app registers "velmora"',
    ],
  ] as const)('refuse %s', (_case, release, env, message) => {
    const found = problems(release, env);
    // One wrong setting must give exactly one problem: an empty address, say, may not be reported
    // a second time as "not an address".
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });

  it('refuse a missing configuration asset, and its sample values in release', () => {
    // A missing asset gives one problem naming the file, not one for each key it should hold. The
    // next case has the file but lacks one key, and only that key is named.
    expect(problems(false, {}, null)).toEqual([expect.stringContaining('public/.env')]);
    expect(problems(false, {}, new Map([['SPREADSHEET_ID', 'x']]))).toEqual(['public/.env has no GOOGLE_SHEETS_API_KEY.']);
    // The same sample values that passed in the debug case above are refused in release, one
    // problem for each key.
    expect(problems(true, {}, new Map(Object.entries(SAMPLE_CONFIG)))).toEqual([
      expect.stringContaining('sample SPREADSHEET_ID'),
      expect.stringContaining('sample GOOGLE_SHEETS_API_KEY'),
    ]);
  });

  it('know the samples the repository and the local stack actually use', () => {
    // The refusals above are tested with these constants, so the constants must equal what the
    // files hold. If either side changed alone, those tests would still pass while the real sample
    // values were no longer covered.
    expect(loadEnv('development', join(ROOT, 'build-settings'), 'VITE_').VITE_ZIBAL_MERCHANT_ID).toBe(SAMPLE_MERCHANT_ID);
    for (const [key, value] of Object.entries(SAMPLE_CONFIG)) expect(read('public/.env')).toContain(`${key}=${value}`);
  });

  it('read the scheme the Android app registers', () => {
    // Spaces around the value are dropped, so " shop " gives "shop". A resource file without the
    // entry throws and names it.
    expect(androidLinkScheme('<resources><string name="custom_url_scheme" translatable="false"> shop </string></resources>')).toBe('shop');
    expect(() => androidLinkScheme('<resources/>')).toThrow(/custom_url_scheme/);
  });
});

// ---------------------------------------------------------------------------
// The build command itself, as a developer runs it (the Android SDK is not needed: Gradle
// is the step after it).

const ASSETS = 'android/app/src/main/assets/public';

/**
 * Runs the build script in a child process and waits for it, with its output captured as text.
 * NODE_ENV is emptied because the test runner sets its own value, which the child would inherit.
 * The VITE_ keys were removed from process.env above, so only those passed in `env` can override
 * the settings files.
 */
function buildAndroid(args: string[], env: Record<string, string> = {}) {
  return spawnSync('npx', ['tsx', 'scripts/build_android.ts', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: '', ...env },
  });
}

/**
 * The text of all scripts lying directly in the folder, joined, so a test need not know the
 * bundles' names or which of them holds a setting.
 */
const scriptsIn = (dir: string): string =>
  readdirSync(join(ROOT, dir))
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(ROOT, dir, f), 'utf8'))
    .join('\n');

// A test here can start a real build, so each gets two minutes.
describe('npm run build:android', { timeout: 120_000 }, () => {
  it('puts the configured addresses and the configuration asset into the Android project', () => {
    // Four different spellings of the local stack, so each setting is seen on its own and the
    // build left behind still works against the stack.
    const addresses = {
      VITE_SHEETS_API_HOST: 'http://127.0.0.1:8917',
      VITE_ORDER_BACKEND_BASE_URL: 'http://localhost:8917',
      VITE_ZIBAL_API_BASE_URL: 'http://127.0.0.1:8917/',
      VITE_ZIBAL_GATEWAY_BASE_URL: 'http://localhost:8917/',
    };
    // A second of slack, since file times can be coarser than the clock: for a build begun at
    // 10,000 ms, any index.html written after 9,000 ms counts as new.
    const started = Date.now() - 1000;
    // The web build in dist/ (npm start's, the browser tests') is another build's, left alone.
    const webBuild = () => statSync(join(ROOT, 'dist', 'index.html'), { throwIfNoEntry: false })?.mtimeMs;
    // Undefined when there is no web build; the comparison after the run then also demands that
    // none was created.
    const webBefore = webBuild();
    const run = buildAndroid([], addresses);
    // Checked before the exit status, so a refused build fails here with its reasons shown rather
    // than with a bare number.
    expect(run.stderr).not.toContain('no debug build made');
    expect(run.status).toBe(0);
    expect(webBuild()).toBe(webBefore);
    expect(statSync(join(ROOT, ASSETS, 'index.html')).mtimeMs).toBeGreaterThan(started);
    const code = scriptsIn(`${ASSETS}/assets`);
    for (const address of Object.values(addresses)) {
      expect(
        ['"', "'", '`'].some((q) => code.includes(`${q}${address}${q}`)),
        `${address} in the synced scripts`,
      ).toBe(true);
    }
    expect(read(`${ASSETS}/.env`)).toBe(read('public/.env'));
    expect(read(`${ASSETS}/index.html`)).toContain('<div id="root">');
    expect(JSON.parse(read('android/app/src/main/assets/capacitor.config.json'))).toMatchObject({
      appId: 'ir.velmora.shop',
      webDir: 'dist-android',
    });
  });

  it('the committed debug settings reach the local stack through adb reverse', () => {
    const env = loadEnv('android', join(ROOT, 'build-settings'), 'VITE_');
    expect(
      phoneBuildProblems({ release: false, env, configAsset: new Map(Object.entries(SAMPLE_CONFIG)), androidScheme: 'velmora' }),
    ).toEqual([]);
    // Four equal addresses collapse to a set of one. A missing setting would add undefined, and a
    // different spelling a second entry, so either fails.
    expect(
      new Set(
        ['VITE_SHEETS_API_HOST', 'VITE_ORDER_BACKEND_BASE_URL', 'VITE_ZIBAL_API_BASE_URL', 'VITE_ZIBAL_GATEWAY_BASE_URL'].map(
          (k) => env[k],
        ),
      ),
    ).toEqual(new Set(['http://127.0.0.1:8917']));
  });

  it.each([
    [
      'a release build with the repository settings',
      ['--release'],
      {},
      ['no release build made', 'VITE_ORDER_BACKEND_BASE_URL is empty', "the local stack's sample merchant"],
    ],
    [
      'a debug build with an address emptied',
      [],
      { VITE_ZIBAL_API_BASE_URL: '' },
      ['no debug build made', 'VITE_ZIBAL_API_BASE_URL is empty'],
    ],
  ] as const)('refuses %s and leaves the Android project as it was', (_case, args, env, messages) => {
    // Undefined when nothing has been synced yet; a refused build must then leave the page absent,
    // not just unchanged.
    const before = statSync(join(ROOT, ASSETS, 'index.html'), { throwIfNoEntry: false })?.mtimeMs;
    const run = buildAndroid([...args], env);
    expect(run.status).toBe(1);
    // The release case expects several problems from one run, so the command has to report them
    // together instead of stopping at the first.
    for (const m of messages) expect(run.stderr).toContain(m);
    expect(statSync(join(ROOT, ASSETS, 'index.html'), { throwIfNoEntry: false })?.mtimeMs).toBe(before);
  });
});

describe('the production web build', () => {
  it("takes the shop's own settings over HTTPS, and refuses empty, plain-HTTP and sample ones", () => {
    expect(webBuildProblems({ env: good, configAsset: realConfig })).toEqual([]);
    const refused = webBuildProblems({
      env: {
        ...good,
        VITE_SHEETS_API_HOST: '',
        VITE_ORDER_BACKEND_BASE_URL: 'http://shop.example',
        VITE_ZIBAL_MERCHANT_ID: SAMPLE_MERCHANT_ID,
      },
      configAsset: new Map(Object.entries(SAMPLE_CONFIG)),
    });
    // The order counts: problems with the settings come first, then those of the configuration
    // asset.
    expect(refused).toEqual([
      expect.stringContaining('VITE_SHEETS_API_HOST is empty'),
      expect.stringContaining('VITE_ORDER_BACKEND_BASE_URL must be an HTTPS address'),
      expect.stringContaining("VITE_ZIBAL_MERCHANT_ID is the local stack's sample merchant"),
      expect.stringContaining('sample SPREADSHEET_ID'),
      expect.stringContaining('sample GOOGLE_SHEETS_API_KEY'),
    ]);
  });

  it("is not made with the local stack's settings, and says what to fix", () => {
    // The output folder is one nothing else uses, so its absence afterwards shows that the refusal
    // came before any file was written, and dist/ is not at risk if the build does go through.
    const run = spawnSync('npx', ['vite', 'build', '--outDir', 'never-built', '--logLevel', 'warn'], { cwd: ROOT, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^build: no production web build made\./m);
    expect(run.stderr).toContain("VITE_ZIBAL_MERCHANT_ID is the local stack's sample merchant");
    expect(statSync(join(ROOT, 'never-built'), { throwIfNoEntry: false })).toBeUndefined();
  });
});
