// Who may try a password now. Failures are counted per trusted device, per (e-mail, address)
// and per address, so nobody's guesses can lock the owner out; an account under a spread-out
// attack is slowed down instead of shut. Unknown e-mails are guarded exactly like known ones,
// so no answer tells which e-mails have accounts.
import { authError, type ApiError } from '../errors';
import type { AccountLimits } from './limits';
import { WindowLimit } from './throttle';

export interface SignInAttempt {
  /** The normalised e-mail, known or not. */
  email: string;
  address: string;
  /** A key naming the account and the trusted device presented; null for any other client. */
  trustedDevice: string | null;
}

/** One admitted attempt; exactly one of its endings is called once the password is checked. */
export interface SignInTicket {
  /** The right password: forgets this client's failures. */
  succeeded(): void;
  /** A wrong password or an unknown e-mail: answers the error to send. */
  failed(): ApiError;
  /** Neither: the check could not run, or the account may not sign in anyway. */
  abandoned(): void;
}

export type Sleep = (ms: number) => Promise<void>;

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

interface Gate {
  busy: boolean;
  queue: (() => void)[];
}

function lockedOut(): ApiError {
  return authError(
    'too-many-requests',
    'Access has been temporarily disabled due to many failed attempts. Try again later.',
  );
}

function invalidCredential(): ApiError {
  return authError('invalid-credential', 'The email or password is incorrect.');
}

export class SignInGuard {
  private readonly devices: WindowLimit;
  private readonly pairs: WindowLimit;
  private readonly addresses: WindowLimit;
  /** Untrusted failures per e-mail; it never locks, it decides the slow-down. */
  private readonly accounts: WindowLimit;
  private readonly gates = new Map<string, Gate>();

  constructor(
    private readonly limits: AccountLimits,
    private readonly now: () => number,
    private readonly sleep: Sleep = realSleep,
  ) {
    const window = limits.signInWindowMs;
    this.devices = new WindowLimit(limits.failuresPerDevice, window);
    this.pairs = new WindowLimit(limits.failuresPerAccountAndAddress, window);
    this.addresses = new WindowLimit(limits.failuresPerAddress, window);
    this.accounts = new WindowLimit(Number.POSITIVE_INFINITY, window);
  }

  /**
   * Resolves when the attempt may be checked (after its delay, when its account is slowed);
   * fails with too-many-requests when this client must not try now.
   */
  async admit(a: SignInAttempt): Promise<SignInTicket> {
    return a.trustedDevice !== null ? this.admitTrusted(a.trustedDevice) : this.admitUntrusted(a);
  }

  /** A proven owner (a reset through the mailbox): the account's slow-down starts afresh. */
  accountRecovered(email: string): void {
    this.accounts.clear(email);
  }

  /** The delay before a slowed attempt, given the account's untrusted failures. */
  slowDownDelay(failures: number): number {
    const l = this.limits;
    if (failures < l.failuresBeforeSlowDown) return 0;
    const doublings = failures - l.failuresBeforeSlowDown;
    return Math.min(l.slowDownMaxDelayMs, l.slowDownFirstDelayMs * 2 ** doublings);
  }

  private admitTrusted(key: string): SignInTicket {
    if (this.devices.isLocked(key, this.now())) throw lockedOut();
    this.devices.begin(key);
    return this.ticket(() => this.devices.end(key), {
      succeeded: () => this.devices.clear(key),
      failed: () => {
        this.devices.record(key, this.now());
        return invalidCredential();
      },
    });
  }

  private async admitUntrusted(a: SignInAttempt): Promise<SignInTicket> {
    const pair = `${a.email} ${a.address}`;
    if (this.pairs.isLocked(pair, this.now())) throw lockedOut();
    let leaveGate: (() => void) | null = null;
    if (this.accounts.count(a.email, this.now()) >= this.limits.failuresBeforeSlowDown) {
      leaveGate = await this.enterGate(a.email);
      await this.sleep(this.slowDownDelay(this.accounts.count(a.email, this.now())));
      // The pair may have used up its failures while this one waited.
      if (this.pairs.isLocked(pair, this.now())) {
        leaveGate();
        throw lockedOut();
      }
    }
    this.pairs.begin(pair);
    this.accounts.begin(a.email);
    const end = () => {
      this.pairs.end(pair);
      this.accounts.end(a.email);
      leaveGate?.();
    };
    return this.ticket(end, {
      succeeded: () => {
        this.pairs.clear(pair);
        this.accounts.clear(a.email);
      },
      failed: () => {
        const t = this.now();
        // Judged before this failure counts: the first 50 fail as usual, later ones answer 429.
        const flooded = this.addresses.isLocked(a.address, t);
        this.pairs.record(pair, t);
        this.accounts.record(a.email, t);
        this.addresses.record(a.address, t);
        if (!flooded) return invalidCredential();
        return authError(
          'too-many-requests',
          'Too many failed sign-ins came from your network. Try again later.',
        );
      },
    });
  }

  private ticket(
    end: () => void,
    on: { succeeded: () => void; failed: () => ApiError },
  ): SignInTicket {
    let open = true;
    const close = () => {
      if (!open) throw new Error('A sign-in attempt was ended twice.');
      open = false;
      end();
    };
    return {
      succeeded: () => {
        close();
        on.succeeded();
      },
      failed: () => {
        close();
        return on.failed();
      },
      abandoned: close,
    };
  }

  /** Slowed attempts on one e-mail go one at a time; a few may wait, the next is refused. */
  private enterGate(email: string): Promise<() => void> {
    let gate = this.gates.get(email);
    if (!gate) {
      gate = { busy: false, queue: [] };
      this.gates.set(email, gate);
    }
    const g = gate;
    if (g.busy && g.queue.length >= this.limits.slowDownMaxWaiting) {
      return Promise.reject(
        authError(
          'too-many-requests',
          'Too many sign-in attempts for this email are waiting. Try again later.',
        ),
      );
    }
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      const next = g.queue.shift();
      if (next) next();
      else {
        g.busy = false;
        this.gates.delete(email);
      }
    };
    if (!g.busy) {
      g.busy = true;
      return Promise.resolve(leave);
    }
    return new Promise((resolve) => g.queue.push(() => resolve(leave)));
  }
}
