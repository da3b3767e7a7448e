// The screenshots the claim benchmarks use: one stored upload per member, task and day, whose
// address both the parent (which stores the rows) and the load processes (which send it) derive
// from the same per-run secret, so no list of thousands of addresses crosses between them.
import crypto from 'node:crypto';
import { downloadUrl } from '../server/src/files/download_address';

export function screenshotPath(uid: string, dayStart: number, task: number): string {
  // The app names a screenshot by the time it was taken; one per task and day is the same here.
  return `submissions/${uid}/${dayStart + task}_screenshot.png`;
}

export function screenshotToken(secret: string, storePath: string): string {
  return crypto.createHmac('sha256', secret).update(storePath).digest('base64url');
}

export function screenshotAddress(
  secret: string,
  uid: string,
  dayStart: number,
  task: number,
): string {
  const storePath = screenshotPath(uid, dayStart, task);
  return downloadUrl(storePath, screenshotToken(secret, storePath));
}
