// The member's claim as plain rows, for the ceiling and the peer: the submission document with
// an entry in each of its four declared indexes, and the user document's balance raised.
import crypto from 'node:crypto';

/** user_submissions is declared in four indexes: (userId, submittedAt), (userId, status,
 * submittedAt), (submittedAt), (userId). */
export const SUBMISSION_INDEXES = 4;

export interface RawClaim {
  id: string;
  uid: string;
  /** The submission's stored JSON text. */
  document: string;
  /** One key per index, in the order of their numbers 1 to 4. */
  keys: Buffer[];
  micros: number;
}

export function rawUserDocument(uid: string, i: number): string {
  return JSON.stringify({
    name: `Member ${i}`,
    email: `raw${i}@vorimo.test`,
    phoneNumber: `0300${String(i).padStart(7, '0')}`,
    accountNumber: `0312${String(i).padStart(7, '0')}`,
    accountProvider: 'JazzCash',
    accountName: `Member ${i}`,
    totalBalance: 0,
    currentPackage: {
      name: 'Diamond',
      price: 30000,
      totalTasks: 20,
      taskProfit: 300,
      dailyProfit: 6000,
      monthlyProfit: 180000,
      annualProfit: 2190000,
      sortOrder: 5,
    },
    myReferralCode: uid.slice(-6),
    createdAt: { __time__: 1_736_164_800_000_000 },
  });
}

export const rawUserId = (i: number) => `rawMember${String(i).padStart(6, '0')}`;

function key(...parts: (string | number)[]): Buffer {
  return Buffer.from(parts.join('\u0000'));
}

export function rawClaim(uid: string, task: number, micros: number): RawClaim {
  const id = crypto.randomBytes(15).toString('base64url');
  const document = JSON.stringify({
    userId: uid,
    userEmail: `${uid}@vorimo.test`,
    userName: 'Member',
    taskId: `benchTask${task}`,
    taskName: `Watch video ${task + 1}`,
    taskSummary: 'Open the video, like it, and upload a screenshot of the like.',
    taskImage: '/files/catalogue%2Fbench_task.png?token=4nqZ0m1kJcS3x9d2aQ7yVbT6wLpE8rUo',
    taskVideoUrl: `https://youtu.be/benchVideo${task}`,
    submissionImage: `/files/submissions%2F${uid}%2F${micros}_screenshot.png?token=${id}`,
    submittedAt: { __time__: micros },
    status: 'Approved',
  });
  return {
    id,
    uid,
    document,
    keys: [key(uid, micros), key(uid, 'Approved', micros), key(micros), key(uid)],
    micros,
  };
}
