/*
 * Renders toolkit controls under the app's theme and checks the computed styles they end up with,
 * then a few values of the theme object itself. Text font and size are read through `used`,
 * because the theme writes them as custom property references with a fallback; weights, colours
 * and corners are compared as computed.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from './app_theme';

/** A computed value with `var(--name, fallback)` resolved as the browser does (jsdom leaves it as written). */
function used(el: HTMLElement, prop: 'fontSize' | 'fontFamily'): string {
  // For `var(--app-title-size, 14px)` the name is `--app-title-size` and the fallback `14px`. The
  // last group runs to the closing bracket, so a font list keeps its commas. A value that is not a
  // lone `var()` comes back unchanged.
  return getComputedStyle(el)[prop].replace(/^var\((--[\w-]+), (.*)\)$/, (_m, name: string, fallback: string) => {
    // The nearest element that sets the property wins, beginning with the text itself, as
    // inheritance would have it: a title finds the toolbar's 20px here and never reaches its
    // fallback.
    for (let a: HTMLElement | null = el; a; a = a.parentElement) {
      const own = a.style.getPropertyValue(name) || getComputedStyle(a).getPropertyValue(name);
      if (own) return own.trim();
    }
    return fallback;
  });
}

describe('AppTheme', () => {
  it('draws plain text in the medium body role and raised buttons grey with white text', () => {
    render(
      <ThemeProvider theme={AppTheme.theme}>
        <Typography>متن</Typography>
        <Button variant="contained">دکمه</Button>
      </ThemeProvider>,
    );
    const el = screen.getByText('متن');
    const text = getComputedStyle(el);
    // No toolbar surrounds this text, so the title properties are unset and the fallbacks of the
    // default `body2` variant come through.
    expect([used(el, 'fontSize'), text.fontWeight, text.color]).toEqual(['14px', '400', 'rgb(0, 0, 0)']);
    expect(used(el, 'fontFamily')).toContain('IRANSans');
    const button = getComputedStyle(screen.getByRole('button', { name: 'دکمه' }));
    expect([button.backgroundColor, button.color, button.borderRadius]).toEqual(['rgb(245, 245, 245)', 'rgb(255, 255, 255)', '10px']);
  });

  it('draws title-bar text at 20 in IRANSans unless the screen sets its own font and size', () => {
    render(
      <ThemeProvider theme={AppTheme.theme}>
        <AppBar>
          <Toolbar>
            <Typography>عنوان</Typography>
            <Typography sx={{ fontFamily: 'FingerPaint, cursive', fontSize: 15 }}>Kavindo</Typography>
          </Toolbar>
        </AppBar>
      </ThemeProvider>,
    );
    const title = screen.getByText('عنوان');
    expect(used(title, 'fontSize')).toBe('20px');
    expect(used(title, 'fontFamily')).toMatch(/^IRANSans/);
    const brand = screen.getByText('Kavindo');
    // The `sx` values replace the `var()` declarations themselves, so the toolbar's 20px is still
    // inherited but nothing reads it.
    expect([used(brand, 'fontSize'), used(brand, 'fontFamily')]).toEqual(['15px', 'FingerPaint, cursive']);
  });

  it('draws progress in the shop green, not the primary grey that vanishes on white', () => {
    const { container } = render(
      <ThemeProvider theme={AppTheme.theme}>
        <CircularProgress aria-label="دایره" />
        <LinearProgress aria-label="نوار" />
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByLabelText('دایره')).color).toBe('rgb(46, 125, 50)');
    // The moving bar has no label or role of its own, so it is found by its class; the labelled
    // root carries the pale track colour instead.
    const bar = container.querySelector<HTMLElement>('.MuiLinearProgress-bar')!;
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(46, 125, 50)');
  });

  it('is right to left with the Persian control texts', () => {
    const theme = AppTheme.theme;
    expect(theme.direction).toBe('rtl');
    expect(String(theme.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage)).toMatch(/[\u0600-\u06FF]/);
    // Each read of the getter builds a new theme, so two reads must not be compared by identity.
    expect(AppTheme.theme).not.toBe(theme);
  });
});
