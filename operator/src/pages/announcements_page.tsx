import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import AddOutlined from '@mui/icons-material/AddOutlined';
import { readAnnouncement, type Announcement } from '../../../app/src/model/announcements';
import { ANNOUNCEMENTS } from '../../../app/src/model/collections';
import { formatDateTime } from '../../../app/src/model/dates';
import type { ScreenContext } from '../../../app/src/navigation/screen_state';
import { useScreenContext, useScreenState } from '../../../app/src/navigation/use_screen_state';
import type { QuerySnapshot } from '../../../app/src/services/store';
import { NetworkPicture } from '../../../app/src/widgets/picture_viewer';
import type { AnnouncementFields } from '../../../protocol/operator';
import { useOperatorApi } from '../console_context';
import type { OperatorApi } from '../operator_api';
import { PicturesField } from '../widgets/fields';
import { FormDialog } from '../widgets/form_dialog';
import { EmptyState, EntryCard, ListFailed, Loading, PageFrame } from '../widgets/page_frame';
import { CatalogueListState } from './catalogue_state';

export class AnnouncementsPageState extends CatalogueListState<Announcement> {
  protected readonly collection = 'announcements' as const;
  protected readonly noun = 'announcement';

  constructor(context: ScreenContext, api: OperatorApi) {
    super(context, api);
  }

  // The members' order: the newest first, and the first is the Dashboard's card.
  protected query() {
    return this.services.store.collection(ANNOUNCEMENTS).orderBy('timestamp', 'desc');
  }

  protected read(snapshot: QuerySnapshot): Announcement[] {
    return snapshot.docs.map((d) => readAnnouncement(d.id, d.data()));
  }

  async edit(existing: Announcement | null): Promise<void> {
    await this.context.dialogs.show<void>((close) => (
      <AnnouncementEditor
        existing={existing}
        onClose={() => close()}
        onSave={(fields) =>
          this.save({ collection: 'announcements', id: existing?.id, fields }, fields.title)
        }
      />
    ));
  }
}

function AnnouncementEditor(props: {
  existing: Announcement | null;
  onClose: () => void;
  onSave: (fields: AnnouncementFields) => Promise<string | null>;
}) {
  const { services } = useScreenContext();
  const a = props.existing;
  const [title, setTitle] = useState(a?.title ?? '');
  const [body, setBody] = useState(a?.body ?? '');
  // An ISO date lets the Dashboard mark the announcement new on its day.
  const [date, setDate] = useState(a?.date ?? formatDateTime(new Date(), 'yyyy-MM-dd'));
  const [images, setImages] = useState<string[]>(a?.images ?? []);
  const [uploading, setUploading] = useState(false);
  return (
    <FormDialog
      testId="AnnouncementEditor"
      title={a ? 'Edit announcement' : 'New announcement'}
      submitLabel={a ? 'Save' : 'Publish'}
      onClose={props.onClose}
      blocked={uploading}
      onSubmit={() => props.onSave({ title, body, date, images })}
    >
      <TextField label="Title" value={title} onChange={(e) => setTitle(e.target.value)} autoFocus />
      <TextField
        label="Message"
        value={body}
        onChange={(e) => setBody(e.target.value)}
        multiline
        minRows={3}
      />
      <TextField
        label="Date shown"
        value={date}
        onChange={(e) => setDate(e.target.value)}
        helperText="Shown as typed; as yyyy-MM-dd it marks the announcement new on that day."
      />
      <PicturesField
        label="Pictures (members see the first)"
        files={services.files}
        value={images}
        onChange={setImages}
        onBusy={setUploading}
      />
    </FormDialog>
  );
}

export function AnnouncementsPage() {
  const state = useScreenState(AnnouncementsPageState, useOperatorApi());
  const { entries, listError, busy } = state.view;
  return (
    <PageFrame
      testId="AnnouncementsPage"
      title="Announcements"
      subtitle="Newest first; the first one is on every member's Dashboard."
      actions={
        <Button
          variant="contained"
          startIcon={<AddOutlined />}
          onClick={state.act(() => state.edit(null))}
          sx={{ minHeight: 44, fontWeight: 600, backgroundColor: '#D6F86F', color: '#000000' }}
        >
          New announcement
        </Button>
      }
    >
      {listError && <ListFailed text={listError} />}
      {!listError && entries === null && <Loading label="Loading announcements" />}
      {entries?.length === 0 && <EmptyState text="No announcements yet." />}
      {entries?.map((a) => (
        <EntryCard key={a.id} testId="AnnouncementEntry" label={`Announcement ${a.title}`}>
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', flexWrap: 'wrap' }}>
            {a.images[0] && (
              <NetworkPicture
                src={a.images[0]}
                alt="Announcement picture"
                fit="cover"
                width={120}
                height={80}
                radius={8}
              />
            )}
            <Box sx={{ flex: 1, minWidth: 220 }}>
              <Box sx={{ fontSize: 17, fontWeight: 600 }}>{a.title}</Box>
              {a.date && <Box sx={{ fontSize: 13, color: '#B0B0B0' }}>{a.date}</Box>}
              {a.body && <Box sx={{ mt: 0.5, fontSize: 14, whiteSpace: 'pre-line' }}>{a.body}</Box>}
            </Box>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button
                onClick={state.act(() => state.edit(a))}
                disabled={busy}
                sx={{ minHeight: 44, color: '#FFFFFF' }}
              >
                Edit
              </Button>
              <Button
                onClick={state.act(() => state.remove(a, a.title))}
                disabled={busy}
                sx={{ minHeight: 44, color: '#FF8A65' }}
              >
                Remove
              </Button>
            </Box>
          </Box>
        </EntryCard>
      ))}
    </PageFrame>
  );
}
