// A collected task: one batch that adds the "Approved" submission and credits the package's
// task profit. Both writes are judged against the stored task, package copy, screenshot and the
// member's submissions of the day, inside the transaction that commits them.
import type { Principal } from '../../auth/principal';
import { isMap, isTimestamp, isTransform, type WireMap } from '../../../../protocol/values';
import { ALLOW, refuse, type ResolvedWrite, type Verdict, type WriteContext } from '../types';
import { sameZone, zoneAfterClaim } from './task_day_zone';
import { isTaskOffered } from './task_expiry';
import { touchesField } from './touched_field';
import { readPackageTerms, type PackageTerms } from '../../../../protocol/package_terms';
import { hasSubmissionFields, SUBMISSION_FIELDS } from '../../../../protocol/submissions';

const TEXT_FIELDS = SUBMISSION_FIELDS.filter((f) => f !== 'submittedAt');

/** How far the device clock that stamps `submittedAt` may be from the server's. */
export const SUBMITTED_AT_SLACK_MICROS = 5 * 60 * 1_000_000;
const MINUTE_MICROS = 60 * 1_000_000;
const DAY_MICROS = 24 * 60 * MINUTE_MICROS;

interface Window {
  start: number;
  end: number;
}

/** The package copy's daily limit and profit; no copy: a limit of 0 and no profit. */
export function packageTerms(user: WireMap | null): PackageTerms {
  const copy = user?.currentPackage;
  return isMap(copy) ? readPackageTerms(copy) : { totalTasks: 0, taskProfit: null };
}

/** The submissions this batch adds for the member. */
export function newSubmissions(uid: string, ctx: WriteContext): ResolvedWrite[] {
  return ctx.batch.filter(
    (w) =>
      w.collection === 'user_submissions' &&
      w.before === null &&
      w.after !== null &&
      w.after.userId === uid,
  );
}

/** Whether a write names or changes `totalBalance`. */
export function touchesBalance(w: ResolvedWrite): boolean {
  return touchesField(w, 'totalBalance');
}

function balanceWrites(uid: string, ctx: WriteContext): ResolvedWrite[] {
  return ctx.batch.filter((w) => w.collection === 'users' && w.id === uid && touchesBalance(w));
}

/** The 24 hours from local midnight of the day that holds `micros`, at a fixed offset. */
function localDayOf(micros: number, offsetMicros: number): Window {
  const start = Math.floor((micros + offsetMicros) / DAY_MICROS) * DAY_MICROS - offsetMicros;
  return { start, end: start + DAY_MICROS };
}

/** The screen's "today": local midnight of the calendar date that is current in UTC. */
function screenDayAt(nowMicros: number, offsetMicros: number): Window {
  const start = Math.floor(nowMicros / DAY_MICROS) * DAY_MICROS - offsetMicros;
  return { start, end: start + DAY_MICROS };
}

const within = (from: number, to: number) =>
  [
    { field: 'submittedAt', op: '>=', value: { __time__: from } },
    { field: 'submittedAt', op: '<', value: { __time__: to } },
  ] as const;

/** The member's submissions in a window, counted on the index: a claim costs the same late in a busy day. */
function submissionsBetween(uid: string, from: number, to: number, ctx: WriteContext): number {
  return ctx.reader.count({
    collection: 'user_submissions',
    filters: [{ field: 'userId', op: '==', value: uid }, ...within(from, to)],
    orderBy: [],
  });
}

function claimedBetween(
  uid: string,
  taskId: string,
  from: number,
  to: number,
  ctx: WriteContext,
): boolean {
  // Counted on the index alone: no submission is read or parsed to learn that one exists.
  return (
    ctx.reader.count({
      collection: 'user_submissions',
      filters: [
        { field: 'userId', op: '==', value: uid },
        { field: 'taskId', op: '==', value: taskId },
        ...within(from, to),
      ],
      orderBy: [],
    }) > 0
  );
}

/**
 * The daily limit and the one-claim-per-task rule, in every day the claim can be counted in:
 * the screen's "today", which lags the local date for some hours east of UTC and runs ahead of
 * it west of UTC, and the local day that holds the new `submittedAt`, where the next "today"
 * will count it. Judging only the first would let a member claim without limit in those hours.
 */
export function checkDailyLimit(
  uid: string,
  taskId: string,
  submittedAt: number,
  totalTasks: number,
  ctx: WriteContext,
  offsetMinutes: number,
): Verdict {
  const offset = offsetMinutes * MINUTE_MICROS;
  const today = screenDayAt(ctx.nowMicros, offset);
  const ownDay = localDayOf(submittedAt, offset);
  const days = ownDay.start === today.start ? [today] : [today, ownDay];
  for (const day of days) {
    if (claimedBetween(uid, taskId, day.start, day.end, ctx))
      return refuse('this task was collected today');
    if (submissionsBetween(uid, day.start, day.end, ctx) >= totalTasks)
      return refuse("today's task limit is reached");
  }
  // A second fence should the zone ever move more than it may: across any 24 hours a member
  // collects at most two days' limits.
  const lastDay = submissionsBetween(
    uid,
    submittedAt - DAY_MICROS + 1,
    submittedAt + SUBMITTED_AT_SLACK_MICROS + 1,
    ctx,
  );
  if (lastDay >= 2 * totalTasks) return refuse('no more tasks can be collected within 24 hours');
  return ALLOW;
}

/** The submission's copy of the task, field by field, as the tasks screen reads the task. */
const COPIED_TASK_FIELDS = [
  ['taskName', 'name'],
  ['taskSummary', 'summary'],
  ['taskImage', 'image'],
  ['taskVideoUrl', 'youtubeLink'],
] as const;

function checkCopiedTask(d: WireMap, task: WireMap): Verdict {
  for (const [copy, field] of COPIED_TASK_FIELDS) {
    const stored = task[field];
    if (d[copy] !== (typeof stored === 'string' ? stored : ''))
      return refuse(`${copy} must be the task's ${field}`);
  }
  return ALLOW;
}

/**
 * A new `user_submissions` document: exactly the fields the tasks screen writes, "Approved", for
 * an open task not collected today, copying the task as stored, within the package's daily
 * limit, with a screenshot this member uploaded and no other document named, stamped with the
 * current time, and credited exactly when the package pays. The day is the member's own zone.
 */
export function checkTaskSubmission(w: ResolvedWrite, p: Principal, ctx: WriteContext): Verdict {
  const d = w.after!;
  if (!hasSubmissionFields(Object.keys(d)))
    return refuse(`a submission holds exactly ${SUBMISSION_FIELDS.join(', ')}`);
  for (const field of TEXT_FIELDS)
    if (typeof d[field] !== 'string') return refuse(`${field} must be a text`);
  if (d.status !== 'Approved') return refuse('a submission is filed as Approved');
  if (d.userEmail !== '' && d.userEmail !== p.email)
    return refuse('userEmail must be your sign-in e-mail');
  if (newSubmissions(p.uid, ctx).length !== 1) return refuse('a batch collects one task');

  const submittedAt = d.submittedAt;
  if (!isTimestamp(submittedAt)) return refuse('submittedAt must be a timestamp');
  if (Math.abs(submittedAt.__time__ - ctx.nowMicros) > SUBMITTED_AT_SLACK_MICROS)
    return refuse('submittedAt must be the current time');

  const claimedOffset = ctx.utcOffsetMinutes;
  if (claimedOffset === null) return refuse("the commit must carry the device's utcOffsetMinutes");
  const taskId = d.taskId as string;
  const task = ctx.reader.get('taskList', taskId);
  if (task === null) return refuse('taskId must name a task');
  const copied = checkCopiedTask(d, task);
  if (!copied.allowed) return copied;
  const zoneBefore = ctx.reader.memberZones.get(p.uid);
  const zone = zoneAfterClaim(zoneBefore, claimedOffset, ctx.nowMicros);
  const offset = zone.offsetMinutes;
  if (!isTaskOffered(task.expiry, ctx.nowMicros, offset)) return refuse('the task has expired');

  const screenshot = ctx.reader.uploadedFile(d.submissionImage as string);
  if (screenshot === null) return refuse('submissionImage must be the address of an upload');
  if (!screenshot.path.startsWith(`submissions/${p.uid}/`) || screenshot.ownerUid !== p.uid)
    return refuse('the screenshot must be one you uploaded to your submissions folder');
  if (screenshot.usedBy !== null && screenshot.usedBy !== `${w.collection}/${w.id}`)
    return refuse('this screenshot already backs another claim');

  const { totalTasks, taskProfit } = packageTerms(ctx.reader.get('users', p.uid));
  if (totalTasks < 1) return refuse('your package allows no tasks');
  const limit = checkDailyLimit(p.uid, taskId, submittedAt.__time__, totalTasks, ctx, offset);
  if (!limit.allowed) return limit;

  const credits = balanceWrites(p.uid, ctx).length;
  if (taskProfit !== null && credits !== 1)
    return refuse('a collected task is credited in the same batch');
  if (taskProfit === null && credits !== 0) return refuse('this package pays no task profit');
  // Inside the batch's savepoint: should a later write of the batch be refused, so is this.
  if (!sameZone(zoneBefore, zone)) ctx.reader.memberZones.put(p.uid, zone);
  return ALLOW;
}

/**
 * The credit of a collected task: one update raising `totalBalance` by the package copy's
 * `taskProfit` exactly, in the batch that adds the task's submission (judged on its own).
 */
export function checkTaskCredit(w: ResolvedWrite, p: Principal, ctx: WriteContext): Verdict {
  const input = w.input;
  if (input.op !== 'update') return refuse('a task profit is credited with an update');
  const fields = Object.keys(input.data);
  if (fields.length !== 1 || fields[0] !== 'totalBalance')
    return refuse('a task credit writes totalBalance alone');
  if (newSubmissions(p.uid, ctx).length !== 1)
    return refuse('totalBalance is raised only with the submission of a collected task');
  // The copy as stored before this batch: a purchase in the same batch cannot raise the profit.
  const { taskProfit } = packageTerms(ctx.reader.get('users', p.uid));
  const credit = input.data.totalBalance;
  if (taskProfit === null) return refuse('this package pays no task profit');
  if (!isTransform(credit) || credit.__op__ !== 'increment' || credit.by !== taskProfit)
    return refuse("totalBalance must be raised by exactly the package's taskProfit");
  return ALLOW;
}
