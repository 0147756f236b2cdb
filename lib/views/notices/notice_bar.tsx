import { useState, type ReactElement } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { useListenable } from '../../base/change_notifier';
import { ScreenNotices } from './notices';

/**
 * A screen's notice bar: the toolkit's snackbar at the bottom of the screen, or `lift`
 * pixels above it, clear of a control that stays at the bottom (the home screen's cart bar).
 */
export function NoticeBar({ notices, lift }: { notices: ScreenNotices; lift?: number }) {
  useListenable(notices);
  return (
    <Snackbar
      sx={lift === undefined ? undefined : { bottom: { xs: lift, sm: lift } }}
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

/**
 * One notice host per screen drawn with the toolkit: the context to hand to services, and
 * the bar to draw; `lift` raises the bar above what the screen keeps at the bottom.
 */
export function useScreenNotices(lift?: number): [ScreenNotices, ReactElement] {
  const [notices] = useState(() => new ScreenNotices());
  return [notices, <NoticeBar notices={notices} lift={lift} />];
}
