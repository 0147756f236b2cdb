// The phone build: checks the build settings, builds the web app for the phone and copies
// it into the Android project (npx cap sync android). Gradle then makes the APK.
//
//   npm run build:android                debug: build-settings/.env + .env.android
//   npm run build:android -- --release   release: build-settings/.env + .env.production
//
// Settings in the environment (VITE_...=... npm run build:android) override the files.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { loadEnv } from 'vite';
import { ADDRESS_SETTINGS } from '../lib/shell/settings.ts';
import { parseEnvText } from '../lib/shell/store_config.ts';
import { isMainModule } from '../backend/process.ts';
import { phoneBuildProblems } from './phone_build_checks.ts';

const ROOT = join(import.meta.dirname, '..');

/** The scheme the Android app registers for app links (custom_url_scheme). */
export function androidLinkScheme(stringsXml: string): string {
  const [, scheme] = stringsXml.match(/<string\s+name="custom_url_scheme"[^>]*>\s*([^<]*?)\s*<\/string>/) ?? [];
  if (scheme === undefined) throw new Error('android/app/src/main/res/values/strings.xml has no custom_url_scheme');
  return scheme;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`build:android: ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function main(): void {
  const { values } = parseArgs({ options: { release: { type: 'boolean', default: false } } });
  const release = values.release === true;
  const mode = release ? 'production' : 'android';
  const env = loadEnv(mode, join(ROOT, 'build-settings'), 'VITE_');
  const assetPath = join(ROOT, 'public', '.env');
  const problems = phoneBuildProblems({
    release,
    env,
    configAsset: existsSync(assetPath) ? parseEnvText(readFileSync(assetPath, 'utf8')) : null,
    androidScheme: androidLinkScheme(readFileSync(join(ROOT, 'android/app/src/main/res/values/strings.xml'), 'utf8')),
  });
  const kind = release ? 'release' : 'debug';
  if (problems.length > 0) {
    console.error(`build:android: no ${kind} build made. Fix these in build-settings/.env.${mode} (or the environment):`);
    for (const p of problems) console.error(`  - ${p}`);
    process.exit(1);
  }

  // The checked values go to Vite through the environment, which wins over its files.
  // A folder of its own (capacitor.config.json's webDir): the web build in dist/ stays as it is.
  run('npx', ['vite', 'build', '--mode', mode, '--outDir', 'dist-android', '--emptyOutDir', '--logLevel', 'warn'], {
    ...process.env,
    ...env,
    NODE_ENV: 'production',
  });
  run('npx', ['cap', 'sync', 'android']);
  console.log(`build:android: ${kind} web build synced into android/app/src/main/assets/public with`);
  for (const name of ADDRESS_SETTINGS) console.log(`  ${name}=${env[name]}`);
  console.log(`Next: cd android && ./gradlew ${release ? 'assembleRelease' : 'assembleDebug'}`);
}

if (isMainModule(import.meta.url)) main();
