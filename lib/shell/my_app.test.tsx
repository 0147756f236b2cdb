/*
 * Checks which supported locale a declared one resolves to, and renders a toolkit alert under the
 * resulting theme to see that its built-in texts follow.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import Alert from '@mui/material/Alert';
import { ThemeProvider } from '@mui/material/styles';
import { localizedTheme } from '../views/toolkit_scope';
import { APP_LOCALE, ENGLISH_US, PERSIAN_IRAN, type AppLocale } from '../views/locale';

describe('the root locale', () => {
  // Language and country must both match: en-GB shares its language with en-US, yet falls back to
  // Persian-Iran as de-DE does.
  it.each<[string, AppLocale, AppLocale, string]>([
    ['the declared Persian-Iran', APP_LOCALE, PERSIAN_IRAN, 'بستن'],
    ['English-United States', ENGLISH_US, ENGLISH_US, 'Close'],
    ['an unsupported locale', { language: 'de', country: 'DE' }, PERSIAN_IRAN, 'بستن'],
    ['a language in another country', { language: 'en', country: 'GB' }, PERSIAN_IRAN, 'بستن'],
  ])('%s resolves to its supported locale, whose control texts the toolkit shows, right to left', (_n, declared, locale, closeText) => {
    const resolved = localizedTheme(declared);
    expect(resolved.locale).toBe(locale);
    // The direction is right to left even when the locale resolves to English.
    expect(resolved.theme.direction).toBe('rtl');
    render(
      <ThemeProvider theme={resolved.theme}>
        <Alert onClose={() => undefined}>پیام</Alert>
      </ThemeProvider>,
    );
    // The alert is given no close text, so this label can only come from the theme's locale.
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe(closeText);
  });

  it('declares Persian-Iran', () => {
    expect(localizedTheme().locale).toBe(PERSIAN_IRAN);
  });
});
