// `users`/{uid}: the member's own document, including the copy of the package bought last.
import { FieldValue, type DocumentData, type WriteData, type WriteValue } from '../services/store';
import { readDate, readMap, readNumber, readText, type StoredMap } from './fields';
import type { CatalogPackage } from './packages';
import { readPackageTerms } from '../../protocol/package_terms';
import { isWalletLockOver, WALLET_LOCK_MS, type WalletField } from '../../protocol/wallet';

/**
 * `currentPackage`: the catalogue document's fields as they were at purchase, never
 * refreshed when the operator edits the package later.
 */
export interface PackageCopy {
  readonly name: string;
  readonly price: number;
  /** Tasks per day; a fractional or non-number value reads as 0. */
  readonly totalTasks: number;
  /** Null when missing: a collected task credits nothing; shown and multiplied as 0. */
  readonly taskProfit: number | null;
  /** The whole copied map. */
  readonly data: DocumentData;
}

export interface Member {
  readonly name: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly myReferralCode: string;
  readonly referralCode: string | null;
  readonly invitedBy: string | null;
  readonly createdAt: Date | null;
  /** Rupees; 0 while still null from registration. */
  readonly totalBalance: number;
  /** Null: the member holds no package. */
  readonly currentPackage: PackageCopy | null;
  // The member's own wallet, where withdrawals are paid; null until saved on the profile.
  readonly accountNumber: string | null;
  readonly accountProvider: string | null;
  readonly accountName: string | null;
  /** Null until the wallet is first saved: it may then be edited. */
  readonly walletLastUpdated: Date | null;
}

export function readPackageCopy(data: StoredMap): PackageCopy | null {
  if (data === undefined) return null;
  return {
    name: readText(data, 'name') ?? '',
    price: readNumber(data, 'price') ?? 0,
    ...readPackageTerms(data),
    data,
  };
}

/** A missing document reads like an empty one: every field takes its default. */
export function readMember(data: StoredMap): Member {
  return {
    name: readText(data, 'name') ?? '',
    email: readText(data, 'email') ?? '',
    phoneNumber: readText(data, 'phoneNumber') ?? '',
    myReferralCode: readText(data, 'myReferralCode') ?? '',
    referralCode: readText(data, 'referralCode'),
    invitedBy: readText(data, 'invitedBy'),
    createdAt: readDate(data, 'createdAt'),
    totalBalance: readNumber(data, 'totalBalance') ?? 0,
    currentPackage: readPackageCopy(readMap(data, 'currentPackage') ?? undefined),
    accountNumber: readText(data, 'accountNumber'),
    accountProvider: readText(data, 'accountProvider'),
    accountName: readText(data, 'accountName'),
    walletLastUpdated: readDate(data, 'walletLastUpdated'),
  };
}

/** The member's own invitation code: the last six characters of the uid, or all of a shorter one. */
export function myReferralCode(uid: string): string {
  return uid.length <= 6 ? uid : uid.slice(-6);
}

// ---- the wallet lock --------------------------------------------------------------------

/** Editable when never saved, or once 7 whole days have passed since the last save. */
export function isWalletEditable(walletLastUpdated: Date | null, now: Date): boolean {
  if (walletLastUpdated === null) return true;
  return isWalletLockOver(now.getTime() - walletLastUpdated.getTime());
}

/** When a saved wallet may be changed again. */
export function walletEditableAgainAt(walletLastUpdated: Date): Date {
  return new Date(walletLastUpdated.getTime() + WALLET_LOCK_MS);
}

// ---- writes -----------------------------------------------------------------------------

export interface Registration {
  readonly uid: string;
  readonly name: string;
  readonly email: string;
  readonly phoneNumber: string;
  /** The typed invitation code; stored only when not empty. */
  readonly referralCode: string;
  /** The uid of the member whose code was typed, when one was found. */
  readonly invitedBy: string | null;
}

/** The whole registration document, for a `set` without merge: exactly these fields. */
export function newUserData(r: Registration): WriteData {
  const referralCode = r.referralCode.trim();
  return {
    name: r.name.trim(),
    email: r.email.trim(),
    phoneNumber: r.phoneNumber.trim(),
    ...(referralCode !== '' ? { referralCode } : {}),
    ...(r.invitedBy !== null ? { invitedBy: r.invitedBy } : {}),
    createdAt: FieldValue.serverTimestamp(),
    accountNumber: null,
    accountProvider: null,
    // null, not 0: the member has no balance yet.
    totalBalance: null,
    accountName: null,
    myReferralCode: myReferralCode(r.uid),
    currentPackage: null,
  };
}

/** One `update`: the package's whole map becomes the copy and its price leaves the balance. */
export function packagePurchaseUpdate(pkg: CatalogPackage): WriteData {
  // 0 - price rather than -price, so a missing price increments by 0 and not by -0.
  return { currentPackage: pkg.data, totalBalance: FieldValue.increment(0 - pkg.price) };
}

/** One `update` crediting a collected task's profit. */
export function taskProfitCredit(taskProfit: number): WriteData {
  return { totalBalance: FieldValue.increment(taskProfit) };
}

/** For a merge-set, so that no other field of the document changes. */
export function walletUpdateData(wallet: {
  accountNumber: string;
  accountProvider: string;
  accountName: string;
}): WriteData {
  const data: Record<WalletField, WriteValue> = {
    accountNumber: wallet.accountNumber.trim(),
    accountProvider: wallet.accountProvider,
    accountName: wallet.accountName.trim(),
    walletLastUpdated: FieldValue.serverTimestamp(),
  };
  return data;
}
