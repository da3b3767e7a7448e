import { Suspense } from 'react';
import Dialog from '@mui/material/Dialog';
import type { Dialogs, OpenDialog } from '../navigation/dialogs';
import { tokens } from '../theme/colours';

/** Every open dialog of the host, the newest on top. Loaded only when a first dialog opens. */
export default function DialogLayer(props: { dialogs: Dialogs; open: readonly OpenDialog[] }) {
  return (
    <>
      {props.open.map((dialog) => (
        <Dialog
          key={dialog.id}
          open
          onClose={() => {
            if (dialog.dismissible) dialog.answer(undefined);
          }}
          slotProps={{ paper: { sx: { borderRadius: 4, backgroundColor: tokens.field } } }}
        >
          <Suspense fallback={null}>{dialog.content}</Suspense>
        </Dialog>
      ))}
    </>
  );
}
