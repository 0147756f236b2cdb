/*
 * Takes a mounted picture through its addresses: drawn without one, given it, loaded, moved to
 * another, left blank or failed. The tests fire `load` and `error` themselves, so each status
 * change happens at a known step. `render` returns only after the effects have run, which is why
 * `AtCommit` is needed to see the picture before it has its address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect, type ReactNode } from 'react';
import { NetworkImage } from './network_image';

afterEach(cleanup);

/** Records the picture's address as the commit that drew it left it, before any later effect. */
function AtCommit({ seen, children }: { seen: Array<string | null>; children: ReactNode }) {
  // Layout effects run within the commit, ahead of the passive effect in which `NetworkImage` sets
  // the address. With no dependency list, it records again each time this wrapper renders.
  useLayoutEffect(() => {
    seen.push(document.querySelector('img')?.getAttribute('src') ?? null);
  });
  return <>{children}</>;
}

describe('NetworkImage', () => {
  it('gives the picture its address after the frame that drew it, and follows a new address', () => {
    const seen: Array<string | null> = [];
    const fallback = <span>بدون تصویر</span>;
    const { rerender } = render(
      <AtCommit seen={seen}>
        <NetworkImage src="/pictures/tea.png" alt="چای" fallback={fallback} />
      </AtCommit>,
    );
    // A single null: the address was missing at the commit, and the next check finds it set by the
    // effect.
    expect(seen).toEqual([null]);
    expect(screen.getByRole('img', { name: 'چای' }).getAttribute('src')).toBe('/pictures/tea.png');
    const spinner = screen.getByRole('progressbar', { name: 'در حال بارگذاری تصویر' });
    // The event counts because the element's address equals the `src` prop. The circle then gets
    // `hidden`, which takes it out of role queries but leaves it in the page.
    fireEvent.load(screen.getByRole('img', { name: 'چای' }));
    expect(screen.getByRole('img', { name: 'چای' }).className).toBe('loaded');
    expect(screen.queryByRole('progressbar')).toBeNull();

    rerender(
      <AtCommit seen={seen}>
        <NetworkImage src="/pictures/rice.png" alt="چای" fallback={fallback} />
      </AtCommit>,
    );
    // The picture drawn for the address before is hidden at once, not faded out.
    expect(screen.getByRole('img', { name: 'چای' }).getAttribute('src')).toBe('/pictures/rice.png');
    // The stored status still belongs to the tea address, so it is ignored and this render counts
    // as loading without any state being reset.
    expect(screen.getByRole('img', { name: 'چای' }).className).toBe('');
    // The same circle, shown again rather than built anew.
    expect(screen.getByRole('progressbar', { name: 'در حال بارگذاری تصویر' })).toBe(spinner);

    rerender(
      <AtCommit seen={seen}>
        <NetworkImage src="  " alt="چای" fallback={fallback} />
      </AtCommit>,
    );
    // An address of blanks is empty once trimmed, so the fallback replaces both picture and
    // circle.
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('بدون تصویر')).toBeTruthy();
  });

  it('shows the fallback for a picture that fails, and a picture again for the next address', () => {
    const fallback = <span>بدون تصویر</span>;
    const { rerender } = render(<NetworkImage src="/pictures/tea.png" alt="چای" fallback={fallback} />);
    fireEvent.error(screen.getByRole('img', { name: 'چای' }));
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('بدون تصویر')).toBeTruthy();

    // The failure was stored for the tea address only, so the rice one starts out as loading. The
    // fallback had replaced the picture, so this one is a new element.
    rerender(<NetworkImage src="/pictures/rice.png" alt="برنج" fallback={fallback} />);
    const picture = screen.getByRole('img', { name: 'برنج' });
    expect(picture.getAttribute('src')).toBe('/pictures/rice.png');
    expect(screen.getByRole('progressbar', { name: 'در حال بارگذاری تصویر' })).toBeTruthy();
  });
});
