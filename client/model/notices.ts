// `notices`: the member's inbox of decided requests, written by the server; the member only
// marks one read.
import { NOTICE_KINDS, type NoticeKind } from '../../protocol/records';
import { readDate, readNumber, readText, type StoredMap } from './fields';

export { NOTICES } from '../../protocol/records';

export interface Notice {
  readonly id: string;
  /** Null for a kind this app does not know yet. */
  readonly kind: NoticeKind | null;
  /** The request it is about, "recharges/<id>". */
  readonly ref: string | null;
  readonly amount: number | null;
  readonly reason: string | null;
  /** The declined task's name, the answered request's subject. */
  readonly label: string | null;
  readonly read: boolean;
  readonly createdAt: Date | null;
}

export function readNotice(id: string, data: StoredMap): Notice {
  const kind = readText(data, 'kind');
  return {
    id,
    kind: NOTICE_KINDS.find((k) => k === kind) ?? null,
    ref: readText(data, 'ref'),
    amount: readNumber(data, 'amount'),
    reason: readText(data, 'reason'),
    label: readText(data, 'label'),
    // Only a stored true counts as read, so a damaged notice still shows as new.
    read: data?.read === true,
    createdAt: readDate(data, 'createdAt'),
  };
}

/** The one change a member may make to a notice. */
export const NOTICE_READ = { read: true } as const;

/** More unread notices than this show as "99+" on the Profile tab. */
export const UNREAD_BADGE_MAX = 99;
