import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../app_theme';
import { useDeferredScreenNotices, type ScreenNotices } from './notices';

function Screen({ found }: { found: (notices: ScreenNotices) => void }) {
  const [notices, bar] = useDeferredScreenNotices();
  found(notices);
  return <ThemeProvider theme={AppTheme.theme}>{bar}</ThemeProvider>;
}

function openScreen(): ScreenNotices {
  let notices: ScreenNotices | null = null;
  render(<Screen found={(n) => (notices = n)} />);
  return notices!;
}

// In order: the bar's code is fetched once per page, so the first case finds it not yet there.
describe('a notice bar outside the first frame', () => {
  // The bar's code is transformed on its first fetch, which takes seconds on a busy machine.
  it('shows a notice that comes before the bar has been fetched', { timeout: 120_000 }, async () => {
    const notices = openScreen();
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => notices.showNotice('محدودیت تعداد هر محصول تا 5 عدد است.', 2000));
    const bar = await screen.findByRole('alert', {}, { timeout: 100_000 });
    expect(bar.textContent).toBe('محدودیت تعداد هر محصول تا 5 عدد است.');
  });

  it("once fetched, draws a later screen's notice in the same frame", () => {
    const notices = openScreen();
    act(() => notices.showNotice('پیام'));
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toContain('پیام');
  });
});
