import { useState, type ReactElement } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { ChangeNotifier, useListenable } from './change_notifier';

/** The screen through which a service shows a notice: a bar at the bottom of that screen. */
export interface NoticeContext {
  showNotice(message: string, durationMs?: number): void;
}

export const DEFAULT_NOTICE_MS = 4000;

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

function NoticeBar({ notices }: { notices: ScreenNotices }) {
  useListenable(notices);
  return (
    <Snackbar
      key={notices.serial}
      open={notices.message !== null}
      message={notices.message ?? ''}
      autoHideDuration={notices.durationMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') notices.hide();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}

/** One notice host per screen: the context to hand to services, and the bar to draw. */
export function useScreenNotices(): [ScreenNotices, ReactElement] {
  const [notices] = useState(() => new ScreenNotices());
  return [notices, <NoticeBar notices={notices} />];
}
