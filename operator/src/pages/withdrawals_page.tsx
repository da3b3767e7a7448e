/*
 * Lists pending withdrawal requests, oldest first, so an operator can mark each one paid or reject
 * it. The page state listens to the pending requests and runs both decisions through inherited
 * review helpers, which are given the dialog wording and the server call to make. The page joins
 * each request with the member's loaded data to show who asked and to warn when the balance is too
 * low. The transfer to the member's wallet is the operator's own step and has to come before
 * marking the request paid.
 */
import Box from '@mui/material/Box';
import { REQUEST_PENDING, WITHDRAWALS } from '../../../client/model/collections';
import { useScreenState } from '../../../client/navigation/use_screen_state';
import type { QuerySnapshot } from '../../../client/services/store';
import { useOperatorApi } from '../console_context';
import {
  formatAmount,
  formatWhen,
  readWithdrawalRequest,
  type WithdrawalRequest,
} from '../records';
import { memberFacts } from '../widgets/member_facts';
import { Facts, ListStatus, PageFrame } from '../widgets/page_frame';
import { QueueCount, QueueFooter } from '../widgets/queue_window';
import { AmountHeading, ApproveButton, RejectButton, ReviewCard } from '../widgets/review_card';
import { ReviewPageState } from './review_state';
import { tokens } from '../../../client/theme/colours';

/**
 * Holds the query and the two decisions. Both identify the request to the server by its id alone;
 * the amounts and names here are used for the wording.
 */
export class WithdrawalsPageState extends ReviewPageState<WithdrawalRequest> {
  /**
   * Only pending requests match, so one that has been paid or rejected no longer belongs to the
   * list. Ascending order puts the longest-waiting member first.
   */
  protected override onStart(): void {
    this.listen(
      this.services.store
        .collection(WITHDRAWALS)
        .where('status', '==', REQUEST_PENDING)
        .orderBy('createdAt', 'asc'),
    );
  }

  protected read(snapshot: QuerySnapshot): WithdrawalRequest[] {
    return snapshot.docs.map((d) => readWithdrawalRequest(d.id, d.data()));
  }

  /**
   * Asks for confirmation before recording the payment. The dialog repeats the amount and wallet
   * because the money must be sent first, and because confirming lowers the member's balance.
   */
  async markPaid(w: WithdrawalRequest): Promise<void> {
    // Empty parts are dropped before joining, so a missing number leaves no stray separator:
    // "Bank", "" and "Ana" give "Bank · Ana". With nothing saved the result is "", which selects
    // the "no wallet saved" wording below.
    const wallet = [w.walletAccountProvider, w.walletAccountNumber, w.walletAccountName]
      .filter(Boolean)
      .join(' · ');
    // The server call is passed as a function, so building the arguments sends nothing. The
    // success message is a separate last argument here, whereas reject returns its message from
    // the callback.
    await this.reviewMovingMoney(
      w,
      {
        title: 'Mark withdrawal paid?',
        message: `Send ${formatAmount(w.amount)} to ${wallet || 'the member (no wallet saved)'} first. Marking it paid lowers the balance of ${w.userName || w.userEmail || 'the member'} by ${formatAmount(w.amount)}.`,
        confirmLabel: 'Mark paid',
      },
      () => this.api.markWithdrawalPaid(w.id),
      `Withdrawal of ${formatAmount(w.amount)} marked paid.`,
    );
  }

  /**
   * Asks for a reason, marked as required, and sends it along with the rejection. The balance
   * stays as it is, and the dialog says so.
   */
  async reject(w: WithdrawalRequest): Promise<void> {
    await this.reviewWithReason(
      w,
      {
        title: 'Reject withdrawal',
        message: `The request of ${w.userName || w.userEmail || 'this member'} for ${formatAmount(w.amount)} will be marked rejected; the balance does not change.`,
        submitLabel: 'Reject',
        required: true,
      },
      async (reason) => {
        // The success text is returned only after the server call resolves; if the call fails, the
        // rejection passes to reviewWithReason.
        await this.api.rejectWithdrawal(w.id, reason);
        return `Withdrawal of ${formatAmount(w.amount)} rejected.`;
      },
    );
  }
}

/**
 * Busy is looked up per request, so deciding one withdrawal leaves the buttons of the others
 * usable. The count and footer receive both the number shown and the total, as these can differ.
 */
export function WithdrawalsPage() {
  const state = useScreenState(WithdrawalsPageState, useOperatorApi());
  const { entries, listError, members, total, loadingMore } = state.view;
  return (
    <PageFrame
      testId="WithdrawalsPage"
      title="Withdrawals"
      subtitle="Pending requests, oldest first. Pay into the wallet, then mark the request paid."
    >
      <ListStatus
        entries={entries}
        error={listError}
        loading="Loading withdrawals"
        empty="No pending withdrawals."
      />
      {entries !== null && entries.length > 0 && (
        <QueueCount shown={entries.length} total={total} what="pending" />
      )}
      {entries?.map((w) => {
        const busy = state.isBusy(w.id);
        // Can be undefined when no data for this member is at hand, which the check below has to
        // allow for.
        const member = members[w.userId];
        // Warns only when the balance is really known: a member without data or without an account
        // gives no warning. The comparison is strict, so a balance of 500 covers a request for
        // 500, while 499 does not.
        const short = member !== undefined && member.exists && member.totalBalance < w.amount;
        return (
          <ReviewCard
            key={w.id}
            testId="WithdrawalEntry"
            label={`Withdrawal ${formatAmount(w.amount)}`}
            actions={
              <>
                <ApproveButton
                  label="Mark paid"
                  disabled={busy}
                  onClick={state.act(() => state.markPaid(w))}
                />
                <RejectButton
                  label="Reject"
                  disabled={busy}
                  onClick={state.act(() => state.reject(w))}
                />
              </>
            }
          >
            <AmountHeading amount={w.amount} />
            <Facts
              items={[
                ...memberFacts(w, member),
                ['Wallet', w.walletAccountProvider || 'none saved'],
                ['Wallet number', w.walletAccountNumber],
                ['Wallet holder', w.walletAccountName],
                ['Filed', formatWhen(w.createdAt)],
              ]}
            />
            {short && (
              <Box sx={{ mt: 1, color: tokens.warning, fontSize: 14 }}>
                The balance is below the amount: this request cannot be paid.
              </Box>
            )}
          </ReviewCard>
        );
      })}
      <QueueFooter
        state={state}
        shown={entries?.length ?? 0}
        total={total}
        what="pending"
        loading={loadingMore}
      />
    </PageFrame>
  );
}
