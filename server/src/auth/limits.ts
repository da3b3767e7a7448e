import os from 'node:os';

const MINUTE = 60_000;

/** How much one client may ask of the accounts module before it is told to wait. */
export interface AccountLimits {
  /** Threads that compute password hashes. */
  hashWorkers: number;
  /** Hash jobs that may wait for a thread, in each lane; past it a call is refused at once. */
  hashQueueLength: number;
  /** Hash jobs (running and waiting) of one client address at a time. */
  hashJobsPerClient: number;
  /** Accounts one client address may sign up per hour. */
  signUpsPerAddressPerHour: number;
  /** Reset mails one client address may ask for per hour, whichever e-mails they name. */
  resetMailsPerAddressPerHour: number;
  /** Reset mails one e-mail may be sent per hour, whoever asks. */
  resetMailsPerEmailPerHour: number;
  /** The window the sign-in failures below are counted in. */
  signInWindowMs: number;
  /** Failures of one trusted device on its account before that device must wait. */
  failuresPerDevice: number;
  /** Failures of one client address on one e-mail before that pair must wait. */
  failuresPerAccountAndAddress: number;
  /** Failures of one client address on any e-mails past which its failing attempts answer 429. */
  failuresPerAddress: number;
  /** Untrusted failures on one account past which its untrusted attempts are slowed. */
  failuresBeforeSlowDown: number;
  /** The first slowed attempt's delay; each further failure doubles it up to the ceiling. */
  slowDownFirstDelayMs: number;
  slowDownMaxDelayMs: number;
  /** Slowed attempts that may wait behind the one being checked; the next is refused. */
  slowDownMaxWaiting: number;
  /** Wrong passwords one session's account may give when re-authenticating, per window. */
  reauthFailuresPerAccount: number;
}

/** Half the cores, at most 4: hashing must leave the rest of the machine to everything else. */
export function defaultHashWorkers(): number {
  return Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 2)));
}

export function defaultAccountLimits(): AccountLimits {
  return {
    hashWorkers: defaultHashWorkers(),
    // At 2^17 a hash takes about half a second, so a full lane waits some 10 s at worst.
    hashQueueLength: 32,
    hashJobsPerClient: 8,
    // Many phones share one carrier address, but each signs up only once.
    signUpsPerAddressPerHour: 20,
    resetMailsPerAddressPerHour: 10,
    resetMailsPerEmailPerHour: 5,
    signInWindowMs: 15 * MINUTE,
    failuresPerDevice: 10,
    failuresPerAccountAndAddress: 10,
    failuresPerAddress: 50,
    failuresBeforeSlowDown: 10,
    slowDownFirstDelayMs: 1000,
    slowDownMaxDelayMs: 10_000,
    slowDownMaxWaiting: 3,
    reauthFailuresPerAccount: 10,
  };
}

/** The production limits with the given ones replaced; each must be a positive number. */
export function accountLimits(overrides: Partial<AccountLimits> = {}): AccountLimits {
  const limits = { ...defaultAccountLimits(), ...overrides };
  for (const [name, value] of Object.entries(limits)) {
    if (typeof value !== 'number' || !(value > 0)) {
      throw new Error(`Account limit ${name} must be a positive number, not ${String(value)}.`);
    }
  }
  if (!Number.isInteger(limits.hashWorkers)) {
    throw new Error(`Account limit hashWorkers must be a whole number, not ${limits.hashWorkers}.`);
  }
  return limits;
}
