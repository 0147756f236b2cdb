import type { ReactNode } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { enUS, faIR, type Localization } from '@mui/material/locale';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { AppTheme } from './app_theme';
import { APP_LOCALE, ENGLISH_US, PERSIAN_IRAN, resolveLocale, SUPPORTED_LOCALES, type AppLocale } from './locale';

/**
 * The toolkit's English texts are its controls' defaults, so over the app theme (which
 * carries the Persian ones) English unsets every text the Persian set gives.
 */
function toolkitDefaults(texts: Localization): Localization {
  const components: Record<string, { defaultProps: Record<string, undefined> }> = {};
  for (const [name, component] of Object.entries(texts.components ?? {})) {
    const props = (component as { defaultProps?: object }).defaultProps ?? {};
    components[name] = { defaultProps: Object.fromEntries(Object.keys(props).map((key) => [key, undefined])) };
  }
  return { components } as Localization;
}

/** The toolkit's own control texts, for each supported locale. */
const TOOLKIT_TEXTS = new Map<AppLocale, Localization[]>([
  [PERSIAN_IRAN, [faIR]],
  [ENGLISH_US, [toolkitDefaults(faIR), enUS]],
]);

/**
 * The locale the resolution rule gives for the declared one among the supported
 * locales, and the app theme with the toolkit's control texts of that locale. The
 * layout stays right to left whatever the locale.
 */
export function localizedTheme(declared: AppLocale = APP_LOCALE): { locale: AppLocale; theme: Theme } {
  const locale = resolveLocale(declared, SUPPORTED_LOCALES);
  return { locale, theme: createTheme(AppTheme.theme, ...(TOOLKIT_TEXTS.get(locale) ?? [faIR])) };
}

/**
 * The style plugin mirrors every physical side (`left`/`right` in alignments, margins,
 * paddings, positions), as the toolkit's own styles expect: a screen that means the
 * side a person sees writes `start`/`end` (start is the right here), which pass unchanged.
 */
const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });

let sharedTheme: Theme | null = null;

/** The app theme of the declared locale, built once for every scope. */
function toolkitTheme(): Theme {
  sharedTheme ??= localizedTheme().theme;
  return sharedTheme;
}

/**
 * The theme and the right-to-left style cache for the toolkit's controls. The home screen
 * draws without the toolkit, so each page, dialog or bar that uses it brings its own scope
 * when it is loaded (see toolkit_lazy.tsx); scopes share one theme and one cache.
 */
export function ToolkitScope({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={toolkitTheme()}>{children}</ThemeProvider>
    </CacheProvider>
  );
}
