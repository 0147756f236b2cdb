// A screen's notices: the holder a service shows a notice through (`NoticeContext`), and the
// bar that draws it at the bottom of the screen. The bar is drawn with the toolkit
// (notice_bar.tsx): a screen drawn with the toolkit takes it from there at once
// (`useScreenNotices`); the home screen, whose first frame does without the toolkit, fetches it
// here when a notice becomes likely (`useDeferredScreenNotices`, `fetchNoticeBarWhenIdle`).
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { ChangeNotifier, useListenable } from '../../base/change_notifier';
import { loadInToolkit } from '../toolkit_lazy';

/** The screen through which a service shows a notice: a bar at the bottom of that screen. */
export interface NoticeContext {
  showNotice(message: string, durationMs?: number): void;
}

const DEFAULT_NOTICE_MS = 4000;

/** The notice a screen shows now, if any: its text, how long it stays, and a serial that tells a repeated text apart. */
export class ScreenNotices extends ChangeNotifier implements NoticeContext {
  message: string | null = null;
  durationMs = DEFAULT_NOTICE_MS;
  serial = 0;

  showNotice(message: string, durationMs: number = DEFAULT_NOTICE_MS): void {
    this.message = message;
    this.durationMs = durationMs;
    this.serial++;
    this.notifyListeners();
  }

  hide(): void {
    this.message = null;
    this.notifyListeners();
  }
}

type NoticeBarComponent = ComponentType<{ notices: ScreenNotices; lift?: number }>;

let loadedBar: NoticeBarComponent | null = null;
let loadingBar: Promise<NoticeBarComponent> | null = null;

/** The toolkit's notice bar, fetched once, in the toolkit's scope. */
function loadNoticeBar(): Promise<NoticeBarComponent> {
  loadingBar ??= loadInToolkit(() => import('./notice_bar').then((m) => m.NoticeBar)).then((bar) => (loadedBar = bar));
  return loadingBar;
}

let barWanted = false;

/** How long after the change that makes a notice likely the bar's code is fetched: past the frames that answer it. */
const BAR_FETCH_DELAY_MS = 500;

/**
 * Fetches the notice bar (and the toolkit it draws with) when the page is idle, some time after
 * the change that makes a notice likely, so that its code does not run in the frames that answer
 * that change. A notice wanted before then fetches the bar at once.
 */
export function fetchNoticeBarWhenIdle(): void {
  if (barWanted) return;
  barWanted = true;
  const load = () => void loadNoticeBar();
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 1000 });
    else load();
  }, BAR_FETCH_DELAY_MS);
}

/**
 * The notice bar of a screen that must draw its first frame without the toolkit. The bar's
 * code is fetched for the first notice, unless the screen fetched it before
 * (fetchNoticeBarWhenIdle) when a notice became likely; then the notice shows at once.
 */
function DeferredNoticeBar({ notices, lift }: { notices: ScreenNotices; lift?: number }) {
  useListenable(notices);
  const [Bar, setBar] = useState<NoticeBarComponent | null>(() => loadedBar);
  const wanted = notices.message !== null;
  useEffect(() => {
    if (Bar || !wanted) return;
    let live = true;
    void loadNoticeBar().then((b) => live && setBar(() => b));
    return () => {
      live = false;
    };
  }, [Bar, wanted]);
  return Bar ? <Bar notices={notices} lift={lift} /> : null;
}

/**
 * One notice host per screen, whose bar is not part of the screen's first frame; `lift`
 * raises the bar above what the screen keeps at the bottom.
 */
export function useDeferredScreenNotices(lift?: number): [ScreenNotices, ReactElement] {
  const [notices] = useState(() => new ScreenNotices());
  return [notices, <DeferredNoticeBar notices={notices} lift={lift} />];
}
