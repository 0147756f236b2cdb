import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactElement } from 'react';
import { ChangeNotifier, useListenable } from '../base/change_notifier';
import type { SystemBack } from '../platform/system_back';
import { WHITE } from '../views/colors';

interface Page {
  key: number;
  element: ReactElement;
}

/**
 * A stack of pages. Pages below the top stay mounted with their state; each page
 * above the root is a full-screen layer with its own scrolling, so the root keeps
 * the window's scroll position while other pages cover it. While covered, the
 * window itself stops being a scroller: a gesture on a layer then sees only the
 * layer's own scrolling (a pull-to-refresh there would otherwise take the kept
 * window offset for content above it and never start).
 */
export class NavigatorState extends ChangeNotifier {
  private _pages: Page[];
  private _nextKey = 1;
  /** Handlers that take the back action before a page is popped (open dialogs). */
  private _backInterceptors: Array<{ run: () => void }> = [];

  constructor(
    root: ReactElement,
    private readonly systemBack: SystemBack | null = null,
  ) {
    super();
    this._pages = [{ key: 0, element: root }];
  }

  get pages(): readonly Page[] {
    return this._pages;
  }

  get depth(): number {
    return this._pages.length;
  }

  get canPop(): boolean {
    return this._pages.length > 1;
  }

  push(element: ReactElement): void {
    this._pages = [...this._pages, { key: this._nextKey++, element }];
    this.sync();
  }

  pop(): void {
    if (!this.canPop) return;
    this._pages = this._pages.slice(0, -1);
    this.sync();
  }

  /** Whether the page with this key is the one on top. */
  isTop(key: number): boolean {
    return this._pages[this._pages.length - 1]?.key === key;
  }

  /** Puts one page in place of the whole stack. */
  replaceAll(element: ReactElement): void {
    this._pages = [{ key: this._nextKey++, element }];
    this.sync();
  }

  /**
   * Pages above the root plus the dialogs open on them: each is one step the system
   * back action takes away, so each keeps one browser history entry on the web.
   */
  get backDepth(): number {
    return this._pages.length - 1 + this._backInterceptors.length;
  }

  /** The system back action: closes the top dialog, else pops. False when nothing was left to close. */
  handleBack(): boolean {
    const interceptor = this._backInterceptors[this._backInterceptors.length - 1];
    if (interceptor) {
      // Taken off at once, so that a second back before the dialog has gone pops the page.
      this._backInterceptors = this._backInterceptors.slice(0, -1);
      this.syncDepth();
      interceptor.run();
      return true;
    }
    if (!this.canPop) return false;
    this.pop();
    return true;
  }

  addBackInterceptor(handler: () => void): () => void {
    const entry = { run: handler };
    this._backInterceptors = [...this._backInterceptors, entry];
    this.syncDepth();
    return () => {
      if (!this._backInterceptors.includes(entry)) return;
      this._backInterceptors = this._backInterceptors.filter((e) => e !== entry);
      this.syncDepth();
    };
  }

  private syncDepth(): void {
    this.systemBack?.setDepth(this.backDepth);
  }

  private sync(): void {
    this.syncDepth();
    this.notifyListeners();
  }
}

/** The navigator's global key: reaches the live navigator from outside any screen. */
export class NavigatorKey {
  current: NavigatorState | null = null;
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const PageKeyContext = createContext<number | null>(null);

/**
 * The navigator as one page uses it: only the page on top may push, pop or replace.
 * Once a tap has opened a page, a second tap (or key press) that still reaches the
 * page below opens nothing more.
 */
export interface PageNavigator {
  push(element: ReactElement): void;
  pop(): void;
  replaceAll(element: ReactElement): void;
}

export function useNavigator(): PageNavigator {
  const nav = useContext(NavigatorContext);
  const key = useContext(PageKeyContext);
  if (!nav || key === null) throw new Error('useNavigator outside a Navigator');
  return useMemo(
    () => ({
      push: (element) => {
        if (nav.isTop(key)) nav.push(element);
      },
      pop: () => {
        if (nav.isTop(key)) nav.pop();
      },
      replaceAll: (element) => {
        if (nav.isTop(key)) nav.replaceAll(element);
      },
    }),
    [nav, key],
  );
}

/** Lets an open dialog take the system back action: it closes instead of the page. */
export function useBackInterceptor(active: boolean, onBack: () => void): void {
  const nav = useContext(NavigatorContext);
  useEffect(() => {
    if (!active || !nav) return;
    return nav.addBackInterceptor(onBack);
  }, [active, nav, onBack]);
}

export function Navigator({
  navigatorKey,
  initialPage,
  systemBack,
}: {
  navigatorKey: NavigatorKey;
  initialPage: () => ReactElement;
  systemBack?: SystemBack;
}) {
  const [nav] = useState(() => new NavigatorState(initialPage(), systemBack ?? null));
  useListenable(nav);

  useLayoutEffect(() => {
    navigatorKey.current = nav;
    return () => {
      if (navigatorKey.current === nav) navigatorKey.current = null;
    };
  }, [nav, navigatorKey]);

  useEffect(() => {
    if (!systemBack) return;
    systemBack.setDepth(nav.backDepth);
    return systemBack.onBack(() => nav.handleBack());
  }, [nav, systemBack]);

  const pages = nav.pages;
  return (
    <NavigatorContext.Provider value={nav}>
      {pages.length > 1 && <style>{'html { overflow-y: hidden; }'}</style>}
      {pages.map((page, i) => {
        const isTop = i === pages.length - 1;
        const layer = i > 0;
        return (
          <div
            key={page.key}
            data-page-index={i}
            aria-hidden={isTop ? undefined : true}
            inert={isTop ? undefined : true}
            style={
              layer
                ? {
                    position: 'fixed',
                    inset: 0,
                    overflowY: 'auto',
                    overscrollBehavior: 'contain',
                    background: WHITE,
                    zIndex: 1000 + i,
                    visibility: isTop ? 'visible' : 'hidden',
                  }
                : { visibility: isTop ? 'visible' : 'hidden' }
            }
          >
            <PageKeyContext.Provider value={page.key}>{page.element}</PageKeyContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
