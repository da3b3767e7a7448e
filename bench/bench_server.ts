// The server the benchmarks measure: the test server (in-process, real SQLite in a temporary
// folder, cheap password hashing), with the allowances counted per client address lifted, since
// every benchmark client comes from 127.0.0.1. The per-member limits stay as in production.
import type { ServerOptions } from '../server/src/app';
import { startTestServer, type TestServer } from '../server/src/testing/test_server';

export function startBenchServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  return startTestServer({
    ...options,
    storeLimits: { signedOutSocketsPerAddress: 1_000_000, ...options.storeLimits },
  });
}
