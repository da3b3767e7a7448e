/*
 * Shows work tutorials to operators, newest first, and lets them publish, change and remove them.
 * The page state supplies the query, the row reader and a short title, while the page draws the
 * cards and passes button presses to the state's edit and remove. The editor keeps its own copy of
 * the fields and hands them over in one piece through onSave. Pictures and video can upload at the
 * same time, so the editor counts running uploads and blocks the dialog until none is left.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { WORK_TUTORIALS } from '../../../client/model/collections';
import { readWorkTutorial, type WorkTutorial } from '../../../client/model/work_tutorials';
import { useScreenContext, useScreenState } from '../../../client/navigation/use_screen_state';
import type { QuerySnapshot } from '../../../client/services/store';
import { NetworkPicture } from '../../../client/widgets/picture_viewer';
import type { TutorialFields } from '../../../protocol/operator';
import { useOperatorApi } from '../console_context';
import { formatWhen } from '../records';
import { AddressField, PicturesField } from '../widgets/fields';
import { CatalogueCard, NewEntryButton } from '../widgets/catalogue_card';
import { FormDialog } from '../widgets/form_dialog';
import { Facts, ListStatus, PageFrame } from '../widgets/page_frame';
import { CatalogueListState, type EditorProps } from './catalogue_state';

/**
 * Fills in what the shared catalogue state needs for tutorials. The type argument and the
 * collection field carry the same name and must change together.
 */
export class TutorialsPageState extends CatalogueListState<WorkTutorial, 'work_tutorials'> {
  protected readonly collection = 'work_tutorials';
  protected readonly noun = 'tutorial';
  protected readonly editor = TutorialEditor;

  /**
   * The order comes from the store here, unlike the task list, which sorts after reading.
   */
  protected query() {
    return this.services.store.collection(WORK_TUTORIALS).orderBy('createdAt', 'desc');
  }

  /**
   * Maps documents one to one without reordering, which keeps the query's newest-first order.
   */
  protected read(snapshot: QuerySnapshot): WorkTutorial[] {
    return snapshot.docs.map((d) => readWorkTutorial(d.id, d.data()));
  }

  /**
   * A tutorial has no name field, so the first 40 characters of its text stand in for one; a
   * shorter text is used whole. The page cuts the text the same way for card labels and removal.
   */
  protected titleOf(fields: TutorialFields): string {
    return fields.text.slice(0, 40);
  }
}

/**
 * Without an existing tutorial the text fields start empty and the picture list starts as an empty
 * array. Starting values are taken on the first render only, so later changes to the stored
 * tutorial do not replace unsaved input.
 */
function TutorialEditor(props: EditorProps<WorkTutorial, TutorialFields>) {
  const { services } = useScreenContext();
  const w = props.existing;
  const [text, setText] = useState(w?.text ?? '');
  const [images, setImages] = useState<string[]>(w?.images ?? []);
  const [video, setVideo] = useState(w?.video ?? '');
  const [videoName, setVideoName] = useState(w?.videoName ?? '');
  // A count and not a flag, because two fields report here. If pictures start (1), then the video
  // (2), and the pictures finish (1), the form must stay blocked until the video is done too (0).
  const [uploads, setUploads] = useState(0);
  // Each true must be followed by exactly one false, or the count never returns to 0. The updater
  // form of setUploads works from the latest count, so two reports arriving before a render are
  // both counted.
  const onBusy = (busy: boolean) => setUploads((n) => n + (busy ? 1 : -1));
  return (
    <FormDialog
      testId="TutorialEditor"
      title={w ? 'Edit tutorial' : 'New tutorial'}
      submitLabel={w ? 'Save' : 'Publish'}
      onClose={props.onClose}
      blocked={uploads > 0}
      onSubmit={() => props.onSave({ text, images, video: video.trim(), videoName })}
    >
      <TextField
        label="Text"
        value={text}
        onChange={(e) => setText(e.target.value)}
        multiline
        minRows={2}
        autoFocus
      />
      <PicturesField
        label="Pictures (members see the first)"
        files={services.files}
        value={images}
        onChange={setImages}
        onBusy={onBusy}
      />
      <AddressField
        label="Video address"
        uploadLabel="Upload video"
        accept="video/*"
        files={services.files}
        value={video}
        onChange={setVideo}
        onBusy={onBusy}
      />
      <TextField
        label="Video caption"
        value={videoName}
        onChange={(e) => setVideoName(e.target.value)}
      />
    </FormDialog>
  );
}

/**
 * A card shows a picture only when the first image address is non-empty. Its video line prefers
 * the caption, says so when there is a video without one, and reads "none" when there is no video.
 * The single busy flag covers all cards.
 */
export function TutorialsPage() {
  const state = useScreenState(TutorialsPageState, useOperatorApi());
  const { entries, listError, busy } = state.view;
  return (
    <PageFrame
      testId="TutorialsPage"
      title="Work tutorials"
      subtitle="Newest first, as members see them."
      actions={<NewEntryButton label="New tutorial" onClick={state.act(() => state.edit(null))} />}
    >
      <ListStatus
        entries={entries}
        error={listError}
        loading="Loading tutorials"
        empty="No tutorials yet."
      />
      {entries?.map((w) => (
        <CatalogueCard
          key={w.id}
          testId="TutorialEntry"
          label={`Tutorial ${w.text.slice(0, 40)}`}
          lead={
            w.images[0] && (
              <NetworkPicture
                src={w.images[0]}
                alt="Tutorial picture"
                fit="cover"
                width={120}
                height={80}
                radius={8}
              />
            )
          }
          busy={busy}
          onEdit={state.act(() => state.edit(w))}
          onRemove={state.act(() => state.remove(w, w.text.slice(0, 40)))}
        >
          <Box sx={{ fontSize: 16, fontWeight: 600, mb: 0.5 }}>{w.text || '(no text)'}</Box>
          <Facts
            items={[
              ['Video', w.video ? w.videoName || 'yes, without caption' : 'none'],
              ['Created', formatWhen(w.createdAt)],
            ]}
          />
        </CatalogueCard>
      ))}
    </PageFrame>
  );
}
