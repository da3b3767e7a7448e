import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { RECHARGES, REQUEST_PENDING } from '../../../app/src/model/collections';
import type { ScreenContext } from '../../../app/src/navigation/screen_state';
import { useScreenState } from '../../../app/src/navigation/use_screen_state';
import type { QuerySnapshot } from '../../../app/src/services/store';
import { NetworkPicture } from '../../../app/src/widgets/picture_viewer';
import { useOperatorApi } from '../console_context';
import type { OperatorApi } from '../operator_api';
import { formatAmount, formatWhen, readRechargeRequest, type RechargeRequest } from '../records';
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

export class RechargesPageState extends ReviewPageState<RechargeRequest> {
  constructor(context: ScreenContext, api: OperatorApi) {
    super(context, api);
  }

  protected override onStart(): void {
    // Oldest first: members who paid first are credited first.
    this.listen(
      this.services.store
        .collection(RECHARGES)
        .where('status', '==', REQUEST_PENDING)
        .orderBy('createdAt', 'asc'),
    );
  }

  protected read(snapshot: QuerySnapshot): RechargeRequest[] {
    return snapshot.docs.map((d) => readRechargeRequest(d.id, d.data()));
  }

  async approve(r: RechargeRequest): Promise<void> {
    const who = r.userName || r.userEmail || 'this member';
    const yes = await this.context.dialogs.confirm({
      title: 'Approve recharge?',
      message: `${formatAmount(r.amount)} will be added to the balance of ${who}. Check that the payment with TID ${r.tid || '(none)'} has arrived.`,
      confirmLabel: 'Approve',
      cancelLabel: 'Cancel',
      confirmColor: '#4CAF50',
    });
    if (!yes) return;
    await this.review(r, async () => {
      const answer = await this.api.approveRecharge(r.id);
      const balance = answer.totalBalance
        ? ` Balance: ${formatAmount(answer.totalBalance.before)} → ${formatAmount(answer.totalBalance.after)}.`
        : '';
      return `Recharge of ${formatAmount(r.amount)} approved.${balance}`;
    });
  }

  async reject(r: RechargeRequest): Promise<void> {
    await this.context.dialogs.show<void>((close) => (
      <ReasonDialog
        title="Reject recharge"
        message={`The request of ${r.userName || r.userEmail || 'this member'} for ${formatAmount(r.amount)} will be marked rejected; the balance does not change.`}
        submitLabel="Reject"
        required
        onClose={() => close()}
        onSubmit={(reason) =>
          this.review(
            r,
            async () => {
              await this.api.rejectRecharge(r.id, reason);
              return `Recharge of ${formatAmount(r.amount)} rejected.`;
            },
            { messageOnFailure: false },
          )
        }
      />
    ));
  }
}

export function RechargesPage() {
  const state = useScreenState(RechargesPageState, useOperatorApi());
  const { entries, listError, members } = state.view;
  return (
    <PageFrame
      testId="RechargesPage"
      title="Recharges"
      subtitle="Pending requests, oldest first. Approve once the money has arrived in the account."
    >
      {listError && <ListFailed text={listError} />}
      {!listError && entries === null && <Loading label="Loading recharges" />}
      {entries?.length === 0 && <EmptyState text="No pending recharges." />}
      {entries?.map((r) => {
        const busy = state.isBusy(r.id);
        return (
          <EntryCard key={r.id} testId="RechargeEntry" label={`Recharge ${formatAmount(r.amount)}`}>
            <Box sx={{ display: 'flex', gap: 2, flexWrap: { xs: 'wrap', sm: 'nowrap' } }}>
              {r.receiptPath ? (
                <NetworkPicture
                  src={r.receiptPath}
                  alt="Receipt"
                  fit="cover"
                  width={120}
                  height={160}
                  radius={10}
                  onTap={() => state.openPicture(r.receiptPath!)}
                  tapLabel="Open the receipt"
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
                    textAlign: 'center',
                    flexShrink: 0,
                  }}
                >
                  No receipt
                </Box>
              )}
              <Box sx={{ flex: 1, minWidth: 220 }}>
                <Box sx={{ fontSize: 20, fontWeight: 600, mb: 1 }}>{formatAmount(r.amount)}</Box>
                <Facts
                  items={[
                    ...memberFacts(r, members[r.userId]),
                    ['TID', r.tid],
                    ['Paid with', r.paymentMethod],
                    ['From account', [r.accountNumber, r.accountName].filter(Boolean).join(' · ')],
                    ['Into account', r.companyAccount],
                    ['Filed', formatWhen(r.createdAt)],
                  ]}
                />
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
                  onClick={state.act(() => state.approve(r))}
                  sx={{
                    minHeight: 44,
                    fontWeight: 600,
                    backgroundColor: '#4CAF50',
                    color: '#000000',
                    '&:hover': { backgroundColor: '#43A047' },
                  }}
                >
                  Approve
                </Button>
                <Button
                  variant="outlined"
                  disabled={busy}
                  onClick={state.act(() => state.reject(r))}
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
