// `settings`/"company": the operator's receiving accounts for recharges, in display order, and
// the most one recharge request may ask for.
import { maxRechargeAmountOf } from '../../protocol/recharge_amount';
import type { StoreValue } from '../services/store';
import { readMapList, readNumber, readText, type StoredMap } from './fields';

export interface CompanyAccount {
  /** The wallet service, the account's label; null when missing (the chooser names it itself). */
  readonly provider: string | null;
  /** Holder's name; "" when missing. */
  readonly name: string;
  /** "" when missing: nothing to copy. */
  readonly number: string;
  /** The three values exactly as stored (null when missing), which a recharge request copies. */
  readonly stored: {
    readonly name: StoreValue;
    readonly number: StoreValue;
    readonly provider: StoreValue;
  };
}

/** A missing document or field, or a list without maps, gives no accounts. */
export function readCompanyAccounts(data: StoredMap): CompanyAccount[] {
  return readMapList(data, 'companyAccounts').map((account) => ({
    provider: readText(account, 'provider'),
    name: readText(account, 'name') ?? '',
    number: readText(account, 'number') ?? '',
    stored: {
      name: account.name ?? null,
      number: account.number ?? null,
      provider: account.provider ?? null,
    },
  }));
}

/** The operator's ceiling for one recharge; missing, not a number or not above 0: the default. */
export function readMaxRechargeAmount(data: StoredMap): number {
  return maxRechargeAmountOf(readNumber(data, 'maxRechargeAmount'));
}
