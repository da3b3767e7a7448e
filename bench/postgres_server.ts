// Child process: one server process of a several-process deployment on one PostgreSQL database,
// listening on a port of its own. Its clock is the benchmark's, moved over the IPC channel when
// a round starts a new day, so every process stamps and judges claims on the same server day.
import fs from 'node:fs';
import inspector from 'node:inspector/promises';
import path from 'node:path';
import { buildServer, type VorimoServer } from '../server/src/app';
import { silentLogger } from '../server/src/log';
import { parentChannel } from './child';

export type ToPostgresServer =
  | { t: 'start'; database: string; dataDir: string; offsetMs: number }
  | { t: 'clock'; offsetMs: number }
  /** The CPU time this process has used so far. */
  | { t: 'cpu' }
  | { t: 'stop' };

export type FromPostgresServer =
  | { t: 'listening'; url: string }
  | { t: 'clock' }
  | { t: 'screenshots' }
  | { t: 'cpu'; micros: number }
  | { t: 'stopped' };

let offsetMs = 0;
let server: VorimoServer | null = null;
// Set, each server process records a CPU profile from its start to its stop into this folder.
const PROFILE_DIR = process.env.VORIMO_BENCH_PROFILE_DIR;
let profiler: inspector.Session | null = null;

const reply = parentChannel<ToPostgresServer, FromPostgresServer>(async (m) => {
  switch (m.t) {
    case 'start':
      offsetMs = m.offsetMs;
      if (PROFILE_DIR !== undefined) {
        profiler = new inspector.Session();
        profiler.connect();
        await profiler.post('Profiler.enable');
        await profiler.post('Profiler.start');
      }
      server = await buildServer({
        database: m.database,
        dataDir: m.dataDir,
        now: () => Date.now() + offsetMs,
        log: silentLogger,
        commandSocket: false,
        // Every load client comes from 127.0.0.1; the per-member limits stay as in production.
        storeLimits: { signedOutSocketsPerAddress: 1_000_000, lookupsPerAddress: 100_000 },
      });
      reply({ t: 'listening', url: await server.listen(0, '127.0.0.1') });
      return;
    case 'clock':
      offsetMs = m.offsetMs;
      reply({ t: 'clock' });
      return;
    case 'cpu': {
      const used = process.cpuUsage();
      reply({ t: 'cpu', micros: used.user + used.system });
      return;
    }
    case 'stop':
      await server?.close();
      server = null;
      if (profiler !== null && PROFILE_DIR !== undefined) {
        const { profile } = await profiler.post('Profiler.stop');
        fs.writeFileSync(
          path.join(PROFILE_DIR, `server-${process.pid}.cpuprofile`),
          JSON.stringify(profile),
        );
      }
      reply({ t: 'stopped' });
      return;
  }
});
