import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import react from '@vitejs/plugin-react';
import { APP_NAME, SHOP_BRAND } from './contract/brand.ts';
import { parseEnvText } from './lib/shell/store_config.ts';
import { webBuildProblems } from './scripts/phone_build_checks.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * The service worker (sw/sw.ts) with this build's file list. The configuration
 * asset is a dot file, which the file search skips, so it is listed on its own.
 */
function serviceWorker() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'sw',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      rollupFormat: 'iife',
      globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
      additionalManifestEntries: [
        { url: '.env', revision: createHash('sha256').update(readFileSync('public/.env')).digest('hex').slice(0, 16) },
      ],
    },
  });
}

/**
 * `npm run dev` serves the app's sources and passes the service paths on to a shop stack
 * that runs beside it (`npx tsx stack/server.ts`, or the one at VELMORA_STACK).
 */
const stack = process.env.VELMORA_STACK ?? 'http://127.0.0.1:8917';
const STACK_PATHS = ['/v4/', '/v1/', '/start/', '/pay/', '/sheet-images/', '/__stack/', '^/[^/?]+\\.php'];

/**
 * Builds ship Preact in place of React: a third of the script, and a faster first render on a
 * slow phone. The app's own modules get `react` and `react-dom/client` from a small module of
 * the app's (lib/base/react_on_preact.ts: Preact, its hooks and the few pieces the app uses), so
 * the first screen runs without Preact's React compatibility layer; the packages (the toolkit,
 * its styling) get that layer, in their own chunks. The unit tests run on the same
 * (vitest.config.ts); the dev server keeps React.
 */
export const PREACT_IN_PLACE_OF_REACT = [
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
];

const APP_SOURCES = fileURLToPath(new URL('./lib/', import.meta.url));
const APP_REACT = fileURLToPath(new URL('./lib/base/react_on_preact.ts', import.meta.url));
const COMPAT: Record<string, string> = { react: 'preact/compat', 'react-dom/client': 'preact/compat/client' };

/**
 * `react` and `react-dom/client`: for a module of lib/, the app's own module; for anything else
 * (the packages), the compatibility layer.
 */
export function appOnPreact(): Plugin {
  return {
    name: 'velmora-app-on-preact',
    enforce: 'pre',
    async resolveId(source, importer) {
      const compat = COMPAT[source];
      if (compat === undefined) return null;
      const own =
        importer !== undefined && importer.startsWith(APP_SOURCES) && !importer.includes('/node_modules/') && importer !== APP_REACT;
      if (own) return APP_REACT;
      return this.resolve(compat, importer, { skipSelf: true });
    },
  };
}

function preactRenderer(): Plugin[] {
  return [
    { name: 'velmora-preact', apply: 'build', config: () => ({ resolve: { alias: PREACT_IN_PLACE_OF_REACT } }) },
    { ...appOnPreact(), apply: 'build' },
  ];
}

/** The page's title and the shell's lettering, from the one place the names are written. */
function brandNames(): Plugin {
  return {
    name: 'velmora-brand',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replaceAll('%APP_NAME%', APP_NAME).replaceAll('%SHOP_BRAND%', SHOP_BRAND),
    },
  };
}

/**
 * What the page's early requests are sent with: the spreadsheet host of the build settings, the
 * spreadsheet and key of the configuration asset packaged (null for one it lacks), the app's version.
 */
function earlyRequestSettings(): Plugin {
  let host = '';
  return {
    name: 'velmora-early-requests',
    configResolved(config) {
      host = String(config.env.VITE_SHEETS_API_HOST ?? '');
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => {
        let asset: ReadonlyMap<string, string> = new Map();
        try {
          asset = parseEnvText(readFileSync(new URL('./public/.env', import.meta.url), 'utf8'));
        } catch {
          // No asset: the page sends nothing early.
        }
        const text = (value: string | undefined) => (value === undefined ? 'null' : JSON.stringify(value).replaceAll('<', '\\u003c'));
        return html
          .replaceAll("'%SHEETS_API_HOST%'", text(host))
          .replaceAll("'%SPREADSHEET_ID%'", text(asset.get('SPREADSHEET_ID')))
          .replaceAll("'%GOOGLE_SHEETS_API_KEY%'", text(asset.get('GOOGLE_SHEETS_API_KEY')))
          .replaceAll("'%APP_VERSION%'", text(pkg.version));
      },
    },
  };
}

/**
 * The production build (`npm run build`) is what a shop serves: it is refused while it would
 * carry the local stack's sample shop or an address that is empty or not HTTPS. The local
 * stack's builds (`npm start`, the tests, the benchmarks) are of the mode `stack`.
 */
function productionSettings(): Plugin {
  return {
    name: 'velmora-production-settings',
    apply: 'build',
    configResolved(config) {
      if (config.mode !== 'production') return;
      const asset = new URL('./public/.env', import.meta.url);
      let configAsset: ReadonlyMap<string, string> | null = null;
      try {
        configAsset = parseEnvText(readFileSync(asset, 'utf8'));
      } catch {
        configAsset = null;
      }
      const problems = webBuildProblems({ env: config.env, configAsset });
      if (problems.length > 0) {
        console.error(
          'build: no production web build made. Fix these in build-settings/.env.production (or the environment) and public/.env, or build for the local stack with --mode stack:',
        );
        for (const problem of problems) console.error(`  - ${problem}`);
        process.exit(1);
      }
    },
  };
}

export default defineConfig({
  plugins: [productionSettings(), brandNames(), earlyRequestSettings(), react(), serviceWorker(), ...preactRenderer()],
  envDir: 'build-settings',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(STACK_PATHS.map((path) => [path, { target: stack }])),
  },
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 800,
    // No preload list in the first script: its helper and the list of every lazy part's files cost
    // the first screen more than half a kilobyte. A lazy screen's files then come one import after
    // another; the toolkit's shared files come ahead with the notice bar, fetched when the home
    // screen is idle after the first change to the cart. Style sheets are still loaded before a part runs.
    modulePreload: false,
  },
});
