// The records a batch leaves beside its own writes, made by the server in the same transaction:
// statement lines for every balance that moved, notices for every request that was decided, and
// the operator's daily and running totals.
import type { WriteOp } from '../../../../protocol/writes';
import type { Reader, ResolvedWrite } from '../types';
import { ledgerEntries } from './ledger';
import type { CommitNote } from './note';
import { noticesOf } from './notices';
import { overviewRecords } from './overview';

export type { CommitNote } from './note';

export type RecordsOf = (
  batch: readonly ResolvedWrite[],
  nowMicros: number,
  note: CommitNote,
  reader: Pick<Reader, 'get'>,
) => WriteOp[];

export const vorimoRecordsOf: RecordsOf = (batch, nowMicros, note, reader) => {
  const ledger = ledgerEntries(batch, nowMicros, note);
  return [
    ...ledger,
    ...noticesOf(batch, nowMicros),
    ...overviewRecords(
      batch,
      ledger.map((w) => (w.op === 'create' ? w.data : {})),
      nowMicros,
      reader,
    ),
  ];
};
