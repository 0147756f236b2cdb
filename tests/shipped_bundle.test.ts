// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

const FAKE_MODULES = readdirSync(join(root, 'lib/platform')).filter((name) => /^fake_[a-z_]+\.ts$/.test(name));
/** Members only the fakes have; property names survive minification. */
const FAKE_MEMBERS = ['failWrites', 'failReads', 'unopenable', 'holdCheck', 'releaseCheck', 'emitError', 'openedInPlace', 'listenerCount'];

// The production build as `npm run build` makes it, with source maps to tell which modules it holds,
// into a directory of its own so that dist stays as the last build left it.
describe('the shipped bundle', { timeout: 120_000 }, () => {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-bundle-'));
  const modules: string[] = [];
  /** The modules of each script file, by its name under assets/. */
  const modulesOf = new Map<string, string[]>();
  let code = '';

  // A whole production build: minutes on a machine whose every core is busy.
  beforeAll(() => {
    const run = spawnSync(
      'npx',
      ['vite', 'build', '--mode', 'stack', '--logLevel', 'warn', '--sourcemap', '--outDir', outDir, '--emptyOutDir'],
      {
        cwd: root,
        encoding: 'utf8',
      },
    );
    expect(run.status, run.stderr).toBe(0);
    const assets = join(outDir, 'assets');
    const files = readdirSync(assets);
    for (const map of files.filter((f) => f.endsWith('.js.map'))) {
      const { sources } = JSON.parse(readFileSync(join(assets, map), 'utf8')) as { sources: string[] };
      const ids = sources.map((s) => relative(root, resolve(assets, s)));
      modulesOf.set(map.replace(/\.map$/, ''), ids);
      modules.push(...ids);
    }
    code = files
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(assets, f), 'utf8'))
      .join('\n');
  }, 600_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('holds none of the test fakes or test support', () => {
    // Meaningful only while the bundle holds the real adapters the fakes stand in for.
    expect(modules).toContain('lib/platform/preferences.ts');
    expect(FAKE_MODULES.length).toBeGreaterThan(0);
    expect(modules.filter((id) => /^lib\/(platform\/fake_|test_support)/.test(id))).toEqual([]);
    expect(FAKE_MEMBERS.filter((member) => code.includes(member))).toEqual([]);
  });

  it("loads the first screen without the toolkit's components, theme or style engine", () => {
    // The scripts the page asks for before it runs: its entry and the files it preloads.
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const firstFiles = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1] ?? '');
    const first = firstFiles.flatMap((file) => modulesOf.get(file) ?? []);
    expect(first).toContain('lib/catalogue/home_page.tsx');
    expect(first.filter((id) => /node_modules\/(@mui|@emotion|stylis)/.test(id))).toEqual([]);
    // The toolkit is still shipped, for the pages that use it.
    expect(modules.some((id) => id.includes('node_modules/@mui/material'))).toBe(true);
  });

  it("runs the first screen on Preact without React's compatibility layer, which comes with the toolkit", () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const firstFiles = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1] ?? '');
    const first = firstFiles.flatMap((file) => modulesOf.get(file) ?? []);
    expect(first).toContain('lib/base/react_on_preact.ts');
    expect(first.filter((id) => id.includes('node_modules/preact/compat/'))).toEqual([]);
    // Still shipped, in a file of its own that the toolkit's pages load.
    const compat = [...modulesOf].find(([, ids]) => ids.some((id) => id.includes('node_modules/preact/compat/')));
    expect(compat).toBeDefined();
    expect(firstFiles).not.toContain(compat?.[0]);
  });

  it("loads Capacitor only inside the phone's app", () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const firstFiles = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1] ?? '');
    const first = firstFiles.flatMap((file) => modulesOf.get(file) ?? []);
    expect(first).toContain('lib/platform/platform.ts');
    expect(first.filter((id) => /node_modules\/@capacitor\/|lib\/platform\/native_platform/.test(id))).toEqual([]);
    // The phone's pieces are still shipped, in a file the app fetches on the phone.
    const native = [...modulesOf].find(([, ids]) => ids.includes('lib/platform/native_platform.ts'));
    expect(native?.[1]).toContain('node_modules/@capacitor/core/dist/index.js');
  });
});
