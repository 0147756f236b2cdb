import { createTheme, type Theme } from '@mui/material/styles';
import { faIR } from '@mui/material/locale';
import TOKENS from './design_tokens.css?raw';

/**
 * A colour as `design_tokens.css` writes it. The toolkit works out shades and contrasts
 * from its palette, so the theme takes the values themselves rather than references.
 */
function tokenValue(name: string): string {
  const value = new RegExp(`^\\s*${name}:\\s*([^;]+);`, 'm').exec(TOKENS)?.[1];
  if (value === undefined) throw new Error(`design_tokens.css has no ${name}`);
  return value.trim();
}

const BLACK = tokenValue('--color-black');
const WHITE = tokenValue('--color-white');
const GREEN = tokenValue('--color-green');
const SURFACE = tokenValue('--color-surface');

const FONT_FAMILY = 'IRANSans, Tahoma, sans-serif';

/**
 * The title bar's text font and size travel as inherited custom properties and are
 * read by every text inside a toolbar as its own default, so a screen's own font or
 * size on its title text still wins (a descendant rule on the bar would outrank it).
 */
const TITLE_FONT = '--app-title-font';
const TITLE_SIZE = '--app-title-size';

type VariantStyle = { fontFamily?: unknown; fontSize?: unknown } | undefined;

function cssSize(size: unknown): string {
  return typeof size === 'number' ? `${size}px` : typeof size === 'string' ? size : 'inherit';
}

/** The app's one light theme, right to left, with the toolkit's Persian control texts. */
export class AppTheme {
  static get theme(): Theme {
    return createTheme(
      {
        direction: 'rtl',
        palette: {
          mode: 'light',
          primary: { main: SURFACE, contrastText: WHITE },
          secondary: { main: tokenValue('--color-teal'), contrastText: BLACK },
          error: { main: tokenValue('--color-error'), contrastText: WHITE },
          background: { default: WHITE, paper: WHITE },
          text: { primary: BLACK },
        },
        typography: {
          fontFamily: FONT_FAMILY,
          // large title, medium title, large body, medium body
          h5: { fontFamily: FONT_FAMILY, fontSize: 24, fontWeight: 700, color: BLACK },
          h6: { fontFamily: FONT_FAMILY, fontSize: 20, fontWeight: 500, color: BLACK },
          body1: { fontFamily: FONT_FAMILY, fontSize: 16, fontWeight: 400, color: BLACK },
          body2: { fontFamily: FONT_FAMILY, fontSize: 14, fontWeight: 400, color: BLACK },
        },
        components: {
          MuiTypography: {
            defaultProps: { variant: 'body2' },
            styleOverrides: {
              root: ({ ownerState, theme }) => {
                const variant = (theme.typography as unknown as Record<string, VariantStyle>)[ownerState.variant ?? 'body2'];
                return {
                  fontFamily: `var(${TITLE_FONT}, ${String(variant?.fontFamily ?? 'inherit')})`,
                  fontSize: `var(${TITLE_SIZE}, ${cssSize(variant?.fontSize)})`,
                };
              },
            },
          },
          MuiCssBaseline: {
            styleOverrides: { body: { fontFamily: FONT_FAMILY, fontSize: 14, color: BLACK } },
          },
          MuiAppBar: {
            defaultProps: { elevation: 0 },
            styleOverrides: {
              root: {
                backgroundColor: SURFACE,
                color: WHITE,
                '& .MuiToolbar-root': { [TITLE_FONT]: FONT_FAMILY, [TITLE_SIZE]: '20px' },
              },
            },
          },
          // Progress shows in the shop's green: the primary grey cannot be seen on white.
          MuiCircularProgress: { styleOverrides: { root: { color: GREEN } } },
          MuiLinearProgress: {
            styleOverrides: {
              root: { backgroundColor: tokenValue('--color-green-pale') },
              bar: { backgroundColor: GREEN },
            },
          },
          MuiButton: {
            styleOverrides: {
              contained: {
                backgroundColor: SURFACE,
                color: WHITE,
                borderRadius: 10,
              },
            },
          },
        },
      },
      faIR,
    );
  }
}
