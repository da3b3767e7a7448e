import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import { SUBMISSION_DECLINED, USER_SUBMISSIONS } from '../../../app/src/model/collections';
import { formatDateTime, localDateTime } from '../../../app/src/model/dates';
import type { ScreenContext } from '../../../app/src/navigation/screen_state';
import { useScreenState } from '../../../app/src/navigation/use_screen_state';
import { Timestamp, type QuerySnapshot } from '../../../app/src/services/store';
import { NetworkPicture } from '../../../app/src/widgets/picture_viewer';
import { useOperatorApi } from '../console_context';
import type { OperatorApi } from '../operator_api';
import { formatWhen, readReviewedSubmission, type ReviewedSubmission } from '../records';
import { ReasonDialog } from '../widgets/form_dialog';
import { memberFacts } from '../widgets/member_facts';
import {
  EmptyState,
  EntryCard,
  Facts,
  ListFailed,
  Loading,
  PageFrame,
} from '../widgets/page_frame';
import { ReviewPageState } from './review_state';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local calendar day "yyyy-MM-dd" as a start (included) and an end (excluded). */
export function dayRange(day: string): { start: Date; end: Date } | null {
  const m = DAY.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const start = localDateTime(y, mo, d);
  if (start.getDate() !== d) return null;
  return { start, end: localDateTime(y, mo, d + 1) };
}

export class SubmissionsPageState extends ReviewPageState<ReviewedSubmission> {
  day = formatDateTime(new Date(), 'yyyy-MM-dd');

  constructor(context: ScreenContext, api: OperatorApi) {
    super(context, api);
  }

  protected override onStart(): void {
    this.showDay(this.day);
  }

  /** The submissions of one day, as they were collected. */
  showDay(day: string): void {
    const range = dayRange(day);
    if (range === null) return;
    this.day = day;
    this.listen(
      this.services.store
        .collection(USER_SUBMISSIONS)
        .where('submittedAt', '>=', Timestamp.fromDate(range.start))
        .where('submittedAt', '<', Timestamp.fromDate(range.end))
        .orderBy('submittedAt', 'asc'),
    );
  }

  protected read(snapshot: QuerySnapshot): ReviewedSubmission[] {
    return snapshot.docs.map((d) => readReviewedSubmission(d.id, d.data()));
  }

  async decline(s: ReviewedSubmission): Promise<void> {
    await this.context.dialogs.show<void>((close) => (
      <ReasonDialog
        title="Decline submission"
        message={`"${s.taskName || 'This task'}" will be listed among the member's rejected tasks and no longer counted in the earnings. The profit already credited stays.`}
        submitLabel="Decline"
        required={false}
        onClose={() => close()}
        onSubmit={(reason) =>
          this.review(
            s,
            async () => {
              await this.api.declineSubmission(s.id, reason);
              return `Submission "${s.taskName || s.id}" declined.`;
            },
            { messageOnFailure: false },
          )
        }
      />
    ));
  }
}

export function SubmissionsPage() {
  const state = useScreenState(SubmissionsPageState, useOperatorApi());
  const { entries, listError, members } = state.view;
  return (
    <PageFrame
      testId="SubmissionsPage"
      title="Submissions"
      subtitle="Tasks collected on the chosen day, in the order they came in. Decline a screenshot that does not prove the task."
      actions={
        <TextField
          type="date"
          label="Day"
          size="small"
          value={state.day}
          onChange={(e) => state.showDay(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      }
    >
      {listError && <ListFailed text={listError} />}
      {!listError && entries === null && <Loading label="Loading submissions" />}
      {entries?.length === 0 && <EmptyState text="No submissions on this day." />}
      {entries?.map((s) => {
        const declined = s.status === SUBMISSION_DECLINED;
        return (
          <EntryCard key={s.id} testId="SubmissionEntry" label={`Submission ${s.taskName}`}>
            <Box sx={{ display: 'flex', gap: 2, flexWrap: { xs: 'wrap', sm: 'nowrap' } }}>
              {s.submissionImage ? (
                <NetworkPicture
                  src={s.submissionImage}
                  alt="Screenshot"
                  fit="cover"
                  width={120}
                  height={160}
                  radius={10}
                  onTap={() => state.openPicture(s.submissionImage!)}
                  tapLabel="Open the screenshot"
                />
              ) : (
                <Box
                  sx={{
                    width: 120,
                    height: 160,
                    borderRadius: '10px',
                    backgroundColor: '#2A2A2A',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    color: '#B0B0B0',
                    fontSize: 13,
                    flexShrink: 0,
                  }}
                >
                  No screenshot
                </Box>
              )}
              <Box sx={{ flex: 1, minWidth: 220 }}>
                <Box
                  sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, flexWrap: 'wrap' }}
                >
                  <Box sx={{ fontSize: 17, fontWeight: 600 }}>{s.taskName || '(no task name)'}</Box>
                  <Chip
                    size="small"
                    label={s.status || 'no status'}
                    sx={{ backgroundColor: declined ? '#5A1F1F' : '#1F3A24', color: '#FFFFFF' }}
                  />
                </Box>
                <Facts
                  items={[
                    ...memberFacts(s, members[s.userId]),
                    ['Submitted', formatWhen(s.submittedAt)],
                  ]}
                />
              </Box>
              {!declined && (
                <Box sx={{ alignSelf: { sm: 'flex-start' } }}>
                  <Button
                    variant="outlined"
                    disabled={state.isBusy(s.id)}
                    onClick={state.act(() => state.decline(s))}
                    sx={{
                      minHeight: 44,
                      color: '#FF8A65',
                      borderColor: 'rgba(255, 138, 101, 0.5)',
                    }}
                  >
                    Decline
                  </Button>
                </Box>
              )}
            </Box>
          </EntryCard>
        );
      })}
    </PageFrame>
  );
}
