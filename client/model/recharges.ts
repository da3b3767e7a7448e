// `recharges`: a member's request to have a transfer credited; written once, never read back.
import { FieldValue, type WriteData } from '../services/store';
import { REQUEST_PENDING, type PaymentMethod } from './collections';
import type { CompanyAccount } from './settings';

/** The signed-in member's details, present on a request only when someone is signed in. */
export interface RequestingMember {
  readonly userEmail: string;
  readonly userName: string;
  readonly userPhone: string;
  readonly userId: string;
}

export interface NewRecharge {
  /** As typed, decimals kept. */
  readonly amount: number;
  /** The sending account, typed on the details step. */
  readonly accountNumber: string;
  readonly accountName: string;
  readonly paymentMethod: PaymentMethod;
  readonly tid: string;
  /** Download address of the uploaded receipt, not its storage path. */
  readonly receiptPath: string;
  readonly member: RequestingMember | null;
  /** The operator account chosen; null when the operator lists none. */
  readonly companyAccount: CompanyAccount | null;
}

/** A pending request, for `add`; the fields in their stored order. */
export function newRechargeData(r: NewRecharge): WriteData {
  return {
    amount: r.amount,
    accountNumber: r.accountNumber.trim(),
    accountName: r.accountName.trim(),
    paymentMethod: r.paymentMethod,
    tid: r.tid.trim(),
    receiptPath: r.receiptPath,
    createdAt: FieldValue.serverTimestamp(),
    status: REQUEST_PENDING,
    ...(r.member !== null
      ? {
          userEmail: r.member.userEmail,
          userName: r.member.userName,
          userPhone: r.member.userPhone,
          userId: r.member.userId,
        }
      : {}),
    ...(r.companyAccount !== null
      ? {
          companyAccountName: r.companyAccount.stored.name,
          companyAccountNumber: r.companyAccount.stored.number,
          companyAccountProvider: r.companyAccount.stored.provider,
        }
      : {}),
  };
}
