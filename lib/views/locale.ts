export interface AppLocale {
  language: string;
  country: string;
}

export const PERSIAN_IRAN: AppLocale = { language: 'fa', country: 'IR' };
export const ENGLISH_US: AppLocale = { language: 'en', country: 'US' };
/** The locale the root declares, so the device's language plays no part. */
export const APP_LOCALE: AppLocale = PERSIAN_IRAN;
export const SUPPORTED_LOCALES: readonly AppLocale[] = [PERSIAN_IRAN, ENGLISH_US];

function canonical(locale: AppLocale): { language: string; region: string } | null {
  try {
    const [tag] = Intl.getCanonicalLocales(`${locale.language}-${locale.country}`);
    if (tag === undefined) return null;
    const parsed = new Intl.Locale(tag);
    return { language: parsed.language, region: parsed.region ?? '' };
  } catch {
    return null;
  }
}

/**
 * The first supported locale whose language and country both equal the requested
 * one's (compared in canonical form, so a deprecated code equals its replacement);
 * otherwise the first supported locale.
 */
export function resolveLocale(requested: AppLocale | null | undefined, supported: readonly AppLocale[] = SUPPORTED_LOCALES): AppLocale {
  if (requested) {
    const want = canonical(requested);
    if (want) {
      const match = supported.find((s) => {
        const have = canonical(s);
        return have !== null && have.language === want.language && have.region === want.region;
      });
      if (match) return match;
    }
  }
  // An empty list of supported locales leaves the app's own.
  return supported[0] ?? PERSIAN_IRAN;
}
