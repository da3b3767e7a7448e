import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { palette, tokens } from '../../../client/theme/colours';

/**
 * The body of a dialog with a form. `onSubmit` answers an error text to show in the form, or
 * null when done; while it runs the buttons are disabled and a spinner turns.
 */
export function FormDialog(props: {
  testId: string;
  title: string;
  submitLabel: string;
  submitColor?: string;
  onSubmit: () => Promise<string | null>;
  onClose: () => void;
  /** True while a part of the form (an upload) is not ready to be sent. */
  blocked?: boolean;
  children: ReactNode;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    let failure: string | null;
    try {
      failure = await props.onSubmit();
    } catch (e) {
      failure =
        e instanceof Error && e.message ? e.message : 'Something went wrong. Please try again.';
    }
    setBusy(false);
    if (failure === null) props.onClose();
    else setError(failure);
  };
  return (
    <Box
      component="form"
      data-testid={props.testId}
      aria-label={props.title}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
      sx={{ width: { xs: 'calc(100vw - 64px)', sm: 520 }, maxWidth: '100%' }}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}
      >
        {props.children}
        {error && (
          <Box role="alert" sx={{ color: palette.coral, fontSize: 14 }}>
            {error}
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          onClick={props.onClose}
          disabled={busy}
          sx={{ color: palette.white, minHeight: 44 }}
        >
          Cancel
        </Button>
        <Button
          type="submit"
          variant="contained"
          disabled={busy || props.blocked}
          startIcon={busy ? <CircularProgress size={16} sx={{ color: 'inherit' }} /> : undefined}
          sx={{
            minHeight: 44,
            fontWeight: 600,
            backgroundColor: props.submitColor ?? tokens.accent,
            color: palette.black,
            '&:hover': { backgroundColor: props.submitColor ?? palette.limePressed },
          }}
        >
          {props.submitLabel}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** A dialog asking why; answers the trimmed reason, or undefined when cancelled. */
export function ReasonDialog(props: {
  title: string;
  message: string;
  submitLabel: string;
  required: boolean;
  /** Runs the action with the reason; answers an error text, or null when done. */
  onSubmit: (reason: string) => Promise<string | null>;
  onClose: () => void;
}) {
  const [reason, setReason] = useState('');
  return (
    <FormDialog
      testId="ReasonDialog"
      title={props.title}
      submitLabel={props.submitLabel}
      submitColor={tokens.warning}
      onClose={props.onClose}
      onSubmit={async () => {
        if (props.required && reason.trim() === '') return 'Please type a reason.';
        return props.onSubmit(reason.trim());
      }}
    >
      <Box component="p" sx={{ m: 0, fontSize: 14, color: palette.grey300 }}>
        {props.message}
      </Box>
      <TextField
        label={props.required ? 'Reason' : 'Reason (optional)'}
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        multiline
        minRows={2}
        autoFocus
        slotProps={{ htmlInput: { maxLength: 500 } }}
      />
    </FormDialog>
  );
}
