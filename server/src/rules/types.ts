// The vocabulary of access rules. A collection's rules are three values: who may get one of
// its documents, who may query it, and who may write it.
import type { Principal } from '../auth/principal';
import type { DocumentWire } from '../../../protocol/api';
import type { QueryDescriptor } from '../../../protocol/query';
import type { WireMap } from '../../../protocol/values';
import type { WriteOp } from '../../../protocol/writes';
import type { MemberZoneBook } from './member_zones';
import type { UploadedFileReader } from './uploaded_files';

/** No rule: only operators and the server itself get through. */
export const NOBODY = Object.freeze({ rule: 'nobody' as const });
/** Open to all, signed out included. */
export const ANYONE = Object.freeze({ rule: 'anyone' as const });
/** Any signed-in account. */
export const SIGNED_IN = Object.freeze({ rule: 'signed-in' as const });
export type FixedRule = typeof NOBODY | typeof ANYONE | typeof SIGNED_IN;

export interface GetRequest {
  principal: Principal | null;
  id: string;
  /** The stored document, null when there is none. */
  doc: WireMap | null;
}

/**
 * How much of a query's result the asker sees. Rules judge the query itself, not each result,
 * so a live query allowed when it is made stays allowed as its documents change. 'ids-only' and
 * 'exists-only' are look-ups (ids without data; whether anything matches, with no id): one-time
 * reads only, counted per client address.
 */
export type QueryAccess = 'denied' | 'full' | 'ids-only' | 'exists-only';

export function isLookup(access: QueryAccess): access is 'ids-only' | 'exists-only' {
  return access === 'ids-only' || access === 'exists-only';
}

export interface QueryRequest {
  principal: Principal | null;
  query: QueryDescriptor;
}

/** One write of a batch as it resolves: the document just before and just after it. */
export interface ResolvedWrite {
  collection: string;
  id: string;
  before: WireMap | null;
  after: WireMap | null;
  input: WriteOp;
}

/** Reads inside the transaction that is judging a batch; they see the state before it. */
export interface Reader {
  get(collection: string, id: string): WireMap | null;
  query(q: QueryDescriptor): DocumentWire[];
  /** How many documents a query matches, counted on its index without reading them. */
  count(q: QueryDescriptor): number;
  /** The uploaded file behind a download address; null when it names none. */
  uploadedFile: UploadedFileReader;
  /**
   * The zones members' task days are counted in. The one thing the rules write: inside the
   * batch's savepoint, so a refused batch leaves the zone as it was.
   */
  memberZones: MemberZoneBook;
}

export interface WriteContext {
  principal: Principal | null;
  /** The server's time of this commit, in microseconds: what serverTimestamp() stored. */
  nowMicros: number;
  /** The writing device's offset from UTC in minutes east, as the commit carried it; null without. */
  utcOffsetMinutes: number | null;
  /** Every write of the batch, this one included, in order. */
  batch: readonly ResolvedWrite[];
  reader: Reader;
}

export type Verdict = { allowed: true } | { allowed: false; reason: string };
export const ALLOW: Verdict = Object.freeze({ allowed: true });
export function refuse(reason: string): Verdict {
  return { allowed: false, reason };
}

export type GetRule = FixedRule | ((r: GetRequest) => boolean);
export type QueryRule = FixedRule | ((r: QueryRequest) => QueryAccess);
export type WriteRule = FixedRule | ((w: ResolvedWrite, ctx: WriteContext) => Verdict);

export interface CollectionRules {
  get: GetRule;
  query: QueryRule;
  write: WriteRule;
}

export const CLOSED: CollectionRules = Object.freeze({ get: NOBODY, query: NOBODY, write: NOBODY });
