// What the home and information screens' tests share: an operator who publishes the
// catalogue, signed-in members, and reads that can be held back.
import { Store, type StoreBackend } from '../../../client/services/store';
import type { TestServices } from '../../../client/testing/test_services';
import { signedInOperator } from './accounts';
import type { ScreenHarness, TestClient } from './screen_harness';

let accounts = 0;

/** A signed-in operator client, who may write the catalogue and read every request. */
export function operatorClient(harness: ScreenHarness): Promise<TestServices> {
  return signedInOperator(harness.server, `operator${++accounts}@example.com`);
}

/** A member with the usual user document, signed in on a fresh client whose stack holds `routes`. */
export async function signedInMember(
  harness: ScreenHarness,
  routes = ['MainNavigationScreen'],
): Promise<{ uid: string; email: string; client: TestClient }> {
  const email = `member${++accounts}@example.com`;
  const uid = await harness.member({
    email,
    password: 'member-pass-1',
    phoneNumber: '03001234567',
  });
  const client = await harness.client(routes);
  await client.services.auth.signInWithEmailAndPassword(email, 'member-pass-1');
  return { uid, email, client };
}

export interface HeldRead {
  readonly collection: string;
  /** Hands the (already fetched) answer to the screen. */
  release(): void;
}

/**
 * The client's real store, with a log of its document reads and live queries and, when
 * `hold` is set, every document read fetched at once but answered only on release().
 */
export function observedStore(client: TestClient, hold: boolean) {
  const real = client.services.store.backend;
  const log: string[] = [];
  const held: HeldRead[] = [];
  const listened: Parameters<StoreBackend['listen']>[0][] = [];
  const waiters: (() => void)[] = [];
  const backend: StoreBackend = {
    async getDocument(collection, id) {
      log.push(`get ${collection}`);
      const answer = await real.getDocument(collection, id).then(
        (data) => ({ data }),
        (error: unknown) => ({ error }),
      );
      if (hold) {
        await new Promise<void>((release) => {
          held.push({ collection, release });
          for (const w of waiters.splice(0)) w();
        });
      }
      log.push(`answer ${collection}`);
      if ('error' in answer) throw answer.error;
      return answer.data;
    },
    runQuery: (shape) => real.runQuery(shape),
    countQuery: (shape) => real.countQuery(shape),
    listen(shape, onResult, onError) {
      log.push(`listen ${shape.collection}`);
      listened.push(shape);
      return real.listen(shape, onResult, onError);
    },
    commit: (writes) => real.commit(writes),
    newId: () => real.newId(),
  };
  const services: TestServices = { ...client.services, store: new Store(backend) };
  return {
    context: { ...client.context, services },
    log,
    held,
    listened,
    /** Resolves once `count` reads have been fetched and are waiting for release. */
    async heldReads(count: number): Promise<HeldRead[]> {
      while (held.length < count) await new Promise<void>((r) => waiters.push(r));
      return held;
    },
  };
}

/** Lets pending answers and the updates they cause run. */
export function settle(ms = 50): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
