// What an operator can do outside the member's app. Every change is recorded in
// operator_log with who, when, what, and the values before and after.
import type { AuthModule } from '../auth';
import { SYSTEM } from '../auth/principal';
import type { Db } from '../db';
import { ApiError, storeError } from '../errors';
import type { StoreModule } from '../store';
import type { WireValue } from '../../../protocol/values';

export class OperatorActionError extends Error {}

export interface OperatorLogEntry {
  id: number;
  at: number;
  actor: string;
  action: string;
  target: string | null;
  before: string | null;
  after: string | null;
  reason: string | null;
}

export interface OperatorActionsOptions {
  db: Db;
  auth: AuthModule;
  store: StoreModule;
  now?: () => number;
}

export function createOperatorActions(o: OperatorActionsOptions) {
  const { db, auth, store } = o;
  const now = o.now ?? Date.now;
  const insertLog = db.prepare(
    'INSERT INTO operator_log (at, actor, action, target, before, after, reason) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const record = (
    actor: string,
    action: string,
    target: string,
    before: unknown,
    after: unknown,
    reason?: string,
  ) =>
    insertLog.run(
      now(),
      actor,
      action,
      target,
      JSON.stringify(before ?? null),
      JSON.stringify(after ?? null),
      reason ?? null,
    );

  const account = (email: string) => {
    const found = auth.findAccount(email.trim());
    if (!found) throw new OperatorActionError(`No account with the e-mail ${email}.`);
    return found;
  };

  return {
    async createOperator(actor: string, email: string, password: string): Promise<{ uid: string }> {
      const created = await auth.createAccount(email.trim(), password, 'operator');
      record(actor, 'create-operator', email.trim(), null, { uid: created.uid, role: 'operator' });
      return created;
    },

    setRole(actor: string, email: string, role: 'member' | 'operator'): void {
      const a = account(email);
      db.transaction(() => {
        auth.setRole(a.uid, role);
        record(actor, 'set-role', a.email, { role: a.role }, { role });
      })();
    },

    setDisabled(actor: string, email: string, disabled: boolean): void {
      const a = account(email);
      db.transaction(() => {
        auth.setDisabled(a.uid, disabled);
        record(
          actor,
          disabled ? 'disable' : 'enable',
          a.email,
          { disabled: a.disabled },
          { disabled },
        );
      })();
    },

    /**
     * Credits (amount > 0) or debits (amount < 0) a member's balance. The change and its record
     * are one transaction; a debit that would take the balance below zero changes nothing.
     */
    async adjustBalance(
      actor: string,
      email: string,
      amount: number,
      reason: string,
    ): Promise<{ before: number; after: number }> {
      if (!Number.isFinite(amount) || amount === 0)
        throw new OperatorActionError('The amount must be a number other than 0.');
      if (!reason.trim()) throw new OperatorActionError('A reason is required.');
      const a = account(email);
      let result = { before: 0, after: 0 };
      try {
        await store.commit(
          SYSTEM,
          [
            {
              op: 'update',
              collection: 'users',
              id: a.uid,
              data: { totalBalance: { __op__: 'increment', by: amount } },
            },
          ],
          {
            within: ([w]) => {
              const before = numberOr0(w.before?.totalBalance);
              const after = numberOr0(w.after?.totalBalance);
              if (after < 0)
                throw storeError(
                  'failed-precondition',
                  `The balance is Rs. ${before}: it cannot be lowered by ${-amount}.`,
                );
              result = { before, after };
              record(
                actor,
                amount > 0 ? 'credit' : 'debit',
                a.email,
                { totalBalance: before },
                { totalBalance: after },
                reason.trim(),
              );
            },
          },
        );
      } catch (e) {
        if (e instanceof ApiError && e.code === 'not-found')
          throw new OperatorActionError(`${a.email} has no member document yet.`);
        if (e instanceof ApiError && e.code === 'failed-precondition')
          throw new OperatorActionError(e.message);
        throw e;
      }
      return result;
    },

    async setPassword(actor: string, email: string, password: string): Promise<void> {
      const a = account(email);
      await auth.setPassword(a.uid, password);
      record(actor, 'set-password', a.email, null, null);
    },

    listLog(limit = 50): OperatorLogEntry[] {
      return db
        .prepare('SELECT * FROM operator_log ORDER BY id DESC LIMIT ?')
        .all(Math.max(1, Math.min(limit, 1000))) as OperatorLogEntry[];
    },
  };
}

export type OperatorActions = ReturnType<typeof createOperatorActions>;

function numberOr0(v: WireValue | undefined): number {
  return typeof v === 'number' ? v : 0;
}
