// Clears uploads that no document named within a day: an abandoned screenshot, a receipt never
// filed, a catalogue picture never saved. At start and then every hour.
import type { Logger } from '../log';
import type { FilesModule } from './index';
import { DAY_MS } from './upload_allowance';

export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/** As long as the upload allowance's day, so removed uploads still count against it. */
export const UNUSED_UPLOAD_AGE_MS = DAY_MS;

export interface UnusedUploadSweepOptions {
  files: FilesModule;
  log: Logger;
  now: () => number;
  intervalMs?: number;
}

export interface UnusedUploadSweep {
  /** Sweeps now; answers how many uploads it removed. */
  sweep(): Promise<number>;
  /** The sweep at start, settled (its failure logged). */
  started: Promise<void>;
  stop(): void;
}

export function startUnusedUploadSweep(o: UnusedUploadSweepOptions): UnusedUploadSweep {
  const { files, log } = o;

  // Commits record every use; the uses of files stored before they did were looked up once,
  // when the data folder was brought up to date.
  async function sweep(): Promise<number> {
    const createdBefore = o.now() - UNUSED_UPLOAD_AGE_MS;
    const removed = await files.removeUnusedUploads(createdBefore);
    if (removed > 0) log.info(`Removed ${removed} uploads that no document named within a day`);
    return removed;
  }

  const sweepLogged = (): Promise<void> =>
    sweep().then(
      () => {},
      (e: Error) => log.error(`Could not remove unused uploads: ${e.message}`),
    );

  const started = sweepLogged();
  const timer = setInterval(() => void sweepLogged(), o.intervalMs ?? SWEEP_INTERVAL_MS);
  timer.unref();
  return { sweep, started, stop: () => clearInterval(timer) };
}
