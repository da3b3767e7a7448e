import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import AddOutlined from '@mui/icons-material/AddOutlined';
import { WORK_TUTORIALS } from '../../../app/src/model/collections';
import { readWorkTutorial, type WorkTutorial } from '../../../app/src/model/work_tutorials';
import type { ScreenContext } from '../../../app/src/navigation/screen_state';
import { useScreenContext, useScreenState } from '../../../app/src/navigation/use_screen_state';
import type { QuerySnapshot } from '../../../app/src/services/store';
import { NetworkPicture } from '../../../app/src/widgets/picture_viewer';
import type { TutorialFields } from '../../../protocol/operator';
import { useOperatorApi } from '../console_context';
import type { OperatorApi } from '../operator_api';
import { formatWhen } from '../records';
import { AddressField, PicturesField } from '../widgets/fields';
import { FormDialog } from '../widgets/form_dialog';
import {
  EmptyState,
  EntryCard,
  Facts,
  ListFailed,
  Loading,
  PageFrame,
} from '../widgets/page_frame';
import { CatalogueListState } from './catalogue_state';

export class TutorialsPageState extends CatalogueListState<WorkTutorial> {
  protected readonly collection = 'work_tutorials' as const;
  protected readonly noun = 'tutorial';

  constructor(context: ScreenContext, api: OperatorApi) {
    super(context, api);
  }

  protected query() {
    return this.services.store.collection(WORK_TUTORIALS).orderBy('createdAt', 'desc');
  }

  protected read(snapshot: QuerySnapshot): WorkTutorial[] {
    return snapshot.docs.map((d) => readWorkTutorial(d.id, d.data()));
  }

  async edit(existing: WorkTutorial | null): Promise<void> {
    await this.context.dialogs.show<void>((close) => (
      <TutorialEditor
        existing={existing}
        onClose={() => close()}
        onSave={(fields) =>
          this.save(
            { collection: 'work_tutorials', id: existing?.id, fields },
            fields.text.slice(0, 40),
          )
        }
      />
    ));
  }
}

function TutorialEditor(props: {
  existing: WorkTutorial | null;
  onClose: () => void;
  onSave: (fields: TutorialFields) => Promise<string | null>;
}) {
  const { services } = useScreenContext();
  const w = props.existing;
  const [text, setText] = useState(w?.text ?? '');
  const [images, setImages] = useState<string[]>(w?.images ?? []);
  const [video, setVideo] = useState(w?.video ?? '');
  const [videoName, setVideoName] = useState(w?.videoName ?? '');
  const [uploads, setUploads] = useState(0);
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

export function TutorialsPage() {
  const state = useScreenState(TutorialsPageState, useOperatorApi());
  const { entries, listError, busy } = state.view;
  return (
    <PageFrame
      testId="TutorialsPage"
      title="Work tutorials"
      subtitle="Newest first, as members see them."
      actions={
        <Button
          variant="contained"
          startIcon={<AddOutlined />}
          onClick={state.act(() => state.edit(null))}
          sx={{ minHeight: 44, fontWeight: 600, backgroundColor: '#D6F86F', color: '#000000' }}
        >
          New tutorial
        </Button>
      }
    >
      {listError && <ListFailed text={listError} />}
      {!listError && entries === null && <Loading label="Loading tutorials" />}
      {entries?.length === 0 && <EmptyState text="No tutorials yet." />}
      {entries?.map((w) => (
        <EntryCard key={w.id} testId="TutorialEntry" label={`Tutorial ${w.text.slice(0, 40)}`}>
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', flexWrap: 'wrap' }}>
            {w.images[0] && (
              <NetworkPicture
                src={w.images[0]}
                alt="Tutorial picture"
                fit="cover"
                width={120}
                height={80}
                radius={8}
              />
            )}
            <Box sx={{ flex: 1, minWidth: 220 }}>
              <Box sx={{ fontSize: 16, fontWeight: 600, mb: 0.5 }}>{w.text || '(no text)'}</Box>
              <Facts
                items={[
                  ['Video', w.video ? w.videoName || 'yes, without caption' : 'none'],
                  ['Created', formatWhen(w.createdAt)],
                ]}
              />
            </Box>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button
                onClick={state.act(() => state.edit(w))}
                disabled={busy}
                sx={{ minHeight: 44, color: '#FFFFFF' }}
              >
                Edit
              </Button>
              <Button
                onClick={state.act(() => state.remove(w, w.text.slice(0, 40)))}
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
