import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type ServerOptions, type VorimoServer } from '../app';
import { silentLogger } from '../log';

export interface TestServer {
  server: VorimoServer;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * A real server in-process on a free loopback port, with real SQLite in a fresh temporary
 * folder. The password hash cost is lowered so account-heavy tests stay quick; hashes
 * still go through the same scrypt code.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vorimo-test-'));
  const server = await buildServer({
    log: silentLogger,
    passwordHashCost: 2 ** 10,
    ...options,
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
