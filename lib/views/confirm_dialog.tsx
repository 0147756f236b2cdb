import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackInterceptor } from '../shell/navigator';

export interface DialogChoice {
  label: string;
  color: string;
  bold?: boolean;
}

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  question: string;
  /** The type of the question: the theme's large body text, or its medium one. */
  questionVariant?: 'body1' | 'body2';
  /** The first button; a tap outside the dialog and the back action do the same. */
  cancel: DialogChoice;
  confirm: DialogChoice;
  onCancel: () => void;
  onConfirm: () => void;
}

/** A question with two answers: leave things as they are, or go ahead. */
export function ConfirmDialog({
  open,
  title,
  question,
  questionVariant = 'body1',
  cancel,
  confirm,
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  useBackInterceptor(open, onCancel);
  const choiceSx = (choice: DialogChoice) => ({ color: choice.color, fontWeight: choice.bold ? 700 : undefined });
  return (
    <Dialog open={open} onClose={onCancel}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText variant={questionVariant} sx={{ color: 'text.primary' }}>
          {question}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={choiceSx(cancel)}>
          {cancel.label}
        </Button>
        <Button onClick={onConfirm} sx={choiceSx(confirm)}>
          {confirm.label}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
