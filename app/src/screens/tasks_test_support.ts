// What the tasks screens' tests share: the operator's task list, members holding a package,
// a picked screenshot, and the stored submissions as the server holds them.
import { SYSTEM } from '../../../server/src/auth/principal';
import type { WireMap } from '../../../protocol/values';
import type { ScreenState } from '../navigation/screen_state';
import type { ScreenHarness, TestClient } from '../testing/screen_harness';

const PNG_BYTES = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  ),
  (c) => c.charCodeAt(0),
);

export function screenshotFile(name = 'Screenshot_20240501.png'): File {
  return new File([PNG_BYTES], name, { type: 'image/png' });
}

/** Writes as the operator does, past the members' rules. */
export async function operatorWrites(
  harness: ScreenHarness,
  writes: { collection: string; id: string; data: WireMap; merge?: boolean }[],
): Promise<void> {
  await harness.server.server.store.commit(
    SYSTEM,
    writes.map((w) => ({ op: 'set', ...w })),
  );
}

let accounts = 0;

/** A signed-in member whose user document holds this package copy and balance. */
export async function memberWithPackage(
  harness: ScreenHarness,
  currentPackage: WireMap | null,
  fields: WireMap = { totalBalance: 1000 },
): Promise<{ uid: string; email: string; client: TestClient }> {
  const email = `tasks${++accounts}@example.com`;
  const uid = await harness.member({ email, password: 'member-pass-1' });
  await operatorWrites(harness, [
    { collection: 'users', id: uid, data: { currentPackage, ...fields }, merge: true },
  ]);
  const client = await harness.client(['MainNavigationScreen']);
  await client.services.auth.signInWithEmailAndPassword(email, 'member-pass-1');
  return { uid, email, client };
}

export function storedUser(harness: ScreenHarness, uid: string): WireMap {
  return harness.server.server.store.getDocument(SYSTEM, 'users', uid).data ?? {};
}

export function storedSubmissions(harness: ScreenHarness, uid: string): WireMap[] {
  return harness.server.server.store
    .runQuery(SYSTEM, {
      collection: 'user_submissions',
      filters: [{ field: 'userId', op: '==', value: uid }],
      orderBy: [],
    })
    .map((d) => d.data);
}

/** Resolves with the view once it satisfies `ok`. */
export function until<V extends object>(
  state: ScreenState<V>,
  ok: (view: V) => boolean,
  ms = 5000,
): Promise<V> {
  return new Promise((resolve, reject) => {
    if (ok(state.view)) {
      resolve(state.view);
      return;
    }
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`The view never got there: ${JSON.stringify(state.view)}`));
    }, ms);
    const stop = state.subscribe(() => {
      if (!ok(state.view)) return;
      clearTimeout(timer);
      stop();
      resolve(state.view);
    });
  });
}
