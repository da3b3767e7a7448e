// The claim as the tasks screen commits it: the "Approved" submission with exactly the fields
// the app writes and the task copied as stored, and the credit of the package's task profit by
// an increment, in one batch that names the device's zone.
import type { CommitRequest } from '../protocol/api';
import { CLAIM_UTC_OFFSET_MINUTES, type TaskCopy } from './claim_fixture';

export interface ClaimMember {
  uid: string;
  email: string;
  /** The user document's `name`, which the app copies as `userName`. */
  name: string;
  token: string;
}

export interface Claim {
  member: ClaimMember;
  task: TaskCopy;
  /** The download address of the member's screenshot for this claim. */
  screenshot: string;
  /** The phone's clock when the member collected the task. */
  submittedAtMs: number;
  taskProfit: number;
  id: string;
}

export function claimRequest(c: Claim): CommitRequest {
  return {
    writes: [
      {
        op: 'create',
        collection: 'user_submissions',
        id: c.id,
        data: {
          userId: c.member.uid,
          userEmail: c.member.email,
          userName: c.member.name,
          taskId: c.task.id,
          taskName: c.task.name,
          taskSummary: c.task.summary,
          taskImage: c.task.image,
          taskVideoUrl: c.task.youtubeLink,
          submissionImage: c.screenshot,
          submittedAt: { __time__: Math.floor(c.submittedAtMs * 1000) },
          status: 'Approved',
        },
      },
      {
        op: 'update',
        collection: 'users',
        id: c.member.uid,
        data: { totalBalance: { __op__: 'increment', by: c.taskProfit } },
      },
    ],
    utcOffsetMinutes: CLAIM_UTC_OFFSET_MINUTES,
  };
}
