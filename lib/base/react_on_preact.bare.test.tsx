import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Component, type ComponentChildren } from 'preact';
import { act } from 'preact/test-utils';
import { lazy, memo, Suspense, useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

let container: HTMLElement;
let root: ReturnType<typeof createRoot> | undefined;

function mount(children: ReactNode) {
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  act(() => root!.render(children));
}

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  container.remove();
});

/** Runs the renders a promise's settling asks for. */
async function settle(promise?: Promise<unknown>) {
  await act(async () => {
    await promise?.catch(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
  });
}

/** An error boundary of Preact's own, which the app's code would not write. */
class PreactBoundary extends Component<{ children?: ComponentChildren }, { error?: string }> {
  override state: { error?: string } = {};
  override componentDidCatch(error: unknown) {
    this.setState({ error: String(error) });
  }
  override render() {
    return this.state.error ? `caught: ${this.state.error}` : this.props.children;
  }
}
const Boundary = PreactBoundary as unknown as (props: { children?: ReactNode }) => ReactNode;

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('memo', () => {
  it('draws the component again only when a prop is another value, added or gone', () => {
    let draws = 0;
    const Card = memo(function Card(props: { name: string; note?: string }) {
      draws++;
      return <p>{props.name + (props.note ?? '')}</p>;
    });
    let setProps!: (props: { name: string; note?: string }) => void;
    function Parent() {
      const [props, set] = useState<{ name: string; note?: string }>({ name: 'چای' });
      setProps = set;
      return <Card {...props} />;
    }
    mount(<Parent />);
    expect(draws).toBe(1);
    for (const [props, expected] of [
      [{ name: 'چای' }, 1],
      [{ name: 'قهوه' }, 2],
      [{ name: 'قهوه', note: '!' }, 3],
      [{ name: 'قهوه', note: '!' }, 3],
      [{ name: 'قهوه' }, 4],
    ] as const) {
      act(() => setProps({ ...props }));
      expect(draws).toBe(expected);
    }
    expect(container.textContent).toBe('قهوه');
  });
});

describe('useSyncExternalStore', () => {
  function store(value: number) {
    const listeners = new Set<() => void>();
    return {
      value,
      listeners,
      subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
      set(next: number) {
        this.value = next;
        for (const l of listeners) l();
      },
    };
  }

  it('shows a change made between the render and the subscription, follows reports and unsubscribes', () => {
    const s = store(1);
    const getSnapshot = () => s.value;
    function Reader() {
      const value = useSyncExternalStore(s.subscribe, getSnapshot);
      // A change no report tells of: made after the render read the store, before it subscribed.
      useLayoutEffect(() => {
        if (s.value === 1) s.value = 2;
      }, []);
      return <p>{value}</p>;
    }
    mount(<Reader />);
    expect(container.textContent).toBe('2');
    act(() => s.set(3));
    expect(container.textContent).toBe('3');
    act(() => root!.unmount());
    expect(s.listeners.size).toBe(0);
  });
});

describe('createRoot', () => {
  it("replaces the page's shell on the first render, and unmounting runs the effects' cleanups", () => {
    container = document.body.appendChild(document.createElement('div'));
    container.innerHTML = '<p class="shell">…</p>';
    const log: string[] = [];
    function App({ text }: { text: string }) {
      useEffect(() => () => void log.push(`cleanup ${text}`), [text]);
      return <main>{text}</main>;
    }
    root = createRoot(container);
    act(() => root!.render(<App text="یک" />));
    expect(container.innerHTML).toBe('<main>یک</main>');
    act(() => root!.render(<App text="دو" />));
    expect(container.innerHTML).toBe('<main>دو</main>');
    act(() => root!.unmount());
    expect(container.innerHTML).toBe('');
    expect(log).toEqual(['cleanup یک', 'cleanup دو']);
  });
});

// Suspense and lazy run on plain Preact until the toolkit's chunk brings the compatibility layer,
// whose own error hook then looks for its own boundary first: both are tried.
describe.each(['before', 'after'])('Suspense and lazy, %s the compatibility layer has loaded', (phase) => {
  beforeAll(async () => {
    if (phase === 'after') await import('preact/compat');
    expect((Component.prototype as { isReactComponent?: boolean }).isReactComponent === true).toBe(phase === 'after');
  });

  it('shows the fallback while the module comes, then the component; the module is fetched once', async () => {
    const module = deferred<{ default: (props: { name: string }) => ReactNode }>();
    let loads = 0;
    const Page = lazy(() => {
      loads++;
      return module.promise;
    });
    mount(
      <main>
        <h1>title</h1>
        <Suspense fallback={<p>waiting</p>}>
          <Page name="چای" />
        </Suspense>
      </main>,
    );
    expect(container.innerHTML).toBe('<main><h1>title</h1><p>waiting</p></main>');
    module.resolve({ default: ({ name }) => <p>page {name}</p> });
    await settle(module.promise);
    expect(container.innerHTML).toBe('<main><h1>title</h1><p>page چای</p></main>');
    act(() => root!.render(<Suspense fallback="waiting again">{[<Page key="a" name="a" />, <Page key="b" name="b" />]}</Suspense>));
    expect(container.textContent).toBe('page apage b');
    expect(loads).toBe(1);
  });

  it('hands a module that failed, or any error but a wait, on to the boundary above', async () => {
    const failing = deferred<{ default: () => ReactNode }>();
    const Page = lazy(() => failing.promise);
    function Broken(): ReactNode {
      throw new Error('broken');
    }
    mount(
      <div>
        <Boundary>
          <Suspense fallback="waiting">
            <Page />
          </Suspense>
        </Boundary>
        <Boundary>
          <Suspense fallback="waiting">
            <Broken />
          </Suspense>
        </Boundary>
      </div>,
    );
    expect(container.textContent).toBe('waitingcaught: Error: broken');
    failing.reject(new Error('offline'));
    await settle(failing.promise);
    expect(container.textContent).toBe('caught: Error: offlinecaught: Error: broken');
  });
});
