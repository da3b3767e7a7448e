// What the three review pages share: a live window of the oldest entries, raised a page at a
// time, the count of all of them from the index, the current data of the members who filed them
// (one request per page of new members), and one action at a time per entry with its outcome told
// in a message bar.
import { ScreenState, type ScreenContext } from '../../../client/navigation/screen_state';
import {
  Query,
  type LiveQueryEvent,
  type QuerySnapshot,
  type Store,
} from '../../../client/services/store';
import { pictureViewerRoute } from '../../../client/widgets/picture_viewer';
import { checkDocumentId } from '../../../protocol/query';
import {
  MEMBER_SUMMARIES_MAX,
  type MemberSummary,
  type ReviewAnswer,
} from '../../../protocol/operator';
import type { OperatorApi } from '../../../client/services/operator_api';
import { DONE, failureText, REFUSED } from '../notices';
import { formatAmount } from '../records';
import { ReasonDialog } from '../widgets/form_dialog';
import { QueueCounter } from './queue_counter';
import { tokens } from '../../../client/theme/colours';

/** Entries a review page shows at first, and adds with each "Load more". */
export const PAGE_SIZE = 25;

export interface ReviewView<R> {
  /** Null until the first result. */
  entries: R[] | null;
  listError: string | null;
  /** How many entries match in all; null until first counted. */
  total: number | null;
  /** How many entries the list may hold: a page, raised by a page with each "Load more". */
  windowSize: number;
  /** A larger window was asked for and its first result has not come yet. */
  loadingMore: boolean;
  members: Record<string, MemberSummary>;
  /** Ids of entries with an action under way. */
  busyIds: string[];
}

/** Whether an id can name a user document at all; the server refuses a list holding another. */
function isUid(uid: string): boolean {
  try {
    checkDocumentId(uid);
    return true;
  } catch {
    return false;
  }
}

function noUserDocument(uid: string): MemberSummary {
  return {
    uid,
    exists: false,
    name: '',
    email: '',
    phoneNumber: '',
    totalBalance: 0,
    packageName: null,
  };
}

export abstract class ReviewPageState<R extends { id: string; userId: string }> extends ScreenState<
  ReviewView<R>
> {
  private query: Query | null = null;
  private stopWindow: (() => void) | null = null;
  private stopNewest: (() => void) | null = null;
  private readonly counter = new QueueCounter(
    (total) => this.update({ total }),
    (error) => this.services.device.log(`Error counting the list: ${String(error)}`),
  );
  /** Members asked for and not yet answered, so a second live result does not ask again. */
  private readonly membersAsked = new Set<string>();

  constructor(
    context: ScreenContext,
    protected readonly api: OperatorApi,
  ) {
    super(context, {
      entries: null,
      listError: null,
      total: null,
      windowSize: PAGE_SIZE,
      loadingMore: false,
      members: {},
      busyIds: [],
    });
    this.onDisposed(() => {
      this.stopWindow?.();
      this.stopNewest?.();
      this.counter.stop();
    });
  }

  protected abstract read(snapshot: QuerySnapshot): R[];

  /**
   * Shows the first page of a query's live result in place of the current list. The query has
   * no limit of its own: the window sets it.
   */
  protected listen(query: Query): void {
    this.query = query;
    this.update({
      entries: null,
      listError: null,
      total: null,
      windowSize: PAGE_SIZE,
      loadingMore: false,
    });
    this.openWindow(query, true);
    // The window holds the oldest entries, so one filed now lands past its end and changes
    // nothing in it: the newest entry is watched too, to know the count has moved.
    this.stopNewest?.();
    let opened = false;
    this.stopNewest = this.liveEvents(newestOf(this.services.store, query), (event) => {
      if (event.status === 'error')
        this.services.device.log(`Error watching the newest entry: ${event.error.message}`);
      // Its first result is the list as opened, which the first count covers.
      else if (opened) this.counter.changed();
      opened = true;
    });
    this.counter.follow(query);
  }

  /** Whether entries beyond the window exist (or may: the count is not in yet). */
  get canLoadMore(): boolean {
    const { entries, windowSize, total, loadingMore } = this.view;
    if (entries === null || loadingMore || entries.length < windowSize) return false;
    return total === null || total > entries.length;
  }

  /** Raises the window by a page; the entries shown stay until the larger result comes. */
  loadMore(): void {
    if (this.query === null || !this.canLoadMore) return;
    this.update({ windowSize: this.view.windowSize + PAGE_SIZE, loadingMore: true });
    this.openWindow(this.query, false);
  }

  private openWindow(query: Query, first: boolean): void {
    this.stopWindow?.();
    // A larger window of the same list does not change the count; a first one is counted anyway.
    let countNext = !first;
    this.stopWindow = this.liveEvents(query.limit(this.view.windowSize), (event) => {
      if (event.status === 'error') {
        this.update({
          listError: `The list could not be loaded: ${failureText(event.error)}`,
          loadingMore: false,
        });
        return;
      }
      const entries = this.read(event.snapshot);
      this.update({ entries, listError: null, loadingMore: false });
      if (countNext) this.counter.changed();
      countNext = true;
      void this.loadMembers(entries.map((e) => e.userId));
    });
  }

  /** A live query's results and failures, without its "waiting". */
  private liveEvents(
    query: Query,
    on: (event: Exclude<LiveQueryEvent, { status: 'waiting' }>) => void,
  ): () => void {
    return query.snapshots((event) => {
      if (event.status !== 'waiting') on(event);
    });
  }

  /** Reads the members not known yet (`again`: these members anew), a page of them per request. */
  private async loadMembers(uids: string[], again = false): Promise<void> {
    const wanted = [...new Set(uids)].filter(
      (uid) => again || (!(uid in this.view.members) && !this.membersAsked.has(uid)),
    );
    const unreadable = wanted.filter((uid) => !isUid(uid));
    if (unreadable.length > 0)
      this.update({
        members: {
          ...this.view.members,
          ...Object.fromEntries(unreadable.map((uid) => [uid, noUserDocument(uid)])),
        },
      });
    const readable = wanted.filter(isUid);
    for (let i = 0; i < readable.length; i += MEMBER_SUMMARIES_MAX) {
      const page = readable.slice(i, i + MEMBER_SUMMARIES_MAX);
      for (const uid of page) this.membersAsked.add(uid);
      try {
        const summaries = await this.api.memberSummaries(page);
        this.update({
          members: {
            ...this.view.members,
            ...Object.fromEntries(summaries.map((m) => [m.uid, m])),
          },
        });
      } catch (error) {
        this.services.device.log(`Error reading members: ${String(error)}`);
      } finally {
        for (const uid of page) this.membersAsked.delete(uid);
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
      confirmColor: tokens.success,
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

/** The query's last entry alone: the same filters, its order turned round, one document. */
function newestOf(store: Store, query: Query): Query {
  return new Query(store, {
    ...query.shape,
    orderBy: query.shape.orderBy.map((o) => ({
      field: o.field,
      direction: o.direction === 'asc' ? 'desc' : 'asc',
    })),
    limit: 1,
  });
}
