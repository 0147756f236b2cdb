import { createTheme, type Theme } from '@mui/material/styles';
import { faIR } from '@mui/material/locale';

export const FONT_FAMILY = 'IRANSans, Tahoma, sans-serif';

/** The app's one light theme, right to left, with the toolkit's Persian control texts. */
export class AppTheme {
  static get theme(): Theme {
    return createTheme(
      {
        direction: 'rtl',
        palette: {
          mode: 'light',
          primary: { main: '#F5F5F5', contrastText: '#FFFFFF' },
          secondary: { main: '#03DAC6', contrastText: '#000000' },
          error: { main: '#B00020', contrastText: '#FFFFFF' },
          background: { default: '#FFFFFF', paper: '#FFFFFF' },
          text: { primary: '#000000' },
        },
        typography: {
          fontFamily: FONT_FAMILY,
          // large title, medium title, large body, medium body
          h5: { fontFamily: FONT_FAMILY, fontSize: 24, fontWeight: 700, color: '#000000' },
          h6: { fontFamily: FONT_FAMILY, fontSize: 20, fontWeight: 500, color: '#000000' },
          body1: { fontFamily: FONT_FAMILY, fontSize: 16, fontWeight: 400, color: '#000000' },
          body2: { fontFamily: FONT_FAMILY, fontSize: 14, fontWeight: 400, color: '#000000' },
        },
        components: {
          MuiTypography: { defaultProps: { variant: 'body2' } },
          MuiCssBaseline: {
            styleOverrides: { body: { fontFamily: FONT_FAMILY, fontSize: 14, color: '#000000' } },
          },
          MuiAppBar: {
            defaultProps: { elevation: 0 },
            styleOverrides: {
              root: {
                backgroundColor: '#F5F5F5',
                color: '#FFFFFF',
                '& .MuiToolbar-root .MuiTypography-root': { fontFamily: FONT_FAMILY, fontSize: 20 },
              },
            },
          },
          MuiButton: {
            styleOverrides: {
              contained: {
                backgroundColor: '#F5F5F5',
                color: '#FFFFFF',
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
