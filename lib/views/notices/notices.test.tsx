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
  it('shows a notice that comes before the bar has been fetched', async () => {
    const notices = openScreen();
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => notices.showNotice('محدودیت تعداد هر محصول تا 5 عدد است.', 2000));
    expect((await screen.findByRole('alert')).textContent).toBe('محدودیت تعداد هر محصول تا 5 عدد است.');
  });

  it("once fetched, draws a later screen's notice in the same frame", () => {
    const notices = openScreen();
    act(() => notices.showNotice('پیام'));
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toContain('پیام');
  });
});
