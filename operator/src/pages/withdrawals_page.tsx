import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { REQUEST_PENDING, WITHDRAWALS } from '../../../app/src/model/collections';
import type { ScreenContext } from '../../../app/src/navigation/screen_state';
import { useScreenState } from '../../../app/src/navigation/use_screen_state';
import type { QuerySnapshot } from '../../../app/src/services/store';
import { useOperatorApi } from '../console_context';
import type { OperatorApi } from '../operator_api';
import {
  formatAmount,
  formatWhen,
  readWithdrawalRequest,
  type WithdrawalRequest,
} from '../records';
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

export class WithdrawalsPageState extends ReviewPageState<WithdrawalRequest> {
  constructor(context: ScreenContext, api: OperatorApi) {
    super(context, api);
  }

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

  async markPaid(w: WithdrawalRequest): Promise<void> {
    const wallet = [w.walletAccountProvider, w.walletAccountNumber, w.walletAccountName]
      .filter(Boolean)
      .join(' · ');
    const yes = await this.context.dialogs.confirm({
      title: 'Mark withdrawal paid?',
      message: `Send ${formatAmount(w.amount)} to ${wallet || 'the member (no wallet saved)'} first. Marking it paid lowers the balance of ${w.userName || w.userEmail || 'the member'} by ${formatAmount(w.amount)}.`,
      confirmLabel: 'Mark paid',
      cancelLabel: 'Cancel',
      confirmColor: '#4CAF50',
    });
    if (!yes) return;
    await this.review(w, async () => {
      const answer = await this.api.markWithdrawalPaid(w.id);
      const balance = answer.totalBalance
        ? ` Balance: ${formatAmount(answer.totalBalance.before)} → ${formatAmount(answer.totalBalance.after)}.`
        : '';
      return `Withdrawal of ${formatAmount(w.amount)} marked paid.${balance}`;
    });
  }

  async reject(w: WithdrawalRequest): Promise<void> {
    await this.context.dialogs.show<void>((close) => (
      <ReasonDialog
        title="Reject withdrawal"
        message={`The request of ${w.userName || w.userEmail || 'this member'} for ${formatAmount(w.amount)} will be marked rejected; the balance does not change.`}
        submitLabel="Reject"
        required
        onClose={() => close()}
        onSubmit={(reason) =>
          this.review(
            w,
            async () => {
              await this.api.rejectWithdrawal(w.id, reason);
              return `Withdrawal of ${formatAmount(w.amount)} rejected.`;
            },
            { messageOnFailure: false },
          )
        }
      />
    ));
  }
}

export function WithdrawalsPage() {
  const state = useScreenState(WithdrawalsPageState, useOperatorApi());
  const { entries, listError, members } = state.view;
  return (
    <PageFrame
      testId="WithdrawalsPage"
      title="Withdrawals"
      subtitle="Pending requests, oldest first. Pay into the wallet, then mark the request paid."
    >
      {listError && <ListFailed text={listError} />}
      {!listError && entries === null && <Loading label="Loading withdrawals" />}
      {entries?.length === 0 && <EmptyState text="No pending withdrawals." />}
      {entries?.map((w) => {
        const busy = state.isBusy(w.id);
        const member = members[w.userId];
        const short = member !== undefined && member.exists && member.totalBalance < w.amount;
        return (
          <EntryCard
            key={w.id}
            testId="WithdrawalEntry"
            label={`Withdrawal ${formatAmount(w.amount)}`}
          >
            <Box sx={{ display: 'flex', gap: 2, flexWrap: { xs: 'wrap', sm: 'nowrap' } }}>
              <Box sx={{ flex: 1, minWidth: 220 }}>
                <Box sx={{ fontSize: 20, fontWeight: 600, mb: 1 }}>{formatAmount(w.amount)}</Box>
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
                  <Box sx={{ mt: 1, color: '#F57C00', fontSize: 14 }}>
                    The balance is below the amount: this request cannot be paid.
                  </Box>
                )}
              </Box>
              <Box
                sx={{
                  display: 'flex',
                  flexDirection: { xs: 'row', sm: 'column' },
                  gap: 1,
                  alignSelf: { sm: 'flex-start' },
                }}
              >
                <Button
                  variant="contained"
                  disabled={busy}
                  onClick={state.act(() => state.markPaid(w))}
                  sx={{
                    minHeight: 44,
                    fontWeight: 600,
                    backgroundColor: '#4CAF50',
                    color: '#000000',
                    '&:hover': { backgroundColor: '#43A047' },
                  }}
                >
                  Mark paid
                </Button>
                <Button
                  variant="outlined"
                  disabled={busy}
                  onClick={state.act(() => state.reject(w))}
                  sx={{ minHeight: 44, color: '#FF8A65', borderColor: 'rgba(255, 138, 101, 0.5)' }}
                >
                  Reject
                </Button>
              </Box>
            </Box>
          </EntryCard>
        );
      })}
    </PageFrame>
  );
}
