/*
 * Exercises the page stack through a rendered Navigator, driven both from outside by its key and
 * from inside by buttons on the pages. Covered pages stay in the document but are hidden, so the
 * tests tell what a person can reach from what is merely mounted. A fake system back records the
 * depth it is given and plays the back action, which ties the stack and the open dialogs to the
 * number of back steps.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Navigator, NavigatorKey, useNavigator } from './navigator';
import { FakeSystemBack } from '../platform/fake_system_back';

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

function setup() {
  const key = new NavigatorKey();
  const back = new FakeSystemBack();
  render(<Navigator navigatorKey={key} initialPage={() => <Counter label="home" />} systemBack={back} />);
  // Reads the key at each call, since it is filled only once the Navigator has mounted.
  return { key, back, nav: () => key.current! };
}

/** A page whose buttons open the next page, go back, or start over. */
function Opener({ label }: { label: string }) {
  const nav = useNavigator();
  return (
    <>
      <button onClick={() => nav.push(<Opener label={`${label}+`} />)}>{`open from ${label}`}</button>
      <button onClick={() => nav.pop()}>{`back from ${label}`}</button>
      <button onClick={() => nav.replaceAll(<Opener label="fresh" />)}>{`restart from ${label}`}</button>
    </>
  );
}

/**
 * Role queries skip hidden elements, so this lists the buttons of the top page alone.
 */
const visible = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('Navigator', () => {
  it('keeps lower pages mounted with their state and pops back to them', () => {
    const { nav, back } = setup();
    act(() => screen.getByRole('button').click());
    act(() => nav().push(<Counter label="cart" />));
    expect(visible()).toEqual(['cart 0']);
    expect(back.depth).toBe(1);
    act(() => nav().pop());
    // The count of 1 from before the push shows that the home page was covered, not remounted.
    expect(visible()).toEqual(['home 1']);
    expect(back.depth).toBe(0);
  });

  it('stops the window scrolling while a page covers the root, and lets it scroll again once uncovered', () => {
    const { nav } = setup();
    const windowOverflow = () => getComputedStyle(document.documentElement).overflowY;
    const free = windowOverflow();
    expect(free).not.toBe('hidden');
    act(() => nav().push(<Counter label="cart" />));
    act(() => nav().push(<Counter label="checkout" />));
    expect(windowOverflow()).toBe('hidden');
    act(() => nav().pop());
    // Two pages covered the root, so after one pop the stack still holds two and the window must
    // stay locked.
    expect(windowOverflow()).toBe('hidden');
    act(() => nav().pop());
    expect(windowOverflow()).toBe(free);
    act(() => nav().push(<Counter label="cart" />));
    act(() => nav().replaceAll(<Counter label="result" />));
    // Replacing the stack leaves a single page, which is a root again, so the lock goes without
    // any pop.
    expect(windowOverflow()).toBe(free);
  });

  it('replaces the whole stack from outside any screen', () => {
    const { nav } = setup();
    act(() => nav().push(<Counter label="a" />));
    act(() => nav().push(<Counter label="b" />));
    act(() => nav().replaceAll(<Counter label="result" />));
    expect(nav().depth).toBe(1);
    // With hidden elements included, a page left mounted under the new one would show up in this
    // list.
    expect(screen.getAllByRole('button', { hidden: true }).map((b) => b.textContent)).toEqual(['result 0']);
  });

  it('gives each open dialog its own back step: back closes it first, then pops, and reports the root', () => {
    const { nav, back } = setup();
    let closed = 0;
    // A dialog on the root page alone already needs a step back.
    const removeOnRoot = nav().addBackInterceptor(() => closed++);
    expect(back.depth).toBe(1);
    removeOnRoot();
    expect(back.depth).toBe(0);

    act(() => nav().push(<Counter label="cart" />));
    nav().addBackInterceptor(() => closed++);
    // One page above the root plus one dialog makes two back steps.
    expect(back.depth).toBe(2);
    act(() => void back.press());
    expect(closed).toBe(1);
    // The first back took only the dialog: the page stack still has two entries, while the back
    // depth fell from 2 to 1.
    expect(nav().depth).toBe(2);
    expect(back.depth).toBe(1);
    // The next back pops the page even before the dialog's own cleanup has run.
    act(() => void back.press());
    expect(closed).toBe(1);
    expect(nav().depth).toBe(1);
    // With neither a dialog nor a page above the root left, the press is reported as not handled.
    expect(back.press()).toBe(false);
  });

  it('lets only the page on top navigate: a second tap that reaches the page below does nothing', () => {
    const key = new NavigatorKey();
    render(<Navigator navigatorKey={key} initialPage={() => <Opener label="home" />} />);
    // The page below stays in the document, so these clicks reach it as a late tap would.
    const open = screen.getByRole('button', { name: 'open from home' });
    act(() => open.click());
    // The first click put a new page on top, so the home page's navigator ignores this one and the
    // depth stays 2 rather than reaching 3.
    act(() => open.click());
    expect(key.current!.depth).toBe(2);
    // Found by text because a role query would skip the covered page.
    act(() => screen.getByText('back from home').click());
    act(() => screen.getByText('restart from home').click());
    expect(key.current!.depth).toBe(2);

    act(() => screen.getByRole('button', { name: 'open from home+' }).click());
    act(() => screen.getByRole('button', { name: 'back from home++' }).click());
    // The page now on top could open a third one, and that one could close itself, which brings
    // the depth from 3 back to 2.
    expect(key.current!.depth).toBe(2);
    expect(screen.getByRole('button', { name: 'open from home+' })).toBeTruthy();
  });
});
