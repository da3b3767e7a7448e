// The Dashboard's first reads, begun by the start-up code the moment a kept sign-in is
// confirmed, while the Dashboard's own code is still downloading. The Dashboard takes them
// over when it starts instead of asking again, so its first frame already has its data. They
// are the same reads it would make (the member's document, the newest announcement, live), only
// earlier: nothing is kept from one start to the next.
import { ANNOUNCEMENTS, USERS } from '../../../../client/model/collections';
import type { Services } from '../../../../client/services';
import type {
  DocumentSnapshot,
  LiveQueryEvent,
  Query,
  Store,
} from '../../../../client/services/store';

/** A live query already open: the listener attached hears its latest event, then the rest. */
export interface StartedLiveQuery {
  /** What it has heard so far: for a first frame drawn with what is already here. */
  latest(): LiveQueryEvent;
  attach(listener: (event: LiveQueryEvent) => void): void;
  readonly stop: () => void;
}

export interface DashboardFirstReads {
  uid: string;
  member: Promise<DocumentSnapshot>;
  /** The member's document once it has been answered, else null. */
  memberAnswered(): DocumentSnapshot | null;
  newestAnnouncement: StartedLiveQuery;
}

// Long enough for the Dashboard's code to arrive on a slow line; a start that never draws the
// Dashboard (its code failed) does not keep a live query open for nothing.
const UNCLAIMED_MS = 15_000;

let waiting: {
  reads: DashboardFirstReads;
  stop: () => void;
  timer: ReturnType<typeof setTimeout>;
} | null = null;

export function newestAnnouncementQuery(store: Store): Query {
  return store.collection(ANNOUNCEMENTS).orderBy('timestamp', 'desc').limit(1);
}

function startLiveQuery(query: Query): {
  started: StartedLiveQuery;
  firstAnswer: Promise<void>;
  stop: () => void;
} {
  let latest: LiveQueryEvent = { status: 'waiting' };
  let listener: ((event: LiveQueryEvent) => void) | null = null;
  let answered = () => {};
  const firstAnswer = new Promise<void>((resolve) => (answered = resolve));
  const stop = query.snapshots((event) => {
    latest = event;
    if (event.status !== 'waiting') answered();
    listener?.(event);
  });
  return {
    firstAnswer,
    started: {
      latest: () => latest,
      attach(l) {
        listener = l;
        l(latest);
      },
      stop,
    },
    stop,
  };
}

/**
 * Starts the Dashboard's reads for the signed-in member; a no-op when no one is signed in. The
 * answer settles once both reads have answered (or failed), at once when there are none.
 */
export function startDashboardReads(services: Services): Promise<void> {
  const uid = services.auth.currentUser?.uid;
  if (!uid) return Promise.resolve();
  const member = services.store.collection(USERS).doc(uid).get();
  let answered: DocumentSnapshot | null = null;
  // A failure is reported by the Dashboard that takes the read; unclaimed, it is nobody's.
  member.then((snapshot) => (answered = snapshot)).catch(() => {});
  const live = startLiveQuery(newestAnnouncementQuery(services.store));
  const reads: DashboardFirstReads = {
    uid,
    member,
    memberAnswered: () => answered,
    newestAnnouncement: live.started,
  };
  dropWaiting();
  const timer = setTimeout(() => {
    if (waiting?.reads === reads) dropWaiting();
  }, UNCLAIMED_MS);
  waiting = { reads, stop: live.stop, timer };
  return Promise.all([member.catch(() => {}), live.firstAnswer]).then(() => {});
}

function dropWaiting(): void {
  if (waiting === null) return;
  clearTimeout(waiting.timer);
  waiting.stop();
  waiting = null;
}

/**
 * The reads begun for `uid`, once: a second Dashboard (or another member's) reads afresh. The
 * taker owns the live query and stops it when it goes.
 */
export function takeDashboardReads(uid: string): DashboardFirstReads | null {
  const taken = waiting;
  if (taken === null) return null;
  if (taken.reads.uid !== uid) {
    dropWaiting();
    return null;
  }
  clearTimeout(taken.timer);
  waiting = null;
  return taken.reads;
}
