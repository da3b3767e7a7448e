// The records a batch leaves beside its own writes, made by the server in the same transaction:
// statement lines for every balance that moved, notices for every request that was decided.
import type { WriteOp } from '../../../../protocol/writes';
import type { ResolvedWrite } from '../types';
import { ledgerEntries } from './ledger';
import type { CommitNote } from './note';
import { noticesOf } from './notices';

export type { CommitNote } from './note';

export type RecordsOf = (
  batch: readonly ResolvedWrite[],
  nowMicros: number,
  note: CommitNote,
) => WriteOp[];

export const vorimoRecordsOf: RecordsOf = (batch, nowMicros, note) => [
  ...ledgerEntries(batch, nowMicros, note),
  ...noticesOf(batch, nowMicros),
];
