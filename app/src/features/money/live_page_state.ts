// The state of a screen that lists the member's own documents live, a page at a time: the
// queries come from the screen, the window, "Load more", the end with the screen and the way
// back are shared.
import { LiveWindow, type LivePage, type LiveWindowSource } from '../../../../client/model';
import { ScreenState, type ScreenContext } from '../../../../client/navigation/screen_state';

export abstract class LivePageScreenState<T> extends ScreenState<{ page: LivePage<T> }> {
  private window: LiveWindow<T> | null = null;

  constructor(
    context: ScreenContext,
    private readonly list: {
      pageSize: number;
      /** The merged order; each source comes in it. */
      order: (a: T, b: T) => number;
      /** Named in the device log when a query fails: "notices", "the statement". */
      what: string;
    },
  ) {
    super(context, { page: { status: 'waiting' } });
  }

  /** The member's queries, newest first and without a limit. */
  protected abstract sources(uid: string): LiveWindowSource<T>[];

  protected override onStart(): void {
    const user = this.services.auth.currentUser;
    if (!user) {
      this.update({ page: { status: 'empty' } });
      return;
    }
    const window = new LiveWindow<T>(
      this.sources(user.uid),
      this.list.order,
      this.list.pageSize,
      (page) => this.update({ page }),
      (error) => this.services.device.log(`Error loading ${this.list.what}: ${error}`),
    );
    this.window = window;
    this.onDisposed(() => window.stop());
    window.open();
  }

  loadMore(): void {
    this.window?.loadMore();
  }

  close(): void {
    this.navigator.pop();
  }
}

/** Newest first by a time (none counts as oldest), then by id, so the order never wavers. */
export function newestByTime<T extends { id: string }>(
  timeOf: (t: T) => Date | null,
): (a: T, b: T) => number {
  return (a, b) => {
    const byTime = (timeOf(b)?.getTime() ?? 0) - (timeOf(a)?.getTime() ?? 0);
    return byTime !== 0 ? byTime : a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
  };
}
