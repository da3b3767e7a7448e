// Help-centre requests, newest first, each with a box to answer it: the member sees the reply
// under the help-centre form and gets a notice.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { SUPPORT_REQUESTS } from '../../../client/model/collections';
import { readSupportRequest, type SupportRequest } from '../../../client/model/support_requests';
import { useScreenState } from '../../../client/navigation/use_screen_state';
import type { QuerySnapshot } from '../../../client/services/store';
import { MAX_REPLY_LENGTH } from '../../../protocol/records';
import { useOperatorApi } from '../console_context';
import { REFUSED } from '../notices';
import { formatWhen } from '../records';
import { memberFacts } from '../widgets/member_facts';
import { EntryCard, Facts, ListStatus, PageFrame } from '../widgets/page_frame';
import { QueueCount, QueueFooter } from '../widgets/queue_window';
import { ReviewPageState } from './review_state';
import { tokens } from '../../../client/theme/colours';

/**
 * Supplies the query and the row reader; the list, member data, counts and busy marks that
 * SupportPage draws come from the inherited state. Requests stay in the list after being answered,
 * because the query has no filter on replies, so an entry can be answered again.
 */
export class SupportPageState extends ReviewPageState<SupportRequest> {
  protected override onStart(): void {
    // Newest first: a member waiting on an answer asked most likely just now.
    this.listen(this.services.store.collection(SUPPORT_REQUESTS).orderBy('createdAt', 'desc'));
  }

  /**
   * Keeps the order of the snapshot, so newest-first rests entirely on the orderBy in onStart.
   */
  protected read(snapshot: QuerySnapshot): SupportRequest[] {
    return snapshot.docs.map((d) => readSupportRequest(d.id, d.data()));
  }

  /** Sends the reply; answers the failure text, or null once stored. An empty reply is not sent. */
  async reply(entry: SupportRequest, text: string): Promise<string | null> {
    // Trimming comes first, so a draft of only spaces or line breaks counts as empty, and the
    // member gets the reply without blank edges.
    const reply = text.trim();
    if (reply === '') {
      // The text goes out twice: as a message for the operator, and as a non-null result that
      // makes SupportEntry keep its draft.
      this.showMessage('Write a reply first.', REFUSED);
      return 'Write a reply first.';
    }
    // Two strings with opposite meanings meet here. The one returned inside the callback is the
    // success message; the one review resolves to is the failure text, or null on success.
    // SupportEntry depends on that null.
    return this.review(entry, async () => {
      await this.api.replySupport(entry.id, reply);
      // Uses || so that an empty name falls through to the email, and an empty email to the
      // general wording.
      return `Reply sent to ${entry.userName || entry.userEmail || 'the member'}.`;
    });
  }
}

/**
 * Entries can be null as well as empty, and the two differ: the count line needs a non-empty list,
 * while the footer is given 0 for null. Busy marks are asked for per request id, so sending one
 * reply does not disable the buttons of other requests.
 */
export function SupportPage() {
  const state = useScreenState(SupportPageState, useOperatorApi());
  const { entries, listError, members, total, loadingMore } = state.view;
  return (
    <PageFrame
      testId="SupportPage"
      title="Support"
      subtitle="Help-centre requests, newest first. The member sees your reply in the app."
    >
      <ListStatus
        entries={entries}
        error={listError}
        loading="Loading support requests"
        empty="No support requests yet."
      />
      {entries !== null && entries.length > 0 && (
        <QueueCount shown={entries.length} total={total} what="in all" />
      )}
      {entries?.map((r) => (
        <SupportEntry
          key={r.id}
          request={r}
          facts={memberFacts(r, members[r.userId])}
          busy={state.isBusy(r.id)}
          onReply={(text) => state.reply(r, text)}
        />
      ))}
      <QueueFooter
        state={state}
        shown={entries?.length ?? 0}
        total={total}
        what="in all"
        loading={loadingMore}
      />
    </PageFrame>
  );
}

/**
 * One request with its own reply box. The page keys it by request id, so a half-written draft
 * stays with its request when a newer one arrives above it. While busy, the send button is
 * disabled but the text field still takes input.
 */
function SupportEntry(props: {
  request: SupportRequest;
  facts: [string, string][];
  busy: boolean;
  onReply: (text: string) => Promise<string | null>;
}) {
  const { request } = props;
  // Starts empty even when a reply was already sent: a new reply is written from scratch and
  // replaces the old one, which stays visible above the box.
  const [draft, setDraft] = useState('');
  // Clears the box only on a strict null, the sign of success. Any string means the reply was not
  // stored, so the operator's text stays for another try.
  const send = async () => {
    if ((await props.onReply(draft)) === null) setDraft('');
  };
  return (
    <EntryCard testId="SupportEntry" label={`Support request: ${request.subject}`}>
      <Box sx={{ fontSize: 18, fontWeight: 600, mb: 0.5, overflowWrap: 'anywhere' }}>
        {request.subject || '(no subject)'}
      </Box>
      <Box sx={{ mb: 1.5, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
        {request.message}
      </Box>
      <Facts items={[...props.facts, ['Sent', formatWhen(request.createdAt)]]} />
      {request.reply !== null && (
        <Box
          data-testid="SupportReplySent"
          sx={{ mt: 1.5, pl: 1.5, borderLeft: 3, borderColor: 'primary.main' }}
        >
          <Box sx={{ fontSize: 13, color: tokens.textMuted }}>
            Replied {formatWhen(request.repliedAt)}
          </Box>
          <Box sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{request.reply}</Box>
        </Box>
      )}
      <Box sx={{ mt: 1.5, display: 'flex', gap: 1, alignItems: 'flex-start', flexWrap: 'wrap' }}>
        <TextField
          label={request.reply === null ? 'Reply' : 'New reply (replaces the one sent)'}
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          multiline
          minRows={2}
          // The theme's fields have no outline; on the card they need one to read as a box.
          sx={{
            flex: 1,
            minWidth: 240,
            '& .MuiOutlinedInput-root': { backgroundColor: 'background.default' },
            '& .MuiOutlinedInput-notchedOutline': { border: 1, borderColor: 'divider' },
          }}
          slotProps={{ htmlInput: { maxLength: MAX_REPLY_LENGTH } }}
        />
        <Button
          variant="contained"
          disabled={props.busy}
          onClick={() => void send()}
          sx={{ minHeight: 44, fontWeight: 600 }}
        >
          Send reply
        </Button>
      </Box>
    </EntryCard>
  );
}
