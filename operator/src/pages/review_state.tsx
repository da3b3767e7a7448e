// What the three review pages share: a live list of documents, the current data of the members
// who filed them, and one action at a time per entry with its outcome told in a message bar.
import { ScreenState, type ScreenContext } from '../../../app/src/navigation/screen_state';
import { readMember } from '../../../app/src/model/users';
import type { LiveQueryEvent, Query, QuerySnapshot } from '../../../app/src/services/store';
import { pictureViewerRoute } from '../../../app/src/widgets/picture_viewer';
import type { ReviewAnswer } from '../../../protocol/operator';
import type { OperatorApi } from '../operator_api';
import { DONE, failureText, REFUSED } from '../notices';
import { formatAmount } from '../records';
import { ReasonDialog } from '../widgets/form_dialog';

/** A member as the reviewer needs them now, read from their user document. */
export interface MemberSummary {
  readonly exists: boolean;
  readonly name: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly totalBalance: number;
  readonly packageName: string | null;
}

export interface ReviewView<R> {
  /** Null until the first result. */
  entries: R[] | null;
  listError: string | null;
  members: Record<string, MemberSummary>;
  /** Ids of entries with an action under way. */
  busyIds: string[];
}

export abstract class ReviewPageState<R extends { id: string; userId: string }> extends ScreenState<
  ReviewView<R>
> {
  private stopList: (() => void) | null = null;

  constructor(
    context: ScreenContext,
    protected readonly api: OperatorApi,
  ) {
    super(context, { entries: null, listError: null, members: {}, busyIds: [] });
    this.onDisposed(() => this.stopList?.());
  }

  protected abstract read(snapshot: QuerySnapshot): R[];

  /** Shows the live result of a query in place of the current list. */
  protected listen(query: Query): void {
    this.stopList?.();
    this.update({ entries: null, listError: null });
    this.stopList = query.snapshots((event: LiveQueryEvent) => {
      if (event.status === 'waiting') return;
      if (event.status === 'error') {
        this.update({ listError: `The list could not be loaded: ${failureText(event.error)}` });
        return;
      }
      const entries = this.read(event.snapshot);
      this.update({ entries, listError: null });
      void this.loadMembers(entries.map((e) => e.userId));
    });
  }

  private async loadMembers(uids: string[], again = false): Promise<void> {
    const wanted = [...new Set(uids)].filter(
      (uid) => uid !== '' && (again || !(uid in this.view.members)),
    );
    for (const uid of wanted) {
      try {
        const snapshot = await this.services.store.collection('users').doc(uid).get();
        const m = readMember(snapshot.data());
        const summary: MemberSummary = {
          exists: snapshot.exists,
          name: m.name,
          email: m.email,
          phoneNumber: m.phoneNumber,
          totalBalance: m.totalBalance,
          packageName: m.currentPackage?.name ?? null,
        };
        this.update({ members: { ...this.view.members, [uid]: summary } });
      } catch (error) {
        this.services.device.log(`Error reading member ${uid}: ${error}`);
      }
    }
  }

  isBusy(id: string): boolean {
    return this.view.busyIds.includes(id);
  }

  /**
   * Runs one review of an entry: refused while another runs on it, the outcome in a green or
   * red bar, the member's balance read again afterwards. Answers the failure text, or null.
   */
  protected async review(
    entry: R,
    action: () => Promise<string>,
    options: { messageOnFailure: boolean } = { messageOnFailure: true },
  ): Promise<string | null> {
    if (this.isBusy(entry.id)) return null;
    this.update({ busyIds: [...this.view.busyIds, entry.id] });
    try {
      const done = await action();
      this.showMessage(done, DONE);
      return null;
    } catch (error) {
      const text = failureText(error);
      if (options.messageOnFailure) this.showMessage(text, REFUSED);
      return text;
    } finally {
      this.update({ busyIds: this.view.busyIds.filter((id) => id !== entry.id) });
      void this.loadMembers([entry.userId], true);
    }
  }

  /** A review that moves the member's money: confirmed first, the balance it left told after. */
  protected async reviewMovingMoney(
    entry: R,
    confirm: { title: string; message: string; confirmLabel: string },
    action: () => Promise<ReviewAnswer>,
    done: string,
  ): Promise<void> {
    const yes = await this.context.dialogs.confirm({
      ...confirm,
      cancelLabel: 'Cancel',
      confirmColor: '#4CAF50',
    });
    if (!yes) return;
    await this.review(entry, async () => {
      const answer = await action();
      const balance = answer.totalBalance
        ? ` Balance: ${formatAmount(answer.totalBalance.before)} → ${formatAmount(answer.totalBalance.after)}.`
        : '';
      return `${done}${balance}`;
    });
  }

  /** A review with a reason typed in a dialog, which shows a refusal itself and stays open. */
  protected async reviewWithReason(
    entry: R,
    dialog: { title: string; message: string; submitLabel: string; required: boolean },
    action: (reason: string) => Promise<string>,
  ): Promise<void> {
    await this.context.dialogs.show<void>((close) => (
      <ReasonDialog
        {...dialog}
        onClose={() => close()}
        onSubmit={(reason) => this.review(entry, () => action(reason), { messageOnFailure: false })}
      />
    ));
  }

  openPicture(src: string): void {
    void this.navigator.push(pictureViewerRoute(src));
  }
}
