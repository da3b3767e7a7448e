/*
 * Draws a title, an optional message and two buttons, and reports the choice through onAnswer:
 * false from the cancelling button, true from the confirming one. It draws no dialog frame and
 * closes nothing itself, so whoever renders it supplies the frame and acts on the answer.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { palette, tokens } from '../theme/colours';

export interface ConfirmOptions {
  title: string;
  /**
   * When absent or empty, the whole content block is left out and the buttons follow the title.
   */
  message?: string;
  confirmLabel: string;
  cancelLabel: string;
  /** Colour of the confirming action, e.g. a red for signing out. */
  confirmColor?: string;
}

/** The body of a yes/no dialog (see Dialogs.confirm). */
export default function ConfirmDialog(
  props: ConfirmOptions & { onAnswer: (yes: boolean) => void },
) {
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      {props.message && (
        <DialogContent>
          <DialogContentText>{props.message}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => props.onAnswer(false)} sx={{ color: palette.white, minHeight: 44 }}>
          {props.cancelLabel}
        </Button>
        <Button
          onClick={() => props.onAnswer(true)}
          sx={{ color: props.confirmColor ?? tokens.accent, minHeight: 44, fontWeight: 600 }}
        >
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}
