/*
 * Finds members by an exact text and lets an operator inspect one, adjust the balance, and disable
 * or enable the account. MembersPageState holds the search, the open member and the adjustment
 * form, and the components below only draw that view and call back into it. A search yields
 * matches; a single match is opened at once, several are offered as buttons. Opening reads the
 * member's document, submissions and both request histories together. Since a different member may
 * be opened while a request is running, the history and balance updates compare uids before
 * writing their answer into the view.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import { RECHARGES, USER_SUBMISSIONS, USERS, WITHDRAWALS } from '../../../client/model/collections';
import { readSubmission, type Submission } from '../../../client/model/user_submissions';
import { readMember, type Member } from '../../../client/model/users';
import { ScreenState, type ScreenContext } from '../../../client/navigation/screen_state';
import { useScreenState } from '../../../client/navigation/use_screen_state';
import type { Query, QuerySnapshot } from '../../../client/services/store';
import type { MemberMatch } from '../../../protocol/operator';
import { useOperatorApi } from '../console_context';
import type { OperatorApi } from '../../../client/services/operator_api';
import { DONE, failureText, REFUSED } from '../notices';
import {
  formatAmount,
  formatWhen,
  readRechargeRequest,
  readWithdrawalRequest,
  type RechargeRequest,
  type WithdrawalRequest,
} from '../records';
import {
  EmptyState,
  EntryCard,
  Facts,
  ListFailed,
  Loading,
  PageFrame,
} from '../widgets/page_frame';
import { LoadMoreButton, queueCountText } from '../widgets/queue_window';
import { parseAmountText } from '../../../client/model/amount_input';
import { hasAtMostTwoDecimals } from '../../../protocol/recharge_amount';
import { PAGE_SIZE } from './review_state';
import { palette, tokens } from '../../../client/theme/colours';

/**
 * Limits the submissions list alone. Recharges and withdrawals start at PAGE_SIZE and can grow,
 * whereas submissions have no "Load more".
 */
const RECENT = 20;

/** The newest of a member's requests, a page more with each "Load more". */
export interface RequestHistory<T> {
  readonly items: T[];
  /** How many the member filed in all, counted on the index. */
  readonly total: number;
  /**
   * How many items the last read asked for, which can be more than `items` holds. The next page is
   * reached by enlarging this number.
   */
  readonly windowSize: number;
  /**
   * True while a larger window is being read; it blocks a second request for the same list and is
   * passed to its button.
   */
  readonly loading: boolean;
}

/**
 * One opened member, joined from two sources: `match` comes from the search and carries the uid,
 * role and disabled flag, `member` is read from the user document. `match.uid` is the identity
 * that late answers are compared with.
 */
export interface MemberDetail {
  readonly match: MemberMatch;
  readonly member: Member;
  readonly submissions: Submission[];
  readonly recharges: RequestHistory<RechargeRequest>;
  readonly withdrawals: RequestHistory<WithdrawalRequest>;
}

/**
 * The names are also keys of MemberDetail, which is what lets loadMore pick a history with
 * `detail[kind]`.
 */
export type HistoryKind = 'recharges' | 'withdrawals';

const readRecharges = (snapshot: QuerySnapshot) =>
  snapshot.docs.map((d) => readRechargeRequest(d.id, d.data()));
const readWithdrawals = (snapshot: QuerySnapshot) =>
  snapshot.docs.map((d) => readWithdrawalRequest(d.id, d.data()));

/**
 * Returns a copy with the flag changed in one history. The other history and the items already
 * shown are carried over, so the list stays on screen while more is read.
 */
function withLoading(detail: MemberDetail, kind: HistoryKind, loading: boolean): MemberDetail {
  return kind === 'recharges'
    ? { ...detail, recharges: { ...detail.recharges, loading } }
    : { ...detail, withdrawals: { ...detail.withdrawals, loading } };
}

export type BalanceDirection = 'credit' | 'debit';

interface MembersView {
  /** The credit-or-debit form of the open member, as typed. */
  adjustAmount: string;
  /**
   * Kept as typed; adjustBalance trims it and refuses it when nothing is left.
   */
  adjustReason: string;
  query: string;
  searching: boolean;
  /** Null before the first search. */
  matches: MemberMatch[] | null;
  /**
   * The opened member, or null when none is open. A new search clears it.
   */
  detail: MemberDetail | null;
  loadingDetail: boolean;
  detailError: string | null;
  /**
   * True while a balance change or an account switch is at the server. Both actions share it, so
   * they cannot overlap.
   */
  busy: boolean;
}

export class MembersPageState extends ScreenState<MembersView> {
  constructor(
    context: ScreenContext,
    private readonly api: OperatorApi,
  ) {
    super(context, {
      adjustAmount: '',
      adjustReason: '',
      query: '',
      searching: false,
      matches: null,
      detail: null,
      loadingDetail: false,
      detailError: null,
      busy: false,
    });
  }

  /**
   * Only stores the text. The lookup waits for the form to be submitted.
   */
  type(query: string): void {
    this.update({ query });
  }

  /**
   * Looks up the trimmed text and goes straight on to the detail when exactly one member matches.
   * An empty text or a running search ends the call before any request is sent.
   */
  async search(): Promise<void> {
    const query = this.view.query.trim();
    if (this.view.searching) return;
    if (query === '') {
      this.showMessage('Type an e-mail, a phone number or an invitation code.', REFUSED);
      return;
    }
    // The open member is dropped here, so details of the previous one do not stand beside the new
    // results.
    this.update({ searching: true, detail: null, detailError: null });
    try {
      const matches = await this.api.findMembers(query);
      this.update({ matches });
      const [only] = matches;
      // Awaited, so `searching` stays true until the member has been read as well. `open` reports
      // its own failures in `detailError`, which leaves the catch below to a failed lookup.
      if (only !== undefined && matches.length === 1) await this.open(only);
    } catch (error) {
      this.showMessage(failureText(error), REFUSED);
    } finally {
      this.update({ searching: false });
    }
  }

  /** The member's newest `windowSize` requests of a collection and the count of all of them. */
  private async readHistory<T>(
    collection: string,
    read: (snapshot: QuerySnapshot) => T[],
    uid: string,
    windowSize: number,
  ): Promise<RequestHistory<T>> {
    // Shared by the page and the count, so both speak of the same requests. The limit is added to
    // the page alone; with it on the count, the total could not exceed the window.
    const query: Query = this.services.store
      .collection(collection)
      .where('userId', '==', uid)
      .orderBy('createdAt', 'desc');
    // The two reads run side by side, and a failure of either rejects the whole call.
    const [page, total] = await Promise.all([query.limit(windowSize).get(), query.count()]);
    const items = read(page);
    // The page and the count are separate reads and may disagree when a request is filed between
    // them. With 3 items read and a count of 2, the total becomes 3, so it is never below what is
    // shown.
    return { items, total: Math.max(total, items.length), windowSize, loading: false };
  }

  /** The next page of the open member's recharges or withdrawals, read with those shown. */
  async loadMore(kind: HistoryKind): Promise<void> {
    const detail = this.view.detail;
    if (detail === null) return;
    const history = detail[kind];
    // Nothing is read when a page is already on its way or the list is complete: 7 items of 7 stop
    // here, 7 of 9 go on.
    if (history.loading || history.items.length >= history.total) return;
    const uid = detail.match.uid;
    // The window grows and is read again from the newest request, instead of continuing after the
    // last one. Requests filed meanwhile then cause neither gaps nor duplicates, and the statuses
    // already shown are refreshed. The price is that each further page reads more documents than
    // the one before.
    const windowSize = history.windowSize + PAGE_SIZE;
    this.update({ detail: withLoading(detail, kind, true) });
    try {
      // Holds just the one history that was read, under its own key, so the spread below replaces
      // that list and no other.
      const next =
        kind === 'recharges'
          ? { recharges: await this.readHistory(RECHARGES, readRecharges, uid, windowSize) }
          : { withdrawals: await this.readHistory(WITHDRAWALS, readWithdrawals, uid, windowSize) };
      // Read anew after the await, because the view may have changed in the meantime, for example
      // through a balance adjustment or a page of the other history.
      const now = this.view.detail;
      // Another member was opened meanwhile: this page is not theirs.
      if (now?.match.uid !== uid) return;
      // Spreading `now` first keeps those changes. The new history arrives with `loading` false,
      // so success needs no separate reset.
      this.update({ detail: { ...now, ...next } });
    } catch (error) {
      const now = this.view.detail;
      // On failure the flag has to be cleared by hand, otherwise the guard above would refuse
      // further attempts. The window size is unchanged, so a retry asks for the same page.
      if (now?.match.uid === uid) this.update({ detail: withLoading(now, kind, false) });
      this.showMessage(failureText(error), REFUSED);
    }
  }

  /**
   * Reads what the detail view needs and publishes it in one update. Called by the search for a
   * single match and by the result buttons when there are several.
   */
  async open(match: MemberMatch): Promise<void> {
    this.update({ loadingDetail: true, detailError: null });
    try {
      const store = this.services.store;
      // The four reads run in parallel and succeed or fail together: if the withdrawals cannot be
      // read, no half-filled detail is shown and the operator sees the error text instead.
      const [user, submissions, recharges, withdrawals] = await Promise.all([
        store.collection(USERS).doc(match.uid).get(),
        store
          .collection(USER_SUBMISSIONS)
          .where('userId', '==', match.uid)
          .orderBy('submittedAt', 'desc')
          .limit(RECENT)
          .get(),
        this.readHistory(RECHARGES, readRecharges, match.uid, PAGE_SIZE),
        this.readHistory(WITHDRAWALS, readWithdrawals, match.uid, PAGE_SIZE),
      ]);
      this.update({
        detail: {
          match,
          member: readMember(user.data()),
          submissions: submissions.docs.map((d) => readSubmission(d.id, d.data())),
          recharges,
          withdrawals,
        },
      });
    } catch (error) {
      this.update({ detailError: `The member could not be loaded: ${failureText(error)}` });
    } finally {
      this.update({ loadingDetail: false });
    }
  }

  /**
   * Changes just the field that is passed. The test is against undefined and not for truthiness,
   * so an emptied field, which arrives as '', is stored too.
   */
  typeAdjustment(changes: { amount?: string; reason?: string }): void {
    this.update({
      ...(changes.amount !== undefined ? { adjustAmount: changes.amount } : {}),
      ...(changes.reason !== undefined ? { adjustReason: changes.reason } : {}),
    });
  }

  /**
   * Credits or debits the open member's balance with a reason, after a confirmation; the server
   * records it, writes the statement line and answers the balance it left.
   */
  async adjustBalance(detail: MemberDetail, direction: BalanceDirection): Promise<void> {
    if (this.view.busy) return;
    const amount = parseAmountText(this.view.adjustAmount);
    const reason = this.view.adjustReason.trim();
    // The negated comparison also turns away NaN, for which `amount <= 0` would be false. So 0, -5
    // and 1.234 are refused here, while 12.5 passes.
    if (!(amount > 0) || !hasAtMostTwoDecimals(amount)) {
      this.showMessage('Type an amount above 0 with at most two decimals.', REFUSED);
      return;
    }
    if (reason === '') {
      this.showMessage('Type the reason the member will see on their statement.', REFUSED);
      return;
    }
    // An empty name falls back to the e-mail, so the confirmation always refers to the member it
    // was opened for.
    const who = detail.member.name || detail.match.email;
    const yes = await this.context.dialogs.confirm({
      title: direction === 'credit' ? 'Credit this balance?' : 'Debit this balance?',
      message: `${formatAmount(amount)} will be ${direction === 'credit' ? 'added to' : 'taken from'} the balance of ${who}. Reason: ${reason}`,
      confirmLabel: direction === 'credit' ? 'Credit' : 'Debit',
      cancelLabel: 'Cancel',
      confirmColor: direction === 'credit' ? tokens.success : tokens.error,
    });
    // `busy` is tested a second time because the dialog was awaited, and another action may have
    // started while it was open.
    if (!yes || this.view.busy) return;
    this.update({ busy: true });
    try {
      // The API takes one signed number: a credit of 250 is sent as 250, a debit of 250 as -250.
      // The typed amount itself is always positive.
      const signed = direction === 'credit' ? amount : -amount;
      const { before, after } = await this.api.adjustBalance(detail.match.uid, signed, reason);
      const now = this.view.detail;
      // The balance shown is the one the server answered, not one computed here, so other
      // movements on the account are included. If a different member is open by now, the view is
      // left alone and only the message reports the result.
      if (now?.match.uid === detail.match.uid)
        this.update({ detail: { ...now, member: { ...now.member, totalBalance: after } } });
      // Emptied on success only. After a refusal the typed amount and reason stay for another
      // attempt.
      this.update({ adjustAmount: '', adjustReason: '' });
      this.showMessage(
        `Balance of ${who}: ${formatAmount(before)} → ${formatAmount(after)}.`,
        DONE,
      );
    } catch (error) {
      this.showMessage(failureText(error), REFUSED);
    } finally {
      this.update({ busy: false });
    }
  }

  /**
   * Asks for confirmation, has the server switch the account, then mirrors the new flag in the
   * view. `disabled` is the state wanted, not the present one; the button passes the opposite of
   * what is shown.
   */
  async setDisabled(detail: MemberDetail, disabled: boolean): Promise<void> {
    const yes = await this.context.dialogs.confirm({
      title: disabled ? 'Disable this account?' : 'Enable this account?',
      message: disabled
        ? `${detail.match.email} is signed out everywhere and cannot sign in until enabled again.`
        : `${detail.match.email} can sign in again.`,
      confirmLabel: disabled ? 'Disable' : 'Enable',
      cancelLabel: 'Cancel',
      confirmColor: disabled ? tokens.error : tokens.success,
    });
    // The only busy check in this method, placed after the dialog so that it sees the state at the
    // moment of sending.
    if (!yes || this.view.busy) return;
    this.update({ busy: true });
    try {
      await this.api.setMemberDisabled(detail.match.uid, disabled);
      // The same copy replaces the entry with this uid in the search results, so opening the
      // member again from there shows the new flag.
      const match = { ...detail.match, disabled };
      this.update({
        detail: { ...detail, match },
        matches: (this.view.matches ?? []).map((m) => (m.uid === match.uid ? match : m)),
      });
      this.showMessage(`${match.email} ${disabled ? 'disabled' : 'enabled'}.`, DONE);
    } catch (error) {
      this.showMessage(failureText(error), REFUSED);
    } finally {
      this.update({ busy: false });
    }
  }
}

/**
 * Draws the opened member: the facts and account button first, then the adjustment form, then the
 * three lists. It keeps no state of its own, and its buttons hand the `detail` being drawn back to
 * the state.
 */
function MemberDetailView({ state, detail }: { state: MembersPageState; detail: MemberDetail }) {
  const { member, match } = detail;
  const pkg = member.currentPackage;
  // Empty parts are left out before joining, so a wallet with no number reads "provider · name"
  // without a stray separator. With no parts at all the result is '', which the facts show as "not
  // saved".
  const wallet = [member.accountProvider, member.accountNumber, member.accountName]
    .filter(Boolean)
    .join(' · ');
  return (
    <Box data-testid="MemberDetail" sx={{ mt: 2 }}>
      <EntryCard label={`Member ${match.email}`}>
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'flex-start' }}>
          <Box sx={{ flex: 1, minWidth: 240 }}>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1, flexWrap: 'wrap' }}>
              <Box sx={{ fontSize: 19, fontWeight: 600 }}>{member.name || '(no name)'}</Box>
              {match.disabled && (
                <Chip
                  size="small"
                  label="Disabled"
                  sx={{ backgroundColor: palette.wine, color: palette.white }}
                />
              )}
              {match.role === 'operator' && <Chip size="small" label="Operator" />}
              {!match.hasUserDocument && (
                <Chip
                  size="small"
                  label="No user document"
                  sx={{ backgroundColor: palette.umber, color: palette.white }}
                />
              )}
            </Box>
            <Facts
              items={[
                ['E-mail', match.email],
                ['Phone', member.phoneNumber],
                ['Balance', formatAmount(member.totalBalance)],
                [
                  'Package',
                  pkg
                    ? `${pkg.name} (${formatAmount(pkg.price)}, ${pkg.totalTasks} tasks a day)`
                    : 'none',
                ],
                ['Wallet', wallet || 'not saved'],
                ['Invitation code', member.myReferralCode],
                ['Invited with', member.referralCode ?? ''],
                ['Registered', formatWhen(member.createdAt)],
              ]}
            />
          </Box>
          <Button
            variant="outlined"
            disabled={state.view.busy}
            onClick={state.act(() => state.setDisabled(detail, !match.disabled))}
            sx={{
              minHeight: 44,
              color: match.disabled ? tokens.success : palette.salmon,
              borderColor: match.disabled ? 'rgba(76, 175, 80, 0.5)' : 'rgba(255, 138, 101, 0.5)',
            }}
          >
            {match.disabled ? 'Enable account' : 'Disable account'}
          </Button>
        </Box>
      </EntryCard>
      <BalanceAdjustment state={state} detail={detail} />
      <Section title="Recent submissions" empty="No submissions.">
        {detail.submissions.map((s) => (
          <Line
            key={s.id}
            left={`${formatWhen(s.submittedAt)}  ${s.taskName || '(no task name)'}`}
            right={s.status}
          />
        ))}
      </Section>
      <Section
        title="Recharges"
        empty="No recharges."
        history={detail.recharges}
        onLoadMore={state.act(() => state.loadMore('recharges'))}
      >
        {detail.recharges.items.map((r) => (
          <Line
            key={r.id}
            left={`${formatWhen(r.createdAt)}  ${formatAmount(r.amount)}  TID ${r.tid}`}
            right={r.status}
          />
        ))}
      </Section>
      <Section
        title="Withdrawals"
        empty="No withdrawals."
        history={detail.withdrawals}
        onLoadMore={state.act(() => state.loadMore('withdrawals'))}
      >
        {detail.withdrawals.items.map((w) => (
          <Line
            key={w.id}
            left={`${formatWhen(w.createdAt)}  ${formatAmount(w.amount)}`}
            right={w.status}
          />
        ))}
      </Section>
    </Box>
  );
}

/**
 * The two fields are controlled by the page state, which is how a successful adjustment can empty
 * them. Both buttons read the same amount and reason and differ only in the direction they pass.
 */
function BalanceAdjustment({ state, detail }: { state: MembersPageState; detail: MemberDetail }) {
  const { adjustAmount, adjustReason, busy } = state.view;
  return (
    <Box
      component="section"
      aria-label="Credit or debit the balance"
      data-testid="BalanceAdjustment"
      sx={{ mt: 2.5 }}
    >
      <Box component="h3" sx={{ m: 0, mb: 1, fontSize: 16, fontWeight: 600 }}>
        Credit or debit the balance
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'flex-start' }}>
        <TextField
          label="Amount (Rs.)"
          value={adjustAmount}
          onChange={(e) => state.typeAdjustment({ amount: e.target.value })}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          sx={{ width: 160 }}
        />
        <TextField
          label="Reason (the member sees it)"
          value={adjustReason}
          onChange={(e) => state.typeAdjustment({ reason: e.target.value })}
          slotProps={{ htmlInput: { maxLength: 500 } }}
          sx={{ flex: 1, minWidth: 240 }}
        />
        <Button
          variant="contained"
          color="success"
          disabled={busy}
          onClick={state.act(() => state.adjustBalance(detail, 'credit'))}
          sx={{ minHeight: 56, fontWeight: 600 }}
        >
          Credit
        </Button>
        <Button
          variant="outlined"
          color="error"
          disabled={busy}
          onClick={state.act(() => state.adjustBalance(detail, 'debit'))}
          sx={{ minHeight: 56, fontWeight: 600 }}
        >
          Debit
        </Button>
      </Box>
    </Box>
  );
}

/** A list of the member's; with a history, its count beside the title and "Load more" below. */
function Section(props: {
  title: string;
  empty: string;
  /**
   * Left out for the submissions, which then get neither a count nor a button.
   */
  history?: RequestHistory<unknown>;
  onLoadMore?: () => void;
  /**
   * An array rather than any node, because its length decides between the rows and the `empty`
   * text.
   */
  children: ReactNode[];
}) {
  const { history, onLoadMore } = props;
  return (
    <Box component="section" aria-label={props.title} sx={{ mt: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5, mb: 1, flexWrap: 'wrap' }}>
        <Box component="h3" sx={{ m: 0, fontSize: 16, fontWeight: 600 }}>
          {props.title}
        </Box>
        {history && history.total > 0 && (
          <Box sx={{ color: tokens.textMuted, fontSize: 14 }}>
            {queueCountText(history.items.length, history.total, 'in all')}
          </Box>
        )}
      </Box>
      {props.children.length === 0 ? (
        <Box sx={{ color: tokens.textMuted, fontSize: 14 }}>{props.empty}</Box>
      ) : (
        props.children
      )}
      {history && onLoadMore && history.items.length < history.total && (
        <LoadMoreButton loading={history.loading} onClick={onLoadMore} />
      )}
    </Box>
  );
}

/**
 * One row of a list. The left text may wrap and keeps its double spaces through `pre-wrap`, while
 * the status on the right does not shrink.
 */
function Line({ left, right }: { left: string; right: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: 2,
        py: 0.75,
        borderBottom: '1px solid rgba(255,255,255,0.06)',
        fontSize: 14,
      }}
    >
      <Box sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{left}</Box>
      <Box sx={{ color: tokens.textMuted, flexShrink: 0 }}>{right}</Box>
    </Box>
  );
}

/**
 * Draws the search form and, below it, what the state allows: the empty notice, the buttons for
 * several matches, or the opened member. A single match gets no button because the search opens it
 * directly.
 */
export function MembersPage() {
  const state = useScreenState(MembersPageState, useOperatorApi());
  const { query, searching, matches, detail, loadingDetail, detailError } = state.view;
  return (
    <PageFrame
      testId="MembersPage"
      title="Members"
      subtitle="Find a member by e-mail, phone number or invitation code."
    >
      <Box
        component="form"
        role="search"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the state.
          e.preventDefault();
          // `state.act` returns a handler, so it has to be called here; elsewhere it is passed to
          // `onClick` as it is.
          state.act(() => state.search())();
        }}
        sx={{ display: 'flex', gap: 1, mb: 2 }}
      >
        <TextField
          label="E-mail, phone or invitation code"
          value={query}
          onChange={(e) => state.type(e.target.value)}
          fullWidth
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchOutlined />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          disabled={searching}
          sx={{
            minWidth: 110,
            fontWeight: 600,
            backgroundColor: tokens.accent,
            color: palette.black,
          }}
        >
          {searching ? 'Finding…' : 'Find'}
        </Button>
      </Box>
      {searching && <Loading label="Finding members" />}
      {!searching && matches?.length === 0 && (
        <EmptyState text="Nobody matches exactly this text." />
      )}
      {!searching && matches && matches.length > 1 && (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {matches.map((m) => (
            <Button
              key={m.uid}
              variant="outlined"
              onClick={state.act(() => state.open(m))}
              sx={{ color: palette.white }}
            >
              {m.email}
            </Button>
          ))}
        </Box>
      )}
      {loadingDetail && <Loading label="Loading the member" />}
      {detailError && <ListFailed text={detailError} />}
      {!loadingDetail && detail && <MemberDetailView state={state} detail={detail} />}
    </PageFrame>
  );
}
