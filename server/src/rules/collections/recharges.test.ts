import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM, type Principal } from '../../auth/principal';
import { startTestServer, type TestServer } from '../../testing/test_server';
import type { WireWriteMap } from '../../../../protocol/values';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const ME: Principal = {
  uid: 'RechargeMember00000000000001',
  email: 'me@example.com',
  role: 'member',
};
const OTHER: Principal = {
  uid: 'RechargeMember00000000000002',
  email: 'o@example.com',
  role: 'member',
};

let t: TestServer;
let myReceipt: string;
let theirReceipt: string;
let mySubmission: string;
let systemReceipt: string;

beforeAll(async () => {
  t = await startTestServer();
  const { files } = t.server;
  myReceipt = files.upload(ME, 'receipts/1718000000000_mine.png', PNG).downloadUrl;
  theirReceipt = files.upload(OTHER, 'receipts/1718000000001_theirs.png', PNG).downloadUrl;
  mySubmission = files.upload(ME, `submissions/${ME.uid}/1718000000002_shot.png`, PNG).downloadUrl;
  systemReceipt = files.upload(SYSTEM, 'receipts/1718000000003_seed.png', PNG).downloadUrl;
});
afterAll(() => t.stop());

let ids = 0;
/** Files one recharge request as a member's own client could, bypassing the screens. */
async function file(p: Principal | null, data: WireWriteMap): Promise<string> {
  const id = `r${++ids}`;
  try {
    await t.server.store.commit(p, [{ op: 'create', collection: 'recharges', id, data }]);
  } catch (e) {
    const stored = t.server.store.getDocument(SYSTEM, 'recharges', id).exists;
    return stored ? 'refused but stored' : (e as { code: string }).code;
  }
  return 'ok';
}

const request = (changes: WireWriteMap = {}): WireWriteMap => ({
  amount: 1500.75,
  accountNumber: '03001234567',
  accountName: 'Ali Raza',
  paymentMethod: 'JazzCash',
  tid: '8812345',
  receiptPath: myReceipt,
  createdAt: { __op__: 'serverTimestamp' },
  status: 'pending',
  userEmail: ME.email,
  userName: 'Ali Raza',
  userPhone: '03001234567',
  userId: ME.uid,
  ...changes,
});

describe('recharges: what a member may file', () => {
  it('stores a pending request with a positive amount, a TID and their own uploaded receipt', async () => {
    expect(await file(ME, request())).toBe('ok');
    // An absolute address of the same upload names the same file.
    expect(await file(ME, request({ receiptPath: `http://127.0.0.1:1${myReceipt}` }))).toBe('ok');
    // The same receipt may back a second request: the operator decides on each.
    expect(await file(ME, request({ amount: 1, tid: ' 77 ' }))).toBe('ok');
  });

  const wrongToken = () => myReceipt.replace(/token=.*/, 'token=not-the-token');
  it.each<[string, () => Principal | null, () => WireWriteMap]>([
    ['signed out', () => null, () => request()],
    ['for someone else', () => ME, () => request({ userId: OTHER.uid })],
    ['without a userId', () => ME, () => request({ userId: null })],
    ['already approved', () => ME, () => request({ status: 'approved' })],
    ['with status Pending', () => ME, () => request({ status: 'Pending' })],
    ['of amount 0', () => ME, () => request({ amount: 0 })],
    ['of a negative amount', () => ME, () => request({ amount: -500 })],
    ['with the amount as text', () => ME, () => request({ amount: '500' })],
    ['without an amount', () => ME, () => request({ amount: null })],
    ['with a TID of spaces', () => ME, () => request({ tid: '   ' })],
    ['without a TID', () => ME, () => request({ tid: null })],
    ['with a numeric TID', () => ME, () => request({ tid: 8812345 })],
    [
      'with the storage path',
      () => ME,
      () => request({ receiptPath: 'receipts/1718000000000_mine.png' }),
    ],
    [
      'with a made-up address',
      () => ME,
      () => request({ receiptPath: 'https://example.com/r.png' }),
    ],
    ['with a guessed token', () => ME, () => request({ receiptPath: wrongToken() })],
    ["with another member's receipt", () => ME, () => request({ receiptPath: theirReceipt })],
    ['with a task screenshot as receipt', () => ME, () => request({ receiptPath: mySubmission })],
    ['with a file the server stored', () => ME, () => request({ receiptPath: systemReceipt })],
    ['without a receipt', () => ME, () => request({ receiptPath: null })],
  ])('refuses a request %s and stores nothing', async (_case, principal, data) => {
    expect(await file(principal(), data())).toBe('permission-denied');
  });

  it('refuses to change or delete a filed request', async () => {
    await t.server.store.commit(ME, [
      { op: 'create', collection: 'recharges', id: 'filed', data: request() },
    ]);
    for (const write of [
      { op: 'update' as const, collection: 'recharges', id: 'filed', data: { amount: 99999 } },
      { op: 'delete' as const, collection: 'recharges', id: 'filed' },
    ]) {
      await expect(t.server.store.commit(ME, [write])).rejects.toMatchObject({
        code: 'permission-denied',
      });
    }
    const stored = t.server.store.getDocument(ME, 'recharges', 'filed');
    expect(stored.data?.amount).toBe(1500.75);
  });
});
