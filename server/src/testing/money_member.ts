// A member whose money moves, for tests of the money rules: a balance, a package and a saved
// wallet written by the server itself; a withdrawal request as the withdraw screen files it;
// and a commit's outcome as its error code, so a race's results can be compared as a list.
import { SYSTEM, type Principal } from '../auth/principal';
import type { StoreModule } from '../store';
import type { WireMap, WireWriteMap } from '../../../protocol/values';
import type { WriteOp } from '../../../protocol/writes';

export interface SavedWallet extends WireMap {
  accountNumber: string;
  accountProvider: string;
  accountName: string;
}

export const SAVED_WALLET: SavedWallet = {
  accountNumber: '03001234567',
  accountProvider: 'Easypaisa',
  accountName: 'Ali Raza',
  walletLastUpdated: { __time__: 1 },
};

/**
 * The member `uid`, its user document stored: `balance`, a package of `totalTasks` a day at
 * `taskProfit`.
 */
export async function storeMoneyMember(
  store: StoreModule,
  uid: string,
  o: { balance: number; totalTasks: number; taskProfit: number },
): Promise<Principal> {
  const p: Principal = { uid, email: `${uid}@example.com`, role: 'member' };
  await store.commit(SYSTEM, [
    {
      op: 'set',
      collection: 'users',
      id: p.uid,
      data: {
        name: 'Ali Raza',
        totalBalance: o.balance,
        currentPackage: {
          name: 'Starter',
          price: 1000,
          totalTasks: o.totalTasks,
          taskProfit: o.taskProfit,
        },
        ...SAVED_WALLET,
      },
    },
  ]);
  return p;
}

/** A pending withdrawal of `amount` to `wallet`, with the fields the withdraw screen writes. */
export function withdrawalRequest(
  p: Principal,
  amount: number,
  wallet: SavedWallet = SAVED_WALLET,
): WireWriteMap {
  return {
    userId: p.uid,
    userEmail: p.email,
    userName: 'Ali Raza',
    userPhone: '03001234567',
    walletAccountNumber: wallet.accountNumber,
    walletAccountProvider: wallet.accountProvider,
    walletAccountName: wallet.accountName,
    amount,
    createdAt: { __op__: 'serverTimestamp' },
    status: 'pending',
  };
}

export const withdrawalWrites = (p: Principal, id: string, amount: number): WriteOp[] => [
  { op: 'create', collection: 'withdrawals', id, data: withdrawalRequest(p, amount) },
];

/** 'ok', or the code the commit was refused with. */
export async function commitOutcome(
  store: StoreModule,
  p: Principal,
  writes: WriteOp[],
): Promise<string> {
  try {
    await store.commit(p, writes, { utcOffsetMinutes: 0 });
    return 'ok';
  } catch (e) {
    return (e as { code: string }).code;
  }
}
