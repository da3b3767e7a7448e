import type { Services } from '../../services/index';

/** What a deployment offers the contract suites: fresh clients of one running backend. */
export interface ContractTarget {
  /** A new client with its own kept sign-in, signed out. */
  newClient(): Promise<Services>;
  /** A new client signed in as an account that may write any collection. */
  newOperatorClient(): Promise<Services>;
  /** A new client that keeps its sign-in in the given storage (for restarts of the app). */
  newClientWithStorage(storage: Storage): Promise<Services>;
}

let counter = 0;
export function uniqueEmail(prefix = 'member'): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}.${counter}@example.com`;
}
