// What a member's batch will certainly read, known from its writes before its rules run: read
// together in its first statement instead of one round trip each as the rules ask. A wrong
// guess costs a read too many, or one made later; the rules still judge only what they read.
import { isPrivileged, type Principal } from '../../../auth/principal';
import { parseDownloadUrl } from '../../../files/download_address';
import { checkDailyLimit } from '../../../rules/collections/task_claims';
import { memberDayId } from '../../../rules/records/overview';
import { recordId } from '../../../rules/records/note';
import { businessDayOf, MEMBER_DAYS } from '../../../../../protocol/overview';
import { LEDGER } from '../../../../../protocol/records';
import { isTimestamp } from '../../../../../protocol/values';
import type { WriteOp } from '../../../../../protocol/writes';
import { BatchReads, type NeededRead } from './batch_reader';

export interface FirstReads {
  /** The rules' reads. */
  reads: NeededRead[];
  /** The server's records the batch will write: locked with the rest, before any is read. */
  records: { collection: string; id: string }[];
}

export function firstReads(
  principal: Principal | null,
  writes: readonly WriteOp[],
  nowMicros: number,
  utcOffsetMinutes: number | null,
): FirstReads {
  const out: FirstReads = { reads: [], records: [] };
  if (principal === null || isPrivileged(principal)) return out;
  const uid = principal.uid;
  out.reads.push({ kind: 'doc', collection: 'users', id: uid });
  for (const w of writes) {
    if (w.collection === 'users' && w.id === uid && w.op === 'update' && 'totalBalance' in w.data)
      out.records.push({ collection: LEDGER, id: recordId(nowMicros, uid) });
    if (w.collection !== 'user_submissions' || w.op === 'update' || w.op === 'delete') continue;
    const { taskId, submissionImage, submittedAt } = w.data;
    if (w.data.userId !== uid || typeof taskId !== 'string' || !isTimestamp(submittedAt)) continue;
    out.reads.push({ kind: 'doc', collection: 'taskList', id: taskId }, { kind: 'zone', uid });
    const file = parseDownloadUrl(submissionImage);
    if (file !== null) out.reads.push({ kind: 'file', path: file.path });
    out.records.push({
      collection: MEMBER_DAYS,
      id: memberDayId(businessDayOf(nowMicros / 1000), uid),
    });
    // The daily limit's counts, as the rule makes them in the zone the device names; each
    // answered 0 here, so every one of them is asked.
    const reader = new BatchReads().reader();
    checkDailyLimit(
      uid,
      taskId,
      submittedAt.__time__,
      Number.MAX_SAFE_INTEGER,
      {
        principal,
        nowMicros,
        utcOffsetMinutes,
        batch: [],
        reader: {
          ...reader,
          count: (query) => {
            out.reads.push({ kind: 'count', query });
            return 0;
          },
        },
      },
      utcOffsetMinutes ?? 0,
    );
  }
  return out;
}
