/*
 * Draws a modal offering a newer version, driven wholly by the state object it is given. A
 * non-null link opens it; the button starts the download through the state, and every way of
 * dismissing it ends in the same close call. It holds no open flag of its own, so it closes only
 * when the state drops the link and the component renders again.
 */
import { useCallback } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import type { _HomePageState } from './home_page_state';
import { useBackInterceptor } from '../shell/navigator';
import { BLUE, DARK_GREEN, GREEN, WHITE } from '../views/colors';
import { filledButtonColours } from '../views/filled_button';

const UPDATE_TITLE = 'آپدیت برنامه';
const UPDATE_TEXT = 'نسخه جدیدی از برنامه موجود است. لطفاً برای دانلود روی دکمه زیر کلیک کنید.';

/** Offers the newer version; the dialog stays open after "دانلود" and closes on a tap outside or back. */
export function UpdateDialog({ state }: { state: _HomePageState }) {
  // Only null means closed: an empty link would still open the dialog.
  const open = state.updateLink !== null;
  const close = useCallback(() => state.closeUpdateDialog(), [state]);
  // Called on every render with the flag as an argument, since a hook may not sit behind a
  // condition.
  useBackInterceptor(open, close);
  return (
    <Dialog open={open} onClose={close} slotProps={{ paper: { sx: { borderRadius: '20px' } } }}>
      <DialogTitle sx={{ textAlign: 'center', fontWeight: 700, color: BLUE }}>{UPDATE_TITLE}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        <Typography sx={{ fontSize: 16 }}>{UPDATE_TEXT}</Typography>
        <DownloadRoundedIcon sx={{ fontSize: 50, color: GREEN }} />
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
        <Button
          variant="contained"
          startIcon={<DownloadRoundedIcon />}
          onClick={() => state.downloadUpdate()}
          sx={{ ...filledButtonColours(GREEN, DARK_GREEN), color: WHITE }}
        >
          دانلود
        </Button>
      </DialogActions>
    </Dialog>
  );
}
