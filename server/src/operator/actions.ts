// What an operator can do outside the member's app. Every change is recorded in
// operator_log with who, when, what, and the values before and after.
import crypto from 'node:crypto';
import type { AuthModule } from '../auth';
import { SYSTEM } from '../auth/principal';
import type { Db } from '../db';
import { ApiError, isStoreApiError, storeError } from '../errors';
import type { StoreErrorCode } from '../../../protocol/errors';
import type { StoreModule } from '../store';
import type { ResolvedWrite } from '../rules/types';
import { createUploadedFileReader } from '../rules/uploaded_files';
import { checkDocumentId } from '../../../protocol/query';
import type { WireMap, WireValue, WireWriteMap } from '../../../protocol/values';
import type { WriteOp } from '../../../protocol/writes';
import {
  RECHARGE_APPROVED,
  REQUEST_PENDING,
  REQUEST_REJECTED,
  SUBMISSION_DECLINED,
  WITHDRAWAL_PAID,
  type CatalogueCollection,
  type MemberMatch,
  type ReviewAnswer,
} from '../../../protocol/operator';
import { hasAtMostTwoDecimals } from '../../../protocol/recharge_amount';
import {
  catalogueFields,
  checkCatalogueCollection,
  companyAccountFields,
  InvalidFieldsError,
} from './catalogue_fields';

/** A refusal with the store's error code, so the console's routes can pass it on as it is. */
export class OperatorActionError extends Error {
  constructor(
    message: string,
    readonly code: StoreErrorCode = 'failed-precondition',
  ) {
    super(message);
  }
}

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
  const uploadedFiles = createUploadedFileReader(db);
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
      withoutDownloadTokens(JSON.stringify(before ?? null)),
      withoutDownloadTokens(JSON.stringify(after ?? null)),
      reason ?? null,
    );

  const account = (email: string) => {
    const found = auth.findAccount(email.trim());
    if (!found) throw new OperatorActionError(`No account with the e-mail ${email}.`);
    return found;
  };

  const actions = {
    /** Records writes an operator made through the plain document API, inside their batch. */
    recordStoreWrites(actor: string, writes: readonly ResolvedWrite[]): void {
      for (const w of writes)
        record(actor, `store-${w.input.op}`, `${w.collection}/${w.id}`, w.before, w.after);
    },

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

    /** Newest first; with beforeId, the page of entries older than that one. */
    listLog(limit = 50, beforeId?: number): OperatorLogEntry[] {
      return db
        .prepare('SELECT * FROM operator_log WHERE id < ? ORDER BY id DESC LIMIT ?')
        .all(
          beforeId ?? Number.MAX_SAFE_INTEGER,
          Math.max(1, Math.min(limit, 1000)),
        ) as OperatorLogEntry[];
    },

    // ---- reviews: each moves a request on from its stored status once ------------------

    /** "approved", and the member's balance raised by the amount, in one transaction. */
    approveRecharge(actor: string, id: unknown): Promise<ReviewAnswer> {
      return review(actor, RECHARGE, id, 'approve-recharge', RECHARGE_APPROVED, { balance: 1 });
    },

    rejectRecharge(actor: string, id: unknown, reason: unknown): Promise<ReviewAnswer> {
      const why = requiredReason(reason);
      return review(actor, RECHARGE, id, 'reject-recharge', REQUEST_REJECTED, { reason: why });
    },

    /** "paid", and the balance lowered by the amount; refused if it would go below zero. */
    markWithdrawalPaid(actor: string, id: unknown): Promise<ReviewAnswer> {
      return review(actor, WITHDRAWAL, id, 'pay-withdrawal', WITHDRAWAL_PAID, { balance: -1 });
    },

    rejectWithdrawal(actor: string, id: unknown, reason: unknown): Promise<ReviewAnswer> {
      const why = requiredReason(reason);
      return review(actor, WITHDRAWAL, id, 'reject-withdrawal', REQUEST_REJECTED, { reason: why });
    },

    /** "Declined"; the profit credited at collection stays with the member. */
    declineSubmission(actor: string, id: unknown, reason?: unknown): Promise<ReviewAnswer> {
      const why = optionalReason(reason);
      return review(actor, SUBMISSION, id, 'decline-submission', SUBMISSION_DECLINED, {
        reason: why,
      });
    },

    // ---- the catalogue -----------------------------------------------------------------

    /** Creates (no id) or edits one catalogue document; answers its id. */
    async saveCatalogue(actor: string, input: unknown): Promise<{ id: string }> {
      const o = objectOf(input);
      const collection = fieldsOrRefuse(() => checkCatalogueCollection(o.collection));
      const fields: WireWriteMap = fieldsOrRefuse(() =>
        catalogueFields(collection, o.fields, uploadedFiles),
      );
      const isNew = o.id === undefined || o.id === null || o.id === '';
      const noun = CATALOGUE_NOUN[collection];
      const id = isNew ? newDocumentId() : documentId(o.id, noun);
      if (isNew) {
        if (collection === 'packages' && fields.sortOrder === undefined)
          fields.sortOrder = nextSortOrder();
        // Ordering keys are the server's time, so a new entry is listed first.
        if (collection === 'announcements') fields.timestamp = { __op__: 'serverTimestamp' };
        if (collection === 'work_tutorials') fields.createdAt = { __op__: 'serverTimestamp' };
      }
      // An edit is an update, so the ordering key and any field the console does not show stay.
      const write: WriteOp = isNew
        ? { op: 'create', collection, id, data: fields }
        : { op: 'update', collection, id, data: fields };
      await commitRecorded(
        [write],
        ([w]) => {
          const change = changedFields(w.before, w.after);
          record(actor, `${isNew ? 'create' : 'edit'}-${noun}`, `${collection}/${id}`, ...change);
        },
        { 'not-found': `This ${noun} no longer exists.` },
      );
      return { id };
    },

    async removeCatalogue(actor: string, collectionIn: unknown, idIn: unknown): Promise<void> {
      const collection = fieldsOrRefuse(() => checkCatalogueCollection(collectionIn));
      const noun = CATALOGUE_NOUN[collection];
      const id = documentId(idIn, noun);
      await commitRecorded([{ op: 'delete', collection, id }], ([w]) => {
        if (w.before === null) throw storeError('not-found', `This ${noun} was already removed.`);
        record(actor, `remove-${noun}`, `${collection}/${id}`, w.before, null);
      });
    },

    /** The catalogue's order: the listed packages get positions 1, 2, 3, ... in this order. */
    async reorderPackages(actor: string, idsIn: unknown): Promise<void> {
      if (!Array.isArray(idsIn) || idsIn.length === 0 || idsIn.length > 500)
        throw new OperatorActionError('The order must list the packages.', 'invalid-argument');
      const ids = idsIn.map((id) => documentId(id, 'package'));
      if (new Set(ids).size !== ids.length)
        throw new OperatorActionError('The order lists a package twice.', 'invalid-argument');
      const writes: WriteOp[] = ids.map((id, i) => ({
        op: 'update',
        collection: 'packages',
        id,
        data: { sortOrder: i + 1 },
      }));
      await commitRecorded(
        writes,
        (resolved) => {
          const before: WireMap = {};
          const after: WireMap = {};
          for (const w of resolved) {
            if (w.before?.sortOrder === w.after?.sortOrder) continue;
            before[w.id] = w.before?.sortOrder ?? null;
            after[w.id] = w.after?.sortOrder ?? null;
          }
          record(actor, 'reorder-packages', 'packages', before, after);
        },
        { 'not-found': 'A package of this order no longer exists; reload the list.' },
      );
    },

    /** `settings`/"company"`.companyAccounts`: where members send recharges, in display order. */
    async saveCompanyAccounts(actor: string, accountsIn: unknown): Promise<void> {
      const accounts = fieldsOrRefuse(() => companyAccountFields(accountsIn));
      const write: WriteOp = {
        op: 'set',
        collection: 'settings',
        id: 'company',
        data: { companyAccounts: accounts.map((a) => ({ ...a })) },
        merge: true,
      };
      await commitRecorded([write], ([w]) =>
        record(
          actor,
          'edit-company-accounts',
          'settings/company',
          { companyAccounts: w.before?.companyAccounts ?? null },
          { companyAccounts: w.after?.companyAccounts ?? null },
        ),
      );
    },

    /** `settings`/"company"`.maxRechargeAmount`: the most one recharge request may ask for. */
    async saveMaxRechargeAmount(actor: string, amountIn: unknown): Promise<void> {
      if (typeof amountIn !== 'number' || !Number.isFinite(amountIn))
        throw new OperatorActionError('The largest recharge must be a number.', 'invalid-argument');
      if (amountIn <= 0)
        throw new OperatorActionError('The largest recharge must be above 0.', 'invalid-argument');
      if (!hasAtMostTwoDecimals(amountIn))
        throw new OperatorActionError(
          'The largest recharge may have at most two decimals.',
          'invalid-argument',
        );
      const write: WriteOp = {
        op: 'set',
        collection: 'settings',
        id: 'company',
        data: { maxRechargeAmount: amountIn },
        merge: true,
      };
      await commitRecorded([write], ([w]) =>
        record(
          actor,
          'edit-max-recharge',
          'settings/company',
          { maxRechargeAmount: w.before?.maxRechargeAmount ?? null },
          { maxRechargeAmount: amountIn },
        ),
      );
    },

    // ---- members -----------------------------------------------------------------------

    /** Accounts whose e-mail, phone number or invitation code is exactly the typed text. */
    findMembers(queryIn: unknown): MemberMatch[] {
      if (typeof queryIn !== 'string' || queryIn.trim() === '' || queryIn.length > 254)
        throw new OperatorActionError(
          'Type an e-mail, a phone number or an invitation code.',
          'invalid-argument',
        );
      const typed = queryIn.trim();
      const uids = new Set<string>();
      const byEmail = typed.includes('@') ? auth.findAccount(typed) : null;
      if (byEmail) uids.add(byEmail.uid);
      for (const field of ['phoneNumber', 'myReferralCode']) {
        const docs = store.runQuery(SYSTEM, {
          collection: USERS,
          filters: [{ field, op: '==', value: typed }],
          orderBy: [],
          limit: 20,
        });
        for (const d of docs) uids.add(d.id);
      }
      const matches: MemberMatch[] = [];
      for (const uid of uids) {
        const a = auth.findAccount(uid);
        if (!a) continue;
        const doc = store.getDocument(SYSTEM, USERS, uid);
        matches.push({
          uid,
          email: a.email,
          role: a.role,
          disabled: a.disabled,
          hasUserDocument: doc.exists,
        });
      }
      return matches;
    },

    /** Disables (ending its sessions) or enables the account with this uid. */
    setAccountDisabled(
      actor: { uid: string; email: string },
      uidIn: unknown,
      disabled: unknown,
    ): void {
      if (typeof disabled !== 'boolean')
        throw new OperatorActionError('Say whether to disable or enable.', 'invalid-argument');
      const a = typeof uidIn === 'string' && uidIn !== '' ? auth.findAccount(uidIn) : null;
      if (!a || a.uid !== uidIn) throw new OperatorActionError('No such account.', 'not-found');
      if (a.uid === actor.uid)
        throw new OperatorActionError('You cannot disable or enable your own account.');
      actions.setDisabled(actor.email, a.email, disabled);
    },
  };
  return actions;

  // ---- helpers over this server's store and log ------------------------------------------

  async function review(
    actor: string,
    kind: RequestKind,
    idIn: unknown,
    action: string,
    to: string,
    options: { balance?: 1 | -1; reason?: string | null },
  ): Promise<ReviewAnswer> {
    const id = documentId(idIn, kind.noun);
    const stored = store.getDocument(SYSTEM, kind.collection, id);
    if (!stored.exists || !stored.data)
      throw new OperatorActionError(`No ${kind.noun} with the id ${id}.`, 'not-found');
    const data = stored.data;
    if (!kind.reviewable(data.status)) throw alreadyReviewed(kind, data.status);

    const writes: WriteOp[] = [
      { op: 'update', collection: kind.collection, id, data: { status: to } },
    ];
    const uid = typeof data.userId === 'string' ? data.userId : '';
    const amount = data.amount;
    if (options.balance) {
      if (!isDocumentId(uid)) throw new OperatorActionError(`This ${kind.noun} names no member.`);
      if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0)
        throw new OperatorActionError(`This ${kind.noun} has no amount above 0.`);
      if (!store.getDocument(SYSTEM, USERS, uid).exists)
        throw new OperatorActionError(noMemberDocument(kind));
      writes.push({
        op: 'update',
        collection: USERS,
        id: uid,
        data: { totalBalance: { __op__: 'increment', by: options.balance * amount } },
      });
    }

    let answer: ReviewAnswer = { status: to };
    await commitRecorded(
      writes,
      ([request, user]) => {
        // Judged again inside the transaction: of two operators at once, only one gets here first.
        const status = request.before?.status;
        if (!kind.reviewable(status))
          throw storeError('failed-precondition', alreadyReviewed(kind, status).message);
        const before: WireMap = { status: status ?? null };
        const after: WireMap = { status: to };
        if (user) {
          if (request.before?.amount !== amount || request.before?.userId !== uid)
            throw storeError(
              'failed-precondition',
              `This ${kind.noun} changed meanwhile; try again.`,
            );
          const balanceBefore = numberOr0(user.before?.totalBalance);
          const balanceAfter = numberOr0(user.after?.totalBalance);
          if (balanceAfter < 0)
            throw storeError(
              'failed-precondition',
              `The member's balance is Rs. ${money(balanceBefore)}: it cannot pay Rs. ${money(balanceBefore - balanceAfter)}.`,
            );
          before.totalBalance = user.before?.totalBalance ?? null;
          after.totalBalance = balanceAfter;
          answer = { status: to, totalBalance: { before: balanceBefore, after: balanceAfter } };
        }
        record(
          actor,
          action,
          `${kind.collection}/${id}`,
          before,
          after,
          options.reason ?? undefined,
        );
      },
      {
        'not-found': (e) =>
          e.message.includes(`${USERS}/`)
            ? noMemberDocument(kind)
            : `This ${kind.noun} no longer exists.`,
      },
    );
    return answer;
  }

  /**
   * Commits as the server with a record made inside the same transaction. Refusals come back as
   * OperatorActionError, with the given sentence for a code where the store's own would be vague.
   */
  async function commitRecorded(
    writes: WriteOp[],
    within: (resolved: ResolvedWrite[]) => void,
    sentences: Partial<Record<StoreErrorCode, string | ((e: ApiError<'store'>) => string)>> = {},
  ): Promise<void> {
    try {
      await store.commit(SYSTEM, writes, { within });
    } catch (e) {
      if (isStoreApiError(e) && e.code !== 'internal' && e.code !== 'unavailable') {
        const sentence = sentences[e.code];
        const message = typeof sentence === 'function' ? sentence(e) : (sentence ?? e.message);
        throw new OperatorActionError(message, e.code);
      }
      throw e;
    }
  }

  /** The next position after the last listed package. */
  function nextSortOrder(): number {
    const [last] = store.runQuery(SYSTEM, {
      collection: 'packages',
      filters: [],
      orderBy: [{ field: 'sortOrder', direction: 'desc' }],
      limit: 1,
    });
    const top = last?.data.sortOrder;
    return typeof top === 'number' ? Math.floor(top) + 1 : 1;
  }
}

export type OperatorActions = ReturnType<typeof createOperatorActions>;

function numberOr0(v: WireValue | undefined): number {
  return typeof v === 'number' ? v : 0;
}

interface RequestKind {
  collection: string;
  noun: string;
  /** Whether a document with this stored status may still be reviewed. */
  reviewable: (status: WireValue | undefined) => boolean;
}

const RECHARGE: RequestKind = {
  collection: 'recharges',
  noun: 'recharge',
  reviewable: (s) => s === REQUEST_PENDING,
};
const WITHDRAWAL: RequestKind = {
  collection: 'withdrawals',
  noun: 'withdrawal',
  reviewable: (s) => s === REQUEST_PENDING,
};
// Submissions are filed "Approved" and may be declined later, once.
const SUBMISSION: RequestKind = {
  collection: 'user_submissions',
  noun: 'submission',
  reviewable: (s) => s !== SUBMISSION_DECLINED,
};

const USERS = 'users';

const CATALOGUE_NOUN: Record<CatalogueCollection, string> = {
  packages: 'package',
  taskList: 'task',
  announcements: 'announcement',
  work_tutorials: 'tutorial',
};

function alreadyReviewed(kind: RequestKind, status: WireValue | undefined): OperatorActionError {
  const was =
    typeof status === 'string' && status !== ''
      ? status.toLowerCase()
      : 'reviewed (it has no status)';
  return new OperatorActionError(`This ${kind.noun} was already ${was}.`, 'failed-precondition');
}

function noMemberDocument(kind: RequestKind): string {
  return `The member of this ${kind.noun} has no user document.`;
}

function requiredReason(reason: unknown): string {
  const why = optionalReason(reason);
  if (why === null) throw new OperatorActionError('A reason is required.', 'invalid-argument');
  return why;
}

function optionalReason(reason: unknown): string | null {
  if (reason === undefined || reason === null) return null;
  if (typeof reason !== 'string')
    throw new OperatorActionError('The reason must be a text.', 'invalid-argument');
  const why = reason.trim();
  if (why.length > 500)
    throw new OperatorActionError('The reason is longer than 500 characters.', 'invalid-argument');
  return why === '' ? null : why;
}

function isDocumentId(id: unknown): id is string {
  try {
    checkDocumentId(id);
    return true;
  } catch {
    return false;
  }
}

function documentId(id: unknown, noun: string): string {
  if (!isDocumentId(id))
    throw new OperatorActionError(`That is not the id of a ${noun}.`, 'invalid-argument');
  return id;
}

function objectOf(input: unknown): Record<string, unknown> {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw new OperatorActionError('The request must be an object.', 'invalid-argument');
  return input as Record<string, unknown>;
}

function fieldsOrRefuse<T>(check: () => T): T {
  try {
    return check();
  } catch (e) {
    if (e instanceof InvalidFieldsError)
      throw new OperatorActionError(e.message, 'invalid-argument');
    throw e;
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random characters, like the ids members' clients generate. */
function newDocumentId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[crypto.randomInt(ID_ALPHABET.length)];
  return id;
}

/** Only the fields an edit changed, as they were and became; a whole document on create. */
function changedFields(before: WireMap | null, after: WireMap | null): [WireValue, WireValue] {
  if (before === null || after === null) return [before, after];
  const was: WireMap = {};
  const now: WireMap = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (JSON.stringify(before[key]) === JSON.stringify(after[key])) continue;
    was[key] = before[key] ?? null;
    now[key] = after[key] ?? null;
  }
  return [was, now];
}

function money(x: number): string {
  return String(Math.round(x * 100) / 100);
}

/** The log outlives every download address; the token that opens one stays out of it. */
function withoutDownloadTokens(json: string): string {
  return json.replace(/([?&]token=)[A-Za-z0-9_-]+/g, '$1redacted');
}
