// The console's calls to the operator routes; the adapter makes them over the kept sign-in.
import type {
  CatalogueCollection,
  CatalogueSave,
  CompanyAccountFields,
  MemberMatch,
  MemberSummary,
  OperatorLogEntryWire,
  OperatorMe,
  ReviewAnswer,
} from '../../protocol/operator';
import type { OverviewWire } from '../../protocol/overview';
import type { Services } from './index';

/** Every failure is a StoreError whose message is the server's sentence for the operator. */
export interface OperatorApi {
  me(): Promise<OperatorMe>;
  approveRecharge(id: string): Promise<ReviewAnswer>;
  rejectRecharge(id: string, reason: string): Promise<ReviewAnswer>;
  markWithdrawalPaid(id: string): Promise<ReviewAnswer>;
  rejectWithdrawal(id: string, reason: string): Promise<ReviewAnswer>;
  declineSubmission(id: string, reason: string): Promise<ReviewAnswer>;
  saveCatalogue(save: CatalogueSave): Promise<{ id: string }>;
  removeCatalogue(collection: CatalogueCollection, id: string): Promise<void>;
  reorderPackages(ids: string[]): Promise<void>;
  saveCompanyAccounts(accounts: CompanyAccountFields[]): Promise<void>;
  /** A number the console could not read is sent as typed, for the server to say what is wrong. */
  saveMaxRechargeAmount(amount: number | string): Promise<void>;
  findMembers(query: string): Promise<MemberMatch[]>;
  /** At most MEMBER_SUMMARIES_MAX distinct uids; an unknown one answers `exists: false`. */
  memberSummaries(uids: string[]): Promise<MemberSummary[]>;
  setMemberDisabled(uid: string, disabled: boolean): Promise<void>;
  log(limit: number, beforeId?: number): Promise<OperatorLogEntryWire[]>;
  overview(): Promise<OverviewWire>;
  /** The CSV text of a period's ledger lines or settled requests, days as "YYYY-MM-DD". */
  exportCsv(kind: 'ledger' | 'requests', from: string, to: string): Promise<string>;
  /** Positive credits, negative debits; answers the balance before and after. */
  adjustBalance(uid: string, amount: number, reason: string): Promise<BalanceChange>;
  replySupport(id: string, reply: string): Promise<void>;
}

export interface BalanceChange {
  readonly before: number;
  readonly after: number;
}

/** What the console is given at start-up: the member app's services and the operator routes. */
export interface OperatorServices {
  readonly services: Services;
  readonly api: OperatorApi;
}
