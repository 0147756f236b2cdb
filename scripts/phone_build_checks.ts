/**
 * What a phone build must hold before it is made. Inside the Android app the page's origin
 * is the app itself (https://localhost), so an empty service address cannot fall back on
 * it as the web build does; a release build speaks HTTPS only and must not carry the local
 * stack's sample merchant or spreadsheet.
 */
import { ADDRESS_SETTINGS, appLinkScheme } from '../lib/shell/settings.ts';
import { SAMPLE_API_KEY, SAMPLE_MERCHANT_ID, SAMPLE_SPREADSHEET_ID } from '../stack/sample_shop.ts';

/** The configuration asset's values that only the local stack accepts. */
export const SAMPLE_CONFIG: Readonly<Record<string, string>> = {
  SPREADSHEET_ID: SAMPLE_SPREADSHEET_ID,
  GOOGLE_SHEETS_API_KEY: SAMPLE_API_KEY,
};
/** Hosts a debug build may reach over plain HTTP (see the debug network security configuration). */
const CLEARTEXT_HOSTS = ['127.0.0.1', 'localhost'] as const;

export interface PhoneBuild {
  release: boolean;
  /** Build settings as Vite resolves them for the build's mode (files and environment). */
  env: Record<string, string | undefined>;
  /** Entries of the configuration asset public/.env, or null when there is none. */
  configAsset: ReadonlyMap<string, string> | null;
  /** The app-link scheme the Android app registers. */
  androidScheme: string;
}

function checkAddress(name: string, value: string, release: boolean): string | null {
  if (value === '') return `${name} is empty; set the service's full address (a build for the shop names its services).`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} is not an address: "${value}".`;
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const loopback = (CLEARTEXT_HOSTS as readonly string[]).includes(host);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `${name} must be an https:// address, not "${value}".`;
  if (release) {
    if (url.protocol !== 'https:') return `${name} must be an HTTPS address in a release build, not "${value}".`;
    if (loopback) return `${name} points at the phone itself ("${value}"); a release build needs the real service.`;
  } else if (url.protocol === 'http:' && !loopback) {
    return `${name} uses plain HTTP to ${host}; a debug build may use plain HTTP only to ${CLEARTEXT_HOSTS.join(' and ')}.`;
  }
  return null;
}

/** The addresses, the merchant and the configuration asset's values: what a release build of either kind must hold. */
function settingsProblems(build: Omit<PhoneBuild, 'androidScheme'>): string[] {
  const { release, env } = build;
  const value = (name: string) => (env[name] ?? '').trim();
  const problems: string[] = [];

  for (const name of ADDRESS_SETTINGS) {
    const problem = checkAddress(name, value(name), release);
    if (problem !== null) problems.push(problem);
  }

  const merchant = value('VITE_ZIBAL_MERCHANT_ID');
  if (merchant === '') problems.push('VITE_ZIBAL_MERCHANT_ID is empty.');
  else if (release && merchant === SAMPLE_MERCHANT_ID)
    problems.push("VITE_ZIBAL_MERCHANT_ID is the local stack's sample merchant; a release build needs the shop's own.");

  if (build.configAsset === null) {
    problems.push('public/.env, the configuration asset with SPREADSHEET_ID and GOOGLE_SHEETS_API_KEY, is missing.');
  } else {
    for (const key of Object.keys(SAMPLE_CONFIG)) {
      const v = build.configAsset.get(key) ?? '';
      if (v === '') problems.push(`public/.env has no ${key}.`);
      else if (release && v === SAMPLE_CONFIG[key])
        problems.push(`public/.env holds the local stack's sample ${key}; a release build needs the shop's own.`);
    }
  }
  return problems;
}

/**
 * Every reason not to make the production web build (\`npm run build\`): it is what a shop
 * serves, so, as a phone's release build, it names the real services over HTTPS and the shop's
 * own merchant, spreadsheet and key. The local stack's builds use the mode \`stack\`.
 */
export function webBuildProblems(build: Pick<PhoneBuild, 'env' | 'configAsset'>): string[] {
  return settingsProblems({ ...build, release: true });
}

/** Every reason not to make this build, in the order of the settings; empty when it may be made. */
export function phoneBuildProblems(build: PhoneBuild): string[] {
  const { env } = build;
  const value = (name: string) => (env[name] ?? '').trim();
  const problems = settingsProblems(build);

  const scheme = appLinkScheme({ VITE_APP_LINK_SCHEME: value('VITE_APP_LINK_SCHEME') });
  if (scheme !== build.androidScheme) {
    problems.push(
      `VITE_APP_LINK_SCHEME is "${scheme}" but the Android app registers "${build.androidScheme}" (custom_url_scheme in android/app/src/main/res/values/strings.xml); payment returns would not reach the app.`,
    );
  }

  return problems;
}
