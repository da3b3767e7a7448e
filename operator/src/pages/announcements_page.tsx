/*
 * Lets operators publish, change and remove the announcements members see. The state class
 * supplies what is particular to announcements, namely the query, the reading of documents, the
 * editor and the wording, while its base class runs the live list, the dialog and the writes. An
 * edit travels from the form through onSave to the operator API. The list is not touched by the
 * save itself; it changes when the watched query delivers a new snapshot.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { readAnnouncement, type Announcement } from '../../../client/model/announcements';
import { ANNOUNCEMENTS } from '../../../client/model/collections';
import { formatDateTime } from '../../../client/model/dates';
import { useScreenContext, useScreenState } from '../../../client/navigation/use_screen_state';
import type { QuerySnapshot } from '../../../client/services/store';
import { NetworkPicture } from '../../../client/widgets/picture_viewer';
import type { AnnouncementFields } from '../../../protocol/operator';
import { useOperatorApi } from '../console_context';
import { PicturesField } from '../widgets/fields';
import { CatalogueCard, NewEntryButton } from '../widgets/catalogue_card';
import { FormDialog } from '../widgets/form_dialog';
import { ListStatus, PageFrame } from '../widgets/page_frame';
import { CatalogueListState, type EditorProps } from './catalogue_state';
import { tokens } from '../../../client/theme/colours';

/**
 * The type parameter 'announcements' ties the editor and the saved fields to this collection, so
 * it must agree with the collection field below.
 */
export class AnnouncementsPageState extends CatalogueListState<Announcement, 'announcements'> {
  /**
   * Names the target of saves and removals; reading goes by the ANNOUNCEMENTS constant in the
   * query instead.
   */
  protected readonly collection = 'announcements';
  protected readonly noun = 'announcement';
  protected readonly editor = AnnouncementEditor;

  // The members' order: the newest first, and the first is the Dashboard's card.
  protected query() {
    return this.services.store.collection(ANNOUNCEMENTS).orderBy('timestamp', 'desc');
  }

  protected read(snapshot: QuerySnapshot): Announcement[] {
    // The document's id becomes the entry's id, which the base class sends back to say what to
    // change or remove.
    return snapshot.docs.map((d) => readAnnouncement(d.id, d.data()));
  }

  /**
   * Fills the success message: a new entry titled "Office hours" gives 'Announcement "Office
   * hours" published.', and a changed one ends in "saved."
   */
  protected titleOf(fields: AnnouncementFields): string {
    return fields.title;
  }
}

/**
 * The form for one announcement, new when existing is null. It keeps its own draft and hands over
 * all four fields together, so an edit sends the unchanged ones as well.
 */
function AnnouncementEditor(props: EditorProps<Announcement, AnnouncementFields>) {
  const { services } = useScreenContext();
  const a = props.existing;
  // The starting values are read once, when the form opens, so a live change to the list behind it
  // does not overwrite what is being typed.
  const [title, setTitle] = useState(a?.title ?? '');
  const [body, setBody] = useState(a?.body ?? '');
  // An ISO date lets the Dashboard mark the announcement new on its day.
  const [date, setDate] = useState(a?.date ?? formatDateTime(new Date(), 'yyyy-MM-dd'));
  const [images, setImages] = useState<string[]>(a?.images ?? []);
  // True while the picture field reports itself busy; passed to the dialog as blocked, so the form
  // is not submitted with an upload unfinished.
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

/**
 * Entries are null until the first snapshot, and then no cards are drawn and ListStatus speaks for
 * the list. An empty array is different: it has loaded and holds nothing.
 */
export function AnnouncementsPage() {
  const state = useScreenState(AnnouncementsPageState, useOperatorApi());
  // The base class sets busy while a removal runs, and every card receives it, not just the one
  // being removed.
  const { entries, listError, busy } = state.view;
  return (
    <PageFrame
      testId="AnnouncementsPage"
      title="Announcements"
      subtitle="Newest first; the first one is on every member's Dashboard."
      actions={
        <NewEntryButton label="New announcement" onClick={state.act(() => state.edit(null))} />
      }
    >
      <ListStatus
        entries={entries}
        error={listError}
        loading="Loading announcements"
        empty="No announcements yet."
      />
      {entries?.map((a) => (
        <CatalogueCard
          key={a.id}
          testId="AnnouncementEntry"
          label={`Announcement ${a.title}`}
          lead={
            a.images[0] && (
              <NetworkPicture
                src={a.images[0]}
                alt="Announcement picture"
                fit="cover"
                width={120}
                height={80}
                radius={8}
              />
            )
          }
          busy={busy}
          onEdit={state.act(() => state.edit(a))}
          onRemove={state.act(() => state.remove(a, a.title))}
        >
          <Box sx={{ fontSize: 17, fontWeight: 600 }}>{a.title}</Box>
          {a.date && <Box sx={{ fontSize: 13, color: tokens.textMuted }}>{a.date}</Box>}
          {a.body && <Box sx={{ mt: 0.5, fontSize: 14, whiteSpace: 'pre-line' }}>{a.body}</Box>}
        </CatalogueCard>
      ))}
    </PageFrame>
  );
}
