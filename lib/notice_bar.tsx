import Snackbar from '@mui/material/Snackbar';
import { useListenable } from './change_notifier';
import type { ScreenNotices } from './notice_host';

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
