// A member's recharges and withdrawals read back as one list, the form My requests shows.
import { readDate, readNumber, readText, type StoredMap } from './fields';

export type MoneyRequestKind = 'recharge' | 'withdrawal';

export interface MoneyRequest {
  readonly id: string;
  readonly kind: MoneyRequestKind;
  readonly amount: number;
  /** Set by the server when stored; null only while a write is on its way. */
  readonly createdAt: Date | null;
  /** JazzCash or Easypaisa: how the money was sent, or where it is paid. */
  readonly method: string;
  /** The account number and name, as typed or as saved in the wallet. */
  readonly accountNumber: string;
  readonly accountName: string;
  /** As stored: "pending", "approved", "paid", "rejected". */
  readonly status: string;
  /** The operator's reason of a rejection, when one was given. */
  readonly reason: string | null;
}

export function readRechargeOfMember(id: string, data: StoredMap): MoneyRequest {
  return {
    id,
    kind: 'recharge',
    amount: readNumber(data, 'amount') ?? 0,
    createdAt: readDate(data, 'createdAt'),
    method: readText(data, 'paymentMethod') ?? '',
    accountNumber: readText(data, 'accountNumber') ?? '',
    accountName: readText(data, 'accountName') ?? '',
    status: readText(data, 'status') ?? '',
    reason: readText(data, 'reason'),
  };
}

export function readWithdrawalOfMember(id: string, data: StoredMap): MoneyRequest {
  return {
    id,
    kind: 'withdrawal',
    amount: readNumber(data, 'amount') ?? 0,
    createdAt: readDate(data, 'createdAt'),
    method: readText(data, 'walletAccountProvider') ?? '',
    accountNumber: readText(data, 'walletAccountNumber') ?? '',
    accountName: readText(data, 'walletAccountName') ?? '',
    status: readText(data, 'status') ?? '',
    reason: readText(data, 'reason'),
  };
}

/** Newest first; one still without its server time is the newest of all. */
export function newestFirst(
  a: { createdAt: Date | null; id: string },
  b: { createdAt: Date | null; id: string },
): number {
  const at = a.createdAt?.getTime() ?? Infinity;
  const bt = b.createdAt?.getTime() ?? Infinity;
  if (at !== bt) return bt - at;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}
