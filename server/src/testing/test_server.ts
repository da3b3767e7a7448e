import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type ServerOptions, type VorimoServer } from '../app';
import type { AccountLimits } from '../auth/limits';
import { silentLogger } from '../log';

export interface TestServer {
  server: VorimoServer;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Suites register dozens of members, sign in with wrong passwords and ask for reset mails, all
 * from 127.0.0.1 on one server: the per-address limits are lifted for them. The lock-outs of a
 * device, of an (e-mail, address) pair and the account's slow-down stay as in production.
 */
const SHARED_ADDRESS_LIMITS: Partial<AccountLimits> = {
  hashJobsPerClient: 1000,
  hashQueueLength: 1000,
  signUpsPerAddressPerHour: 100_000,
  resetMailsPerAddressPerHour: 100_000,
  failuresPerAddress: 100_000,
};

/**
 * A real server in-process on a free loopback port, with real SQLite in a fresh temporary
 * folder. The password hash cost is lowered so account-heavy tests stay quick; hashes
 * still go through the same scrypt code. Tests of the limits pass accountLimits: {} (or
 * their own) to get production's.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vorimo-test-'));
  const server = await buildServer({
    log: silentLogger,
    passwordHashCost: 2 ** 10,
    ...options,
    accountLimits: options.accountLimits ?? SHARED_ADDRESS_LIMITS,
    // Suites register many members from one loopback address; the limits' own tests pass real ones.
    storeLimits: { lookupsPerAddress: 100_000, ...options.storeLimits },
    dataDir,
  });
  const url = await server.listen(0, '127.0.0.1');
  return {
    server,
    url,
    dataDir,
    async stop() {
      await server.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
