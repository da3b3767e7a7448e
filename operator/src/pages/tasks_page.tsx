import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import AddOutlined from '@mui/icons-material/AddOutlined';
import { TASK_LIST } from '../../../app/src/model/collections';
import { formatDateTime } from '../../../app/src/model/dates';
import { readTaskListEntry, type TaskListEntry } from '../../../app/src/model/task_list';
import type { ScreenContext } from '../../../app/src/navigation/screen_state';
import { useScreenContext, useScreenState } from '../../../app/src/navigation/use_screen_state';
import type { QuerySnapshot } from '../../../app/src/services/store';
import { NetworkPicture } from '../../../app/src/widgets/picture_viewer';
import type { TaskFields } from '../../../protocol/operator';
import { useOperatorApi } from '../console_context';
import type { OperatorApi } from '../operator_api';
import { AddressField } from '../widgets/fields';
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

export interface TaskRow extends TaskListEntry {
  readonly id: string;
}

/** The value of a datetime-local input ("2030-01-31T18:00") as a local instant; null when empty. */
export function parseLocalDateTime(text: string): Date | null | 'invalid' {
  if (text.trim() === '') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return 'invalid';
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi);
  return date.getDate() === d ? date : 'invalid';
}

export class TasksPageState extends CatalogueListState<TaskRow> {
  protected readonly collection = 'taskList' as const;
  protected readonly noun = 'task';

  constructor(context: ScreenContext, api: OperatorApi) {
    super(context, api);
  }

  protected query() {
    return this.services.store.collection(TASK_LIST);
  }

  protected read(snapshot: QuerySnapshot): TaskRow[] {
    return snapshot.docs
      .map((d) => ({ id: d.id, ...readTaskListEntry(d.id, d.data()) }))
      .sort((a, b) => a.task.name.localeCompare(b.task.name));
  }

  async edit(existing: TaskRow | null): Promise<void> {
    await this.context.dialogs.show<void>((close) => (
      <TaskEditor
        existing={existing}
        onClose={() => close()}
        onSave={(fields) =>
          this.save({ collection: 'taskList', id: existing?.id, fields }, fields.name)
        }
      />
    ));
  }
}

function TaskEditor(props: {
  existing: TaskRow | null;
  onClose: () => void;
  onSave: (fields: TaskFields) => Promise<string | null>;
}) {
  const { services } = useScreenContext();
  const t = props.existing?.task;
  const [name, setName] = useState(t?.name ?? '');
  const [summary, setSummary] = useState(t?.summary ?? '');
  const [image, setImage] = useState(t?.image ?? '');
  const [youtubeLink, setYoutubeLink] = useState(t?.youtubeLink ?? '');
  const expiry = props.existing?.expiry ?? null;
  const [expiryText, setExpiryText] = useState(
    expiry ? formatDateTime(expiry, 'yyyy-MM-ddTHH:mm') : '',
  );
  const [uploading, setUploading] = useState(false);

  const submit = async () => {
    const at = parseLocalDateTime(expiryText);
    if (at === 'invalid') return 'Expiry must be a date and time, or empty.';
    return props.onSave({
      name,
      summary,
      image: image.trim(),
      youtubeLink: youtubeLink.trim(),
      expiryMillis: at === null ? null : at.getTime(),
    });
  };

  return (
    <FormDialog
      testId="TaskEditor"
      title={t ? `Edit ${t.name || 'task'}` : 'New task'}
      submitLabel={t ? 'Save' : 'Publish'}
      onClose={props.onClose}
      onSubmit={submit}
      blocked={uploading}
    >
      <TextField label="Name" value={name} onChange={(e) => setName(e.target.value)} autoFocus />
      <TextField
        label="Summary"
        value={summary}
        onChange={(e) => setSummary(e.target.value)}
        multiline
        minRows={2}
      />
      <TextField
        label="Video link"
        value={youtubeLink}
        onChange={(e) => setYoutubeLink(e.target.value)}
        placeholder="https://www.youtube.com/watch?v=…"
      />
      <AddressField
        label="Picture address"
        uploadLabel="Upload picture"
        accept="image/*"
        files={services.files}
        value={image}
        onChange={setImage}
        onBusy={setUploading}
        preview
      />
      <TextField
        type="datetime-local"
        label="Expires at (empty: never)"
        value={expiryText}
        onChange={(e) => setExpiryText(e.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
    </FormDialog>
  );
}

export function TasksPage() {
  const state = useScreenState(TasksPageState, useOperatorApi());
  const { entries, listError, busy } = state.view;
  const now = new Date();
  return (
    <PageFrame
      testId="TasksPage"
      title="Tasks"
      subtitle="Every package sees the same tasks; an expired task is no longer offered."
      actions={
        <Button
          variant="contained"
          startIcon={<AddOutlined />}
          onClick={state.act(() => state.edit(null))}
          sx={{ minHeight: 44, fontWeight: 600, backgroundColor: '#D6F86F', color: '#000000' }}
        >
          New task
        </Button>
      }
    >
      {listError && <ListFailed text={listError} />}
      {!listError && entries === null && <Loading label="Loading tasks" />}
      {entries?.length === 0 && <EmptyState text="No tasks yet." />}
      {entries?.map((row) => {
        const expired = row.expiry !== null && row.expiry.getTime() <= now.getTime();
        return (
          <EntryCard key={row.id} testId="TaskEntry" label={`Task ${row.task.name}`}>
            <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', flexWrap: 'wrap' }}>
              {row.task.image && (
                <NetworkPicture
                  src={row.task.image}
                  alt="Task picture"
                  fit="cover"
                  width={96}
                  height={72}
                  radius={8}
                />
              )}
              <Box sx={{ flex: 1, minWidth: 220 }}>
                <Box sx={{ fontSize: 17, fontWeight: 600, mb: 0.5 }}>
                  {row.task.name || '(no name)'}
                  {expired && (
                    <Box component="span" sx={{ ml: 1, fontSize: 13, color: '#F57C00' }}>
                      expired
                    </Box>
                  )}
                </Box>
                <Facts
                  items={[
                    ['Summary', row.task.summary],
                    ['Video', row.task.youtubeLink],
                    [
                      'Expires',
                      row.expiry ? formatDateTime(row.expiry, 'yyyy-MM-dd HH:mm') : 'never',
                    ],
                  ]}
                />
              </Box>
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Button
                  onClick={state.act(() => state.edit(row))}
                  disabled={busy}
                  sx={{ minHeight: 44, color: '#FFFFFF' }}
                >
                  Edit
                </Button>
                <Button
                  onClick={state.act(() => state.remove(row, row.task.name))}
                  disabled={busy}
                  sx={{ minHeight: 44, color: '#FF8A65' }}
                >
                  Remove
                </Button>
              </Box>
            </Box>
          </EntryCard>
        );
      })}
    </PageFrame>
  );
}
