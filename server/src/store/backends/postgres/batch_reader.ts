// What the rules read while they judge a batch on PostgreSQL. The rules are synchronous and the
// driver is not: the reader answers from what this batch has read so far, and a read it has not
// made yet stops the run with ReadNeeded; the batch fetches it inside its transaction and runs
// the rules again. They are pure functions of their reads, so the run that completes is the
// judgement, as if every read had been answered at once.
import type { DocumentWire } from '../../../../../protocol/api';
import { queryKey, type QueryDescriptor } from '../../../../../protocol/query';
import type { WireMap } from '../../../../../protocol/values';
import type { MemberZone } from '../../../rules/member_zones';
import type { Reader } from '../../../rules/types';
import type { UploadedFile } from '../../../rules/uploaded_files';
import { parseDownloadUrl } from '../../../files/download_address';
import { sameSecret } from '../../../auth/secrets';

export type NeededRead =
  | { kind: 'doc'; collection: string; id: string }
  | { kind: 'query'; query: QueryDescriptor }
  | { kind: 'count'; query: QueryDescriptor }
  | { kind: 'file'; path: string }
  | { kind: 'zone'; uid: string };

/** A read of each of the documents named, once however often it is named. */
export function documentReads(named: Iterable<{ collection: string; id: string }>): NeededRead[] {
  const reads = new Map<string, NeededRead>();
  for (const { collection, id } of named)
    reads.set(`${collection}/${id}`, { kind: 'doc', collection, id });
  return [...reads.values()];
}

/** Thrown through the rules when they ask for something not yet read; never reaches a caller. */
export class ReadNeeded extends Error {
  constructor(readonly read: NeededRead) {
    super('A read is needed before the batch can be judged.');
  }
}

/** A stored file's record as the rules need it, read inside the batch's transaction. */
export interface FileRecordRead {
  token: string;
  ownerUid: string | null;
  contentType: string;
  usedBy: string | null;
}

export class BatchReads {
  readonly docs: Map<string, WireMap | null>;
  readonly queries: Map<string, DocumentWire[]>;
  readonly counts: Map<string, number>;
  readonly files: Map<string, FileRecordRead | null>;
  readonly zones: Map<string, MemberZone | null>;
  /** Zones the rules set in the current run: written only once the judgement has passed. */
  readonly zonePuts = new Map<string, MemberZone>();

  /**
   * With `shared`, answers from its reads and adds to them: batches judged in one transaction
   * read once what several of them ask. Each keeps the zones it sets.
   */
  constructor(shared?: BatchReads) {
    this.docs = shared?.docs ?? new Map<string, WireMap | null>();
    this.queries = shared?.queries ?? new Map<string, DocumentWire[]>();
    this.counts = shared?.counts ?? new Map<string, number>();
    this.files = shared?.files ?? new Map<string, FileRecordRead | null>();
    this.zones = shared?.zones ?? new Map<string, MemberZone | null>();
  }

  /** The reader the rules get; every answer comes from what has been read. */
  reader(): Reader {
    return {
      get: (collection, id) => {
        const key = `${collection}/${id}`;
        if (!this.docs.has(key)) throw new ReadNeeded({ kind: 'doc', collection, id });
        return this.docs.get(key) ?? null;
      },
      query: (q) => {
        const found = this.queries.get(queryKey(q));
        if (found === undefined) throw new ReadNeeded({ kind: 'query', query: q });
        return found;
      },
      count: (q) => {
        const found = this.counts.get(queryKey(q));
        if (found === undefined) throw new ReadNeeded({ kind: 'count', query: q });
        return found;
      },
      uploadedFile: (downloadUrl) => this.uploadedFile(downloadUrl),
      memberZones: {
        get: (uid) => {
          const put = this.zonePuts.get(uid);
          if (put !== undefined) return put;
          if (!this.zones.has(uid)) throw new ReadNeeded({ kind: 'zone', uid });
          return this.zones.get(uid) ?? null;
        },
        put: (uid, zone) => {
          this.zonePuts.set(uid, zone);
        },
      },
    };
  }

  /** The file behind a download address, token checked; null when it names none. */
  uploadedFile(downloadUrl: string): UploadedFile | null {
    const parsed = parseDownloadUrl(downloadUrl);
    if (parsed === null) return null;
    if (!this.files.has(parsed.path)) throw new ReadNeeded({ kind: 'file', path: parsed.path });
    const row = this.files.get(parsed.path) ?? null;
    if (row === null || !sameSecret(row.token, parsed.token)) return null;
    return {
      path: parsed.path,
      ownerUid: row.ownerUid,
      usedBy: row.usedBy,
      contentType: row.contentType,
    };
  }
}
