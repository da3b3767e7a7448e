// `ledger`: the member's statement, one line per change of the balance, written by the server.
import { LEDGER_KINDS, type LedgerKind } from '../../protocol/records';
import { readDate, readNumber, readText, type StoredMap } from './fields';

export { LEDGER } from '../../protocol/records';

export interface LedgerEntry {
  readonly id: string;
  /** Null for a kind this app does not know yet; the line still shows its amount. */
  readonly kind: LedgerKind | null;
  /** Rupees: positive credits the balance, negative debits it. */
  readonly amount: number;
  readonly balanceAfter: number;
  /** What the line names: the task, the package; null when nothing. */
  readonly label: string | null;
  /** The operator's reason of a credit or debit from the console or the command line. */
  readonly reason: string | null;
  readonly at: Date | null;
}

function kindOf(value: string | null): LedgerKind | null {
  return LEDGER_KINDS.find((k) => k === value) ?? null;
}

export function readLedgerEntry(id: string, data: StoredMap): LedgerEntry {
  return {
    id,
    kind: kindOf(readText(data, 'kind')),
    amount: readNumber(data, 'amount') ?? 0,
    balanceAfter: readNumber(data, 'balanceAfter') ?? 0,
    label: readText(data, 'label'),
    reason: readText(data, 'reason'),
    at: readDate(data, 'at'),
  };
}
