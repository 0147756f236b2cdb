import { useState, type ReactElement } from 'react';
import { NoticeBar } from './notice_bar';
import { ScreenNotices } from './notice_host';

export { DEFAULT_NOTICE_MS, ScreenNotices, type NoticeContext } from './notice_host';

/**
 * One notice host per screen: the context to hand to services, and the bar to draw;
 * `lift` raises the bar above what the screen keeps at the bottom.
 */
export function useScreenNotices(lift?: number): [ScreenNotices, ReactElement] {
  const [notices] = useState(() => new ScreenNotices());
  return [notices, <NoticeBar notices={notices} lift={lift} />];
}
