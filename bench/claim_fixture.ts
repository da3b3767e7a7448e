// What member claims need before they are measured: the catalogue's largest package copied into
// each member's user document, a task per claim a day allows, and one stored screenshot per
// member, task and day. Screenshots are rows in the files table (SQLite's or PostgreSQL's), stored without bytes: storing
// a hundred thousand real uploads (each synced to disk) would take minutes per round, and the
// claim's rules read only the row.
import crypto from 'node:crypto';
import type { WireMap } from '../protocol/values';
import type { WriteOp } from '../protocol/writes';
import type { VorimoServer } from '../server/src/app';
import { SYSTEM } from '../server/src/auth/principal';
import { DEMO_PACKAGES } from '../server/src/seed/catalogue';
import type { ClaimMember } from './claim_batch';
import type { SignedInMember } from './members';
import { screenshotPath, screenshotToken } from './screenshots';
import {
  insertScreenshotsPostgres,
  insertScreenshotsSqlite,
  type ScreenshotRow,
} from './screenshot_rows';

/** The device zone every claim names: Pakistan's, UTC+5, where this app's members are. */
export const CLAIM_UTC_OFFSET_MINUTES = 300;

/** A task as the tasks screen copies it into a submission. */
export interface TaskCopy {
  id: string;
  name: string;
  summary: string;
  image: string;
  youtubeLink: string;
}

export interface ClaimFixture {
  /** The members, each with the name their user document holds. */
  readonly members: readonly ClaimMember[];
  /** The catalogue package every member holds a copy of. */
  readonly packageId: string;
  readonly tasks: readonly TaskCopy[];
  readonly taskProfit: number;
  /** The package's daily limit: every member can claim each task once a day. */
  readonly tasksPerDay: number;
  /** Derives the screenshot tokens; the load processes get it to build the same addresses. */
  readonly secret: string;
  /** Stores the day's screenshot rows in the server's files table; answers how many. */
  storeScreenshots(
    dayStart: number,
    createdAt: number,
    of?: readonly SignedInMember[],
  ): Promise<number>;
  /** The member's stored balance. */
  balanceOf(uid: string): Promise<number>;
}

const WRITES_PER_COMMIT = 500;
const memberName = (i: number) => `Member ${i}`;
// A 1×1 PNG: the catalogue picture every task shows, stored for real like an operator's upload.
export const TASK_PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
// What a phone's screenshot weighs; only the daily allowance would read it.
const SCREENSHOT_BYTES = 350_000;

/** The package with the most tasks a day, the heaviest day a member can have. */
function largestPackage(): number {
  let largest = 0;
  let mostTasks = -Infinity;
  DEMO_PACKAGES.forEach((p, i) => {
    if ((p.totalTasks as number) > mostTasks) [largest, mostTasks] = [i, p.totalTasks as number];
  });
  return largest;
}

async function commitInSlices(server: VorimoServer, writes: WriteOp[]): Promise<void> {
  for (let i = 0; i < writes.length; i += WRITES_PER_COMMIT)
    await server.store.commit(SYSTEM, writes.slice(i, i + WRITES_PER_COMMIT));
}

export async function setUpClaims(
  server: VorimoServer,
  members: readonly SignedInMember[],
): Promise<ClaimFixture> {
  const held = largestPackage();
  const pkg: WireMap = { ...DEMO_PACKAGES[held] };
  const tasksPerDay = pkg.totalTasks as number;
  const taskProfit = pkg.taskProfit as number;
  const picture = await server.files.upload(SYSTEM, 'catalogue/bench_task.png', TASK_PICTURE);
  const tasks: TaskCopy[] = Array.from({ length: tasksPerDay }, (_, i) => ({
    id: `benchTask${i}`,
    name: `Watch video ${i + 1}`,
    summary: 'Open the video, like it, and upload a screenshot of the like.',
    image: picture.downloadUrl,
    youtubeLink: `https://youtu.be/benchVideo${i}`,
  }));
  await commitInSlices(server, [
    ...DEMO_PACKAGES.map((p, i): WriteOp => ({
      op: 'set',
      collection: 'packages',
      id: `benchPackage${i}`,
      data: p,
    })),
    ...tasks.map((t): WriteOp => {
      const { id, ...data } = t;
      return { op: 'set', collection: 'taskList', id, data };
    }),
    ...members.map((m, i): WriteOp => ({
      op: 'set',
      collection: 'users',
      id: m.uid,
      data: {
        name: memberName(i),
        email: m.email,
        phoneNumber: `0300${String(i).padStart(7, '0')}`,
        accountNumber: `0312${String(i).padStart(7, '0')}`,
        accountProvider: 'JazzCash',
        accountName: memberName(i),
        totalBalance: 0,
        currentPackage: pkg,
        myReferralCode: m.uid.slice(-6),
        createdAt: { __op__: 'serverTimestamp' },
      },
    })),
  ]);

  const secret = crypto.randomBytes(32).toString('base64url');
  const screenshotRows = (
    dayStart: number,
    createdAt: number,
    of: readonly SignedInMember[] = members,
  ): ScreenshotRow[] =>
    of.flatMap((m) =>
      Array.from({ length: tasksPerDay }, (_, t): ScreenshotRow => {
        const storePath = screenshotPath(m.uid, dayStart, t);
        return {
          path: storePath,
          token: screenshotToken(secret, storePath),
          ownerUid: m.uid,
          size: SCREENSHOT_BYTES,
          createdAt,
        };
      }),
    );

  return {
    members: members.map((m, i) => ({ ...m, name: memberName(i) })),
    packageId: `benchPackage${held}`,
    tasks,
    taskProfit,
    tasksPerDay,
    secret,
    async storeScreenshots(dayStart, createdAt, of = members) {
      const rows = screenshotRows(dayStart, createdAt, of);
      if (server.postgres) await insertScreenshotsPostgres(server.postgres.pool, rows);
      else insertScreenshotsSqlite(server.db, rows);
      return rows.length;
    },
    async balanceOf(uid) {
      const balance = (await server.store.getDocument(SYSTEM, 'users', uid)).data?.totalBalance;
      return typeof balance === 'number' ? balance : Number.NaN;
    },
  };
}
