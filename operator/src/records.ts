// What the console reads of members' requests and submissions: the fields the member's app
// files, with the same defaults its readers use.
import { readDate, readText, readNumber, type StoredMap } from '../../client/model/fields';
import { readSubmission, type Submission } from '../../client/model/user_submissions';
import { formatDateTime } from '../../client/model/dates';

/** Who filed a request, as copied into it when it was filed. */
export interface RequestingMember {
  readonly userId: string;
  readonly userName: string;
  readonly userEmail: string;
  readonly userPhone: string;
}

function requestingMember(data: StoredMap): RequestingMember {
  return {
    userId: readText(data, 'userId') ?? '',
    userName: readText(data, 'userName') ?? '',
    userEmail: readText(data, 'userEmail') ?? '',
    userPhone: readText(data, 'userPhone') ?? '',
  };
}

export interface RechargeRequest extends RequestingMember {
  readonly id: string;
  readonly amount: number;
  readonly paymentMethod: string;
  readonly accountNumber: string;
  readonly accountName: string;
  readonly tid: string;
  /** Download address of the receipt; null when missing. */
  readonly receiptPath: string | null;
  /** The operator account the member paid into, as "Provider · name · number"; "" when none. */
  readonly companyAccount: string;
  readonly createdAt: Date | null;
  readonly status: string;
}

export function readRechargeRequest(id: string, data: StoredMap): RechargeRequest {
  const company = ['companyAccountProvider', 'companyAccountName', 'companyAccountNumber']
    .map((field) => readText(data, field) ?? '')
    .filter((part) => part !== '');
  return {
    id,
    ...requestingMember(data),
    amount: readNumber(data, 'amount') ?? 0,
    paymentMethod: readText(data, 'paymentMethod') ?? '',
    accountNumber: readText(data, 'accountNumber') ?? '',
    accountName: readText(data, 'accountName') ?? '',
    tid: readText(data, 'tid') ?? '',
    receiptPath: readText(data, 'receiptPath'),
    companyAccount: company.join(' · '),
    createdAt: readDate(data, 'createdAt'),
    status: readText(data, 'status') ?? '',
  };
}

export interface WithdrawalRequest extends RequestingMember {
  readonly id: string;
  readonly amount: number;
  readonly walletAccountProvider: string;
  readonly walletAccountNumber: string;
  readonly walletAccountName: string;
  readonly createdAt: Date | null;
  readonly status: string;
}

export function readWithdrawalRequest(id: string, data: StoredMap): WithdrawalRequest {
  return {
    id,
    ...requestingMember(data),
    amount: readNumber(data, 'amount') ?? 0,
    walletAccountProvider: readText(data, 'walletAccountProvider') ?? '',
    walletAccountNumber: readText(data, 'walletAccountNumber') ?? '',
    walletAccountName: readText(data, 'walletAccountName') ?? '',
    createdAt: readDate(data, 'createdAt'),
    status: readText(data, 'status') ?? '',
  };
}

export interface ReviewedSubmission extends Submission {
  readonly userName: string;
  readonly userEmail: string;
}

export function readReviewedSubmission(id: string, data: StoredMap): ReviewedSubmission {
  return {
    ...readSubmission(id, data),
    userName: readText(data, 'userName') ?? '',
    userEmail: readText(data, 'userEmail') ?? '',
  };
}

/** An amount as the operator must see it: grouped, decimals kept. "Rs. 1,500.5" */
export function formatAmount(amount: number): string {
  return `Rs. ${amount.toLocaleString('en-US', { maximumFractionDigits: 2 })}`;
}

export function formatWhen(date: Date | null): string {
  return date === null ? 'no date' : formatDateTime(date, 'yyyy-MM-dd HH:mm');
}
