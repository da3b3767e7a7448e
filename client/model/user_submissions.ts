// `user_submissions`: one document per collected task, created already approved.
import { Timestamp, type WriteData, type WriteValue } from '../services/store';
import type { SubmissionField } from '../../protocol/submissions';
import { SUBMISSION_APPROVED } from './collections';
import { readDate, readText, type StoredMap } from './fields';
import type { Task } from './task_list';

export interface Submission {
  readonly id: string;
  readonly userId: string;
  /** Null when missing: such a submission cannot be matched to a task. */
  readonly taskId: string | null;
  readonly taskName: string;
  readonly taskSummary: string;
  /** Null when missing: no picture to show. */
  readonly submissionImage: string | null;
  /** Null when missing or not a timestamp; the window queries never return such a document. */
  readonly submittedAt: Date | null;
  /** As stored, "" when missing; compare with SUBMISSION_APPROVED / SUBMISSION_DECLINED. */
  readonly status: string;
  /** The operator's reason of a decline, when one was given. */
  readonly reason: string | null;
}

export function readSubmission(id: string, data: StoredMap): Submission {
  return {
    id,
    userId: readText(data, 'userId') ?? '',
    taskId: readText(data, 'taskId'),
    taskName: readText(data, 'taskName') ?? '',
    taskSummary: readText(data, 'taskSummary') ?? '',
    submissionImage: readText(data, 'submissionImage'),
    submittedAt: readDate(data, 'submittedAt'),
    status: readText(data, 'status') ?? '',
    reason: readText(data, 'reason'),
  };
}

export interface NewSubmission {
  readonly uid: string;
  /** The sign-in e-mail; null when the account has none. */
  readonly userEmail: string | null;
  /** The user document's `name`; null when missing. */
  readonly userName: string | null;
  readonly task: Task;
  /** Download address of the uploaded screenshot. */
  readonly submissionImage: string;
  /** The device clock at collection, not the server's. */
  readonly submittedAt: Date;
}

/** The eleven fields of a collected task, for `add`. */
export function newSubmissionData(s: NewSubmission): WriteData {
  const data: Record<SubmissionField, WriteValue> = {
    userId: s.uid,
    userEmail: s.userEmail ?? '',
    userName: s.userName ?? '',
    taskId: s.task.id,
    taskName: s.task.name,
    taskSummary: s.task.summary,
    taskImage: s.task.image,
    taskVideoUrl: s.task.youtubeLink,
    submissionImage: s.submissionImage,
    submittedAt: Timestamp.fromDate(s.submittedAt),
    status: SUBMISSION_APPROVED,
  };
  return data;
}
