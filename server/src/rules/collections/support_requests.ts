// A help-centre request, as the help centre files it, and how many a member may file: the
// operator reads each one, so a member who floods them buries everyone else's.
import type { Principal } from '../../auth/principal';
import { isFiledNow } from './server_time';
import { ALLOW, refuse, type ResolvedWrite, type Verdict, type WriteContext } from '../types';

export const SUPPORT_REQUEST_FIELDS = [
  'userId',
  'userEmail',
  'userName',
  'userPhone',
  'subject',
  'message',
  'createdAt',
];
const TEXT_FIELDS = SUPPORT_REQUEST_FIELDS.filter((f) => f !== 'createdAt');

/** Requests a member may file in any 24 hours. */
export const SUPPORT_REQUESTS_PER_DAY = 5;
export const MAX_SUBJECT_LENGTH = 200;
export const MAX_MESSAGE_LENGTH = 4000;
const DAY_MICROS = 24 * 60 * 60 * 1_000_000;

/**
 * Exactly the help centre's fields, a subject and a message of sensible length, stamped with the
 * server's time (so the count below cannot be dodged by a date of one's own), one per batch, and
 * no more than the daily number, counted over the member's requests of the last 24 hours.
 */
export function checkSupportRequest(w: ResolvedWrite, p: Principal, ctx: WriteContext): Verdict {
  const d = w.after!;
  const fields = Object.keys(d);
  if (
    fields.length !== SUPPORT_REQUEST_FIELDS.length ||
    !SUPPORT_REQUEST_FIELDS.every((f) => f in d)
  )
    return refuse(`a support request holds exactly ${SUPPORT_REQUEST_FIELDS.join(', ')}`);
  for (const field of TEXT_FIELDS)
    if (typeof d[field] !== 'string') return refuse(`${field} must be a text`);
  const subject = (d.subject as string).trim();
  const message = (d.message as string).trim();
  if (subject === '' || message === '') return refuse('subject and message must not be empty');
  if (subject.length > MAX_SUBJECT_LENGTH)
    return refuse(`the subject is longer than ${MAX_SUBJECT_LENGTH} characters`);
  if (message.length > MAX_MESSAGE_LENGTH)
    return refuse(`the message is longer than ${MAX_MESSAGE_LENGTH} characters`);
  if (!isFiledNow(d.createdAt, ctx)) return refuse("createdAt must be the server's timestamp");
  const filed = ctx.batch.filter((x) => x.collection === w.collection && x.before === null);
  if (filed.length !== 1) return refuse('a batch files one support request');

  // The batch's own request is not stored yet: the rules read the state before the batch.
  const recent = ctx.reader.query({
    collection: 'support_requests',
    filters: [
      { field: 'userId', op: '==', value: p.uid },
      { field: 'createdAt', op: '>', value: { __time__: ctx.nowMicros - DAY_MICROS } },
    ],
    orderBy: [],
    limit: SUPPORT_REQUESTS_PER_DAY,
  });
  if (recent.length >= SUPPORT_REQUESTS_PER_DAY)
    return refuse(`you can send up to ${SUPPORT_REQUESTS_PER_DAY} support requests a day`);
  return ALLOW;
}
