import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from './app_theme';

describe('AppTheme', () => {
  it('draws plain text in the medium body role and raised buttons grey with white text', () => {
    render(
      <ThemeProvider theme={AppTheme.theme}>
        <Typography>متن</Typography>
        <Button variant="contained">دکمه</Button>
      </ThemeProvider>,
    );
    const text = getComputedStyle(screen.getByText('متن'));
    expect([text.fontSize, text.fontWeight, text.color]).toEqual(['14px', '400', 'rgb(0, 0, 0)']);
    expect(text.fontFamily).toContain('IRANSans');
    const button = getComputedStyle(screen.getByRole('button', { name: 'دکمه' }));
    expect([button.backgroundColor, button.color, button.borderRadius]).toEqual(['rgb(245, 245, 245)', 'rgb(255, 255, 255)', '10px']);
  });

  it('is right to left with the Persian control texts', () => {
    const theme = AppTheme.theme;
    expect(theme.direction).toBe('rtl');
    expect(String(theme.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage)).toMatch(/[\u0600-\u06FF]/);
    expect(AppTheme.theme).not.toBe(theme);
  });
});
