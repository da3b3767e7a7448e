// A task collected as the tasks screen commits it, for tests of what a claim leaves behind: the
// submission with a fresh screenshot of the member's own, and the credit of the task's profit.
import type { Principal } from '../auth/principal';
import type { FilesModule } from '../files';
import type { WriteOp } from '../../../protocol/writes';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
let made = 0;

/** Catalogue task `t<task>`, named "Task <task>", as the operator stores it. */
export const catalogueTask = (task: number): WriteOp => ({
  op: 'set',
  collection: 'taskList',
  id: `t${task}`,
  data: { name: `Task ${task}`, summary: 's', image: '', youtubeLink: 'https://youtu.be/x' },
});

/** The claim of catalogue task `t<task>` (named "Task <task>") at `submittedAtMs`. */
export async function claimWrites(
  files: FilesModule,
  member: Principal,
  task: number,
  profit: number,
  submittedAtMs: number = Date.now(),
): Promise<WriteOp[]> {
  const n = ++made;
  const shot = await files.upload(member, `submissions/${member.uid}/claim_${n}.png`, PNG);
  return [
    {
      op: 'create',
      collection: 'user_submissions',
      id: `claim${n}`,
      data: {
        userId: member.uid,
        userEmail: member.email,
        userName: 'Sana',
        taskId: `t${task}`,
        taskName: `Task ${task}`,
        taskSummary: 's',
        taskImage: '',
        taskVideoUrl: 'https://youtu.be/x',
        submissionImage: shot.downloadUrl,
        submittedAt: { __time__: Math.floor(submittedAtMs * 1000) },
        status: 'Approved',
      },
    },
    {
      op: 'update',
      collection: 'users',
      id: member.uid,
      data: { totalBalance: { __op__: 'increment', by: profit } },
    },
  ];
}
