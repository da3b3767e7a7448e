/*
 * Shows the task catalogue to operators and lets them add, change and remove tasks. The page state
 * names the collection and turns snapshots into rows sorted by name; the page draws a card for
 * each row and sends button presses back to the state's edit and remove. The editor works on local
 * copies of the fields, which reach the state only through onSave. An expiry changes form on the
 * way: a Date in the row, local date-time text in the form, then epoch milliseconds when saved,
 * with null meaning that the task does not expire.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { TASK_LIST } from '../../../client/model/collections';
import { formatDateTime } from '../../../client/model/dates';
import { readTaskListEntry, type TaskListEntry } from '../../../client/model/task_list';
import { useScreenContext, useScreenState } from '../../../client/navigation/use_screen_state';
import type { QuerySnapshot } from '../../../client/services/store';
import { NetworkPicture } from '../../../client/widgets/picture_viewer';
import type { TaskFields } from '../../../protocol/operator';
import { useOperatorApi } from '../console_context';
import { AddressField } from '../widgets/fields';
import { CatalogueCard, NewEntryButton } from '../widgets/catalogue_card';
import { FormDialog } from '../widgets/form_dialog';
import { Facts, ListStatus, PageFrame } from '../widgets/page_frame';
import { CatalogueListState, type EditorProps } from './catalogue_state';
import { tokens } from '../../../client/theme/colours';

/**
 * Adds the document id to the list entry, which the page uses as the React key.
 */
export interface TaskRow extends TaskListEntry {
  readonly id: string;
}

/** The value of a datetime-local input ("2030-01-31T18:00") as a local instant; null when empty. */
export function parseLocalDateTime(text: string): Date | null | 'invalid' {
  // Blank text is a valid answer meaning no expiry, so it must stay distinct from 'invalid', which
  // stops the save.
  if (text.trim() === '') return null;
  // The pattern is anchored at both ends and stops at minutes, so "2030-01-31" and
  // "2030-01-31T18:00:30" both come back as 'invalid'.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return 'invalid';
  // Five groups of digits: each is a number.
  const [, y, mo, d, h, mi] = m.map(Number) as [number, number, number, number, number, number];
  // Date counts months from 0, hence the minus one: "2030-01-31T18:00" becomes new Date(2030, 0,
  // 31, 18, 0), in the browser's own time zone.
  const date = new Date(y, mo - 1, d, h, mi);
  // Date rolls impossible days forward instead of failing. "2030-02-31T10:00" turns into 3 March,
  // and since 3 is not 31 the text is refused instead of being saved as another day.
  return date.getDate() === d ? date : 'invalid';
}

/**
 * Fills in what the shared catalogue state needs for tasks. The collection name appears both as
 * the type argument and as the field value, and the two must agree.
 */
export class TasksPageState extends CatalogueListState<TaskRow, 'taskList'> {
  protected readonly collection = 'taskList';
  protected readonly noun = 'task';
  /**
   * TaskEditor is declared further down; function declarations are hoisted, so it can be named
   * here.
   */
  protected readonly editor = TaskEditor;

  /**
   * Asks for no order, because read sorts the rows itself.
   */
  protected query() {
    return this.services.store.collection(TASK_LIST);
  }

  /**
   * Sorts by name with localeCompare after mapping, so the sort works on the new array and leaves
   * snapshot.docs as it was.
   */
  protected read(snapshot: QuerySnapshot): TaskRow[] {
    return snapshot.docs
      .map((d) => ({ id: d.id, ...readTaskListEntry(d.id, d.data()) }))
      .sort((a, b) => a.task.name.localeCompare(b.task.name));
  }

  /**
   * Takes the form's fields and not a row, so it also works for a new task that has no id yet.
   */
  protected titleOf(fields: TaskFields): string {
    return fields.name;
  }
}

/**
 * The form for a new or existing task. The useState calls take their starting values on the first
 * render only, so a later change to the stored task does not overwrite what the operator is
 * typing.
 */
function TaskEditor(props: EditorProps<TaskRow, TaskFields>) {
  const { services } = useScreenContext();
  // Undefined for a new task, which makes the text fields start empty and selects the "New task"
  // title and the "Publish" label.
  const t = props.existing?.task;
  const [name, setName] = useState(t?.name ?? '');
  const [summary, setSummary] = useState(t?.summary ?? '');
  const [image, setImage] = useState(t?.image ?? '');
  const [youtubeLink, setYoutubeLink] = useState(t?.youtubeLink ?? '');
  const expiry = props.existing?.expiry ?? null;
  // The format must match both the datetime-local input and parseLocalDateTime: an expiry at six
  // in the evening on 31 January 2030 is shown as "2030-01-31T18:00" and read back from that text.
  const [expiryText, setExpiryText] = useState(
    expiry ? formatDateTime(expiry, 'yyyy-MM-ddTHH:mm') : '',
  );
  // Set by the picture field while it uploads and passed to the dialog as blocked, since the new
  // picture's address is not in the form until the upload ends.
  const [uploading, setUploading] = useState(false);

  // Resolves to an error text for a bad expiry, otherwise to whatever onSave answers. The expiry
  // is checked first, so nothing is saved when it cannot be read.
  const submit = async () => {
    const at = parseLocalDateTime(expiryText);
    if (at === 'invalid') return 'Expiry must be a date and time, or empty.';
    // The two addresses are trimmed because pasted links often carry spaces; name and summary go
    // out as typed. A null expiryMillis says the task does not expire.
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

/**
 * Draws the list and starts edits: edit(null) opens an empty form, edit(row) a filled one. The
 * busy flag is shared by the whole list, so it applies to every card at once.
 */
export function TasksPage() {
  const state = useScreenState(TasksPageState, useOperatorApi());
  const { entries, listError, busy } = state.view;
  // Read once per render, so all rows are judged against the same instant.
  const now = new Date();
  return (
    <PageFrame
      testId="TasksPage"
      title="Tasks"
      subtitle="Every package sees the same tasks; an expired task is no longer offered."
      actions={<NewEntryButton label="New task" onClick={state.act(() => state.edit(null))} />}
    >
      <ListStatus
        entries={entries}
        error={listError}
        loading="Loading tasks"
        empty="No tasks yet."
      />
      {entries?.map((row) => {
        // The expiry moment itself counts as expired: a task set to 18:00 is marked from exactly
        // 18:00 on. A null expiry is not marked.
        const expired = row.expiry !== null && row.expiry.getTime() <= now.getTime();
        return (
          <CatalogueCard
            key={row.id}
            testId="TaskEntry"
            label={`Task ${row.task.name}`}
            lead={
              row.task.image && (
                <NetworkPicture
                  src={row.task.image}
                  alt="Task picture"
                  fit="cover"
                  width={96}
                  height={72}
                  radius={8}
                />
              )
            }
            busy={busy}
            onEdit={state.act(() => state.edit(row))}
            onRemove={state.act(() => state.remove(row, row.task.name))}
          >
            <Box sx={{ fontSize: 17, fontWeight: 600, mb: 0.5 }}>
              {row.task.name || '(no name)'}
              {expired && (
                <Box component="span" sx={{ ml: 1, fontSize: 13, color: tokens.warning }}>
                  expired
                </Box>
              )}
            </Box>
            <Facts
              items={[
                ['Summary', row.task.summary],
                ['Video', row.task.youtubeLink],
                ['Expires', row.expiry ? formatDateTime(row.expiry, 'yyyy-MM-dd HH:mm') : 'never'],
              ]}
            />
          </CatalogueCard>
        );
      })}
    </PageFrame>
  );
}
