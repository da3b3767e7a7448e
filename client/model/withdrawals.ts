// `withdrawals`: a member's requests to be paid out; the balance itself never changes here.
import { FieldValue, type WriteData } from '../services/store';
import { REQUEST_PENDING } from './collections';
import { readNumber, readText, type StoredMap } from './fields';

export { meetsWithdrawalMinimum, MINIMUM_WITHDRAWAL } from '../../protocol/withdrawal';

export interface Withdrawal {
  readonly id: string;
  readonly userId: string;
  /** Rupees; a missing or null amount counts as 0. */
  readonly amount: number;
  readonly status: string;
}

export function readWithdrawal(id: string, data: StoredMap): Withdrawal {
  return {
    id,
    userId: readText(data, 'userId') ?? '',
    amount: readNumber(data, 'amount') ?? 0,
    status: readText(data, 'status') ?? '',
  };
}

/** The sum set aside from the balance, over the documents of the pending-withdrawals query. */
export function pendingWithdrawalTotal(documents: Iterable<StoredMap>): number {
  let total = 0;
  for (const data of documents) total += readNumber(data, 'amount') ?? 0;
  return total;
}

export interface NewWithdrawal {
  readonly uid: string;
  readonly userEmail: string | null;
  readonly userName: string | null;
  readonly userPhone: string | null;
  // The wallet handed to the withdrawal screen; absent values are stored as "".
  readonly walletAccountNumber: string | null;
  readonly walletAccountProvider: string | null;
  readonly walletAccountName: string | null;
  readonly amount: number;
}

/** A pending request, for `add`; the fields in their stored order. */
export function newWithdrawalData(w: NewWithdrawal): WriteData {
  return {
    userId: w.uid,
    userEmail: w.userEmail ?? '',
    userName: w.userName ?? '',
    userPhone: w.userPhone ?? '',
    walletAccountNumber: w.walletAccountNumber ?? '',
    walletAccountProvider: w.walletAccountProvider ?? '',
    walletAccountName: w.walletAccountName ?? '',
    amount: w.amount,
    createdAt: FieldValue.serverTimestamp(),
    status: REQUEST_PENDING,
  };
}
