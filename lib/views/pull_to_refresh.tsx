import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import './pull_to_refresh.css';

/** How far (after the resistance) the content must be pulled for a refresh, and where it stops following. */
const PULL_THRESHOLD = 67;
const PULL_MAX = 95;
/** The pulled distance at which the indicator is fully drawn. */
const PULL_OPAQUE = 65;

export interface PullToRefreshProps {
  /** Runs when the content is let go pulled far enough; the indicator shows until it settles. */
  onRefresh: () => Promise<unknown>;
  /** Finger pixels per pixel the content moves. */
  resistance?: number;
  children: ReactNode;
}

/**
 * Whether an element scrolls under a finger: its overflow says so, or it is the page's scrolling
 * element and nothing holds the page still (a page opened above it makes it `hidden`).
 */
function scrollsItself(element: Element): boolean {
  const overflow = getComputedStyle(element).overflowY;
  if (overflow === 'auto' || overflow === 'scroll') return true;
  return element === (document.scrollingElement ?? document.documentElement) && overflow === 'visible';
}

/** Whether the touched element or one around it is scrolled down: the finger then scrolls it back, it does not pull. */
function scrolledAbove(target: EventTarget | null): boolean {
  for (let element = target instanceof Element ? target : null; element; element = element.parentElement) {
    if (element.scrollTop > 0 && scrollsItself(element)) return true;
  }
  return false;
}

/**
 * Pull-to-refresh for touch screens: a finger that drags the content down while it is at its
 * top pulls it after itself; let go far enough, `onRefresh` runs and a row of dots waits above
 * the content until it settles. The touch listeners are passive, so a scroll never waits for
 * them, and a touch does nothing but note where it began until the finger moves down (a tap
 * reads no layout and writes no style). The page's own overscroll is off (baseline.css), so the
 * browser does not pull as well.
 */
export function PullToRefresh({ onRefresh, resistance = 1, children }: PullToRefreshProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const pullDownRef = useRef<HTMLDivElement>(null);
  const childrenRef = useRef<HTMLDivElement>(null);
  const latest = useRef({ onRefresh, resistance });
  useLayoutEffect(() => {
    latest.current = { onRefresh, resistance };
  });

  useEffect(() => {
    const container = containerRef.current!;
    const pullDown = pullDownRef.current!;
    const content = childrenRef.current!;
    /** `touched`: a finger is down, not yet moved down; `pulling`: it pulls; `held`: it went back up, the pull stays as it was. */
    let phase: 'idle' | 'touched' | 'pulling' | 'held' = 'idle';
    let startY = 0;
    let moved = false;
    let breached = false;
    let refreshing = false;

    const reset = () => {
      requestAnimationFrame(() => {
        content.style.overflow = '';
        content.style.transform = '';
        pullDown.style.opacity = '';
        pullDown.style.visibility = '';
        container.classList.remove('ptr--dragging', 'ptr--pull-down-threshold-breached');
        refreshing = false;
      });
    };

    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (refreshing || !touch) return;
      phase = 'touched';
      startY = touch.pageY;
      moved = false;
      breached = false;
    };

    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if ((phase !== 'touched' && phase !== 'pulling') || !touch) return;
      const y = touch.pageY;
      if (y < startY) {
        phase = phase === 'pulling' ? 'held' : 'idle';
        return;
      }
      if (phase === 'touched') {
        if (y === startY) return;
        if (scrolledAbove(event.target) || content.getBoundingClientRect().top < 0) {
          phase = 'idle';
          return;
        }
        phase = 'pulling';
      }
      moved = true;
      container.classList.add('ptr--dragging');
      const distance = Math.min((y - startY) / latest.current.resistance, PULL_MAX);
      if (distance >= PULL_THRESHOLD) {
        breached = true;
        container.classList.remove('ptr--dragging');
        container.classList.add('ptr--pull-down-threshold-breached');
      }
      if (distance >= PULL_MAX) return;
      pullDown.style.opacity = String(distance / PULL_OPAQUE);
      pullDown.style.visibility = 'visible';
      content.style.overflow = 'visible';
      content.style.transform = `translate(0px, ${distance}px)`;
    };

    const onEnd = () => {
      phase = 'idle';
      // A tap or a scroll left nothing to undo.
      if (!moved) return;
      moved = false;
      if (!breached) {
        pullDown.style.visibility = 'hidden';
        reset();
        return;
      }
      breached = false;
      refreshing = true;
      content.style.transform = `translate(0px, ${PULL_THRESHOLD}px)`;
      let running: Promise<unknown>;
      try {
        running = latest.current.onRefresh();
      } catch (e) {
        running = Promise.reject(e);
      }
      running.then(reset, reset);
    };

    // The browser took the touch over: the pull is undone, nothing refreshed.
    const onCancel = () => {
      phase = 'idle';
      if (!moved) return;
      moved = false;
      breached = false;
      pullDown.style.visibility = 'hidden';
      reset();
    };

    const passive = { passive: true } as const;
    content.addEventListener('touchstart', onStart, passive);
    content.addEventListener('touchmove', onMove, passive);
    content.addEventListener('touchend', onEnd, passive);
    content.addEventListener('touchcancel', onCancel, passive);
    return () => {
      content.removeEventListener('touchstart', onStart);
      content.removeEventListener('touchmove', onMove);
      content.removeEventListener('touchend', onEnd);
      content.removeEventListener('touchcancel', onCancel);
    };
  }, []);

  return (
    <div className="ptr" ref={containerRef}>
      <div className="ptr__pull-down" ref={pullDownRef}>
        <div className="ptr__loader">
          <div className="ptr__dots">
            <div />
            <div />
            <div />
            <div />
          </div>
        </div>
      </div>
      <div className="ptr__children" ref={childrenRef}>
        {children}
      </div>
    </div>
  );
}
