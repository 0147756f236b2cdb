// What the app's own modules take from `react` and `react-dom/client`, on plain Preact. The build
// resolves those two names to this module for the app's code (vite.config.ts, `appOnPreact`), so
// the first screen runs without Preact's React compatibility layer; the toolkit's packages still
// get that layer, which comes with their chunks. The dev server keeps React.
//
// A name the app imports that is missing here fails the build. Before the compatibility layer has
// loaded, DOM props reach Preact as written; once it has, it rewrites the props of every element
// (`onChange` of a text field to `oninput`, numeric styles to pixels, camelCase SVG attributes).
// So the app writes the props that the first screen draws in the form both read alike.
import { Component, createElement, render, type ComponentChildren, type ComponentType, type FunctionComponent } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';

export { createContext, Fragment } from 'preact';
export { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';

function shallowDiffers(a: object, b: object): boolean {
  for (const key in a) if ((a as Record<string, unknown>)[key] !== (b as Record<string, unknown>)[key]) return true;
  for (const key in b) if (!(key in a)) return true;
  return false;
}

function propsChanged(this: Component, next: object): boolean {
  return shallowDiffers(this.props, next);
}

/** The component drawn again only when one of its props is another value than before. */
export function memo<P extends object>(component: ComponentType<P>): FunctionComponent<P> {
  function Memo(this: Component<P>, props: P) {
    this.shouldComponentUpdate = propsChanged;
    return createElement(component, props);
  }
  return Memo;
}

interface StoreView<T> {
  value: T;
  read: () => T;
}

function changed<T>(view: StoreView<T>): boolean {
  try {
    return !Object.is(view.value, view.read());
  } catch {
    return true;
  }
}

/**
 * The store's value, read at each render; the component is drawn again when a change the store
 * reports (or one made between the render and the subscription) gives another value.
 */
export function useSyncExternalStore<T>(subscribe: (onChange: () => void) => () => void, getSnapshot: () => T): T {
  const value = getSnapshot();
  const [{ view }, redraw] = useState({ view: { value, read: getSnapshot } as StoreView<T> });
  useLayoutEffect(() => {
    view.value = value;
    view.read = getSnapshot;
    if (changed(view)) redraw({ view });
  }, [view, subscribe, value, getSnapshot]);
  useEffect(() => {
    if (changed(view)) redraw({ view });
    return subscribe(() => {
      if (changed(view)) redraw({ view });
    });
  }, [view, subscribe]);
  return value;
}

interface SuspenseProps {
  fallback?: ComponentChildren;
  children?: ComponentChildren;
}

/**
 * Shows `fallback` while a child waits (a child that throws a promise, as `lazy` does before its
 * module has come), and the children again once that promise has settled. Any other error goes
 * on to the boundaries above.
 */
export class Suspense extends Component<SuspenseProps, { waiting: number }> {
  override state = { waiting: 0 };

  override componentDidCatch(error: unknown): void {
    const wait = error as PromiseLike<unknown> | null;
    if (typeof wait?.then !== 'function') throw error;
    this.setState(({ waiting }) => ({ waiting: waiting + 1 }));
    const settled = () => this.setState(({ waiting }) => ({ waiting: waiting - 1 }));
    wait.then(settled, settled);
  }

  override render(props: SuspenseProps, state: { waiting: number }): ComponentChildren {
    return state.waiting > 0 ? props.fallback : props.children;
  }
}

/** A component whose module is fetched when it is first drawn; it waits under a `Suspense`. */
export function lazy<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): FunctionComponent<P> {
  let loading: Promise<void> | undefined;
  let loaded: { component: ComponentType<P> } | { error: unknown } | undefined;
  function Lazy(props: P) {
    loading ??= load().then(
      (module) => void (loaded = { component: module.default }),
      (error: unknown) => void (loaded = { error }),
    );
    if (loaded === undefined) throw loading;
    if ('error' in loaded) throw loaded.error;
    return createElement(loaded.component, props);
  }
  return Lazy;
}

/** The page's root: its first render replaces what the page held (the shell). */
export function createRoot(container: HTMLElement) {
  let drawn = false;
  return {
    render(children: ComponentChildren) {
      if (!drawn) container.textContent = '';
      drawn = true;
      render(children, container);
    },
    unmount() {
      render(null, container);
    },
  };
}
