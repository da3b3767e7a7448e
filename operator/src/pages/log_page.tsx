/*
 * Shows the operator log as a list that grows page by page. LogPageState holds the entries and
 * fetches them through the operator API, and LogPage draws that view and sends its two buttons
 * back to it. The first page is read when the screen starts, and Refresh reads it again from the
 * top. Older pages are fetched from the last entry shown and appended, so the list must stay in
 * the order the API answered it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { formatDateTime } from '../../../client/model/dates';
import { ScreenState, type ScreenContext } from '../../../client/navigation/screen_state';
import { useScreenState } from '../../../client/navigation/use_screen_state';
import type { OperatorLogEntryWire } from '../../../protocol/operator';
import { useOperatorApi } from '../console_context';
import type { OperatorApi } from '../../../client/services/operator_api';
import { failureText, REFUSED } from '../notices';
import { ListStatus, PageFrame } from '../widgets/page_frame';
import { palette, tokens } from '../../../client/theme/colours';

/**
 * Both the number of entries asked for and the test for whether more may exist. A page of 50 keeps
 * "Show older" on screen, one of 49 removes it. A log of exactly 50 entries therefore offers the
 * button once more, and the empty page that follows hides it.
 */
const PAGE = 50;

interface LogView {
  /**
   * Null until a page has been read, while an empty array means the log was read and holds
   * nothing.
   */
  entries: OperatorLogEntryWire[] | null;
  loadError: string | null;
  loadingMore: boolean;
  /** False once an older page came back short. */
  more: boolean;
}

/** A recorded value as one short line: timestamps as dates, the rest as compact JSON. */
export function describeValue(value: unknown): string {
  // JSON.stringify(undefined) gives undefined rather than a string, so absent values are answered
  // here with a dash.
  if (value === null || value === undefined) return '—';
  // The replacer is called for the outermost value too, so a bare timestamp is formatted just like
  // one nested in an object.
  return JSON.stringify(value, (_key, v: unknown) => {
    // Date takes milliseconds, so the division by 1000 treats the number as microseconds:
    // 1,700,000,000,000,000 becomes 1,700,000,000,000.
    if (v && typeof v === 'object' && '__time__' in v && typeof v.__time__ === 'number')
      return formatDateTime(new Date(v.__time__ / 1000), 'yyyy-MM-dd HH:mm:ss');
    return v;
  });
}

export class LogPageState extends ScreenState<LogView> {
  constructor(
    context: ScreenContext,
    private readonly api: OperatorApi,
  ) {
    super(context, { entries: null, loadError: null, loadingMore: false, more: false });
  }

  protected override onStart(): void {
    void this.reload();
  }

  async reload(): Promise<void> {
    // Clearing the entries takes the old list off the page while the new one is read.
    this.update({ entries: null, loadError: null });
    try {
      const entries = await this.api.log(PAGE);
      this.update({ entries, more: entries.length === PAGE });
    } catch (error) {
      this.update({ loadError: `The log could not be loaded: ${failureText(error)}` });
    }
  }

  async loadOlder(): Promise<void> {
    const entries = this.view.entries;
    const oldest = entries?.at(-1);
    // Without a last entry there is no id to continue from, and a second call during a running one
    // would append the same page twice.
    if (!entries || oldest === undefined || this.view.loadingMore) return;
    this.update({ loadingMore: true });
    try {
      const older = await this.api.log(PAGE, oldest.id);
      // Appends to the entries captured before the request: 50 shown and 12 older make 62, and the
      // short page sets `more` to false.
      this.update({ entries: [...entries, ...older], more: older.length === PAGE });
    } catch (error) {
      // The entries and `more` are left as they were, so the button stays and the operator can try
      // again.
      this.showMessage(failureText(error), REFUSED);
    } finally {
      this.update({ loadingMore: false });
    }
  }
}

export function LogPage() {
  const state = useScreenState(LogPageState, useOperatorApi());
  const { entries, loadError, loadingMore, more } = state.view;
  return (
    <PageFrame
      testId="LogPage"
      title="Operator log"
      subtitle="Every change made by an operator, newest first: who, when, what, and the values before and after."
      actions={
        <Button
          onClick={state.act(() => state.reload())}
          sx={{ minHeight: 44, color: palette.white }}
        >
          Refresh
        </Button>
      }
    >
      <ListStatus
        entries={entries}
        error={loadError}
        loading="Loading the log"
        empty="Nothing recorded yet."
      />
      {entries && entries.length > 0 && (
        <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {entries.map((e) => (
            <Box
              component="li"
              key={e.id}
              data-testid="LogEntry"
              sx={{ py: 1.25, borderBottom: '1px solid rgba(255,255,255,0.08)', fontSize: 14 }}
            >
              <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', alignItems: 'baseline' }}>
                <Box sx={{ color: tokens.textMuted }}>
                  {formatDateTime(new Date(e.at), 'yyyy-MM-dd HH:mm:ss')}
                </Box>
                <Box sx={{ fontWeight: 600 }}>{e.action}</Box>
                <Box sx={{ color: tokens.accent, overflowWrap: 'anywhere' }}>{e.target}</Box>
                <Box sx={{ color: tokens.textMuted }}>by {e.actor}</Box>
              </Box>
              <Box
                sx={{
                  mt: 0.5,
                  fontFamily: 'ui-monospace, monospace',
                  fontSize: 12.5,
                  overflowWrap: 'anywhere',
                  color: palette.grey200,
                }}
              >
                {describeValue(e.before)} → {describeValue(e.after)}
              </Box>
              {e.reason && <Box sx={{ mt: 0.25, color: palette.peach }}>Reason: {e.reason}</Box>}
            </Box>
          ))}
        </Box>
      )}
      {more && (
        <Button
          onClick={state.act(() => state.loadOlder())}
          disabled={loadingMore}
          sx={{ mt: 2, color: palette.white }}
        >
          {loadingMore ? 'Loading…' : 'Show older'}
        </Button>
      )}
    </PageFrame>
  );
}
