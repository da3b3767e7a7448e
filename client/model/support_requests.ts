// `support_requests`: help-centre messages; written once by the member, answered by the operator.
import { FieldValue, type WriteData } from '../services/store';
import { readDate, readText, type StoredMap } from './fields';

/** A request as its member sees it below the help-centre form, with the operator's reply. */
export interface SupportRequest {
  readonly id: string;
  readonly userId: string;
  readonly userName: string;
  readonly userEmail: string;
  readonly userPhone: string;
  readonly subject: string;
  readonly message: string;
  readonly createdAt: Date | null;
  /** Null until the operator answers. */
  readonly reply: string | null;
  readonly repliedAt: Date | null;
}

export function readSupportRequest(id: string, data: StoredMap): SupportRequest {
  const reply = readText(data, 'reply');
  return {
    id,
    userId: readText(data, 'userId') ?? '',
    userName: readText(data, 'userName') ?? '',
    userEmail: readText(data, 'userEmail') ?? '',
    userPhone: readText(data, 'userPhone') ?? '',
    subject: readText(data, 'subject') ?? '',
    message: readText(data, 'message') ?? '',
    createdAt: readDate(data, 'createdAt'),
    reply: reply !== null && reply.trim() !== '' ? reply : null,
    repliedAt: readDate(data, 'repliedAt'),
  };
}

export interface NewSupportRequest {
  /** "" when nobody is signed in; the other member details likewise default to "". */
  readonly userId: string | null;
  readonly userEmail: string | null;
  readonly userName: string | null;
  readonly userPhone: string | null;
  readonly subject: string;
  readonly message: string;
}

/** For `add`; subject and message are trimmed, line breaks inside the message stay. */
export function newSupportRequestData(r: NewSupportRequest): WriteData {
  return {
    userId: r.userId ?? '',
    userEmail: r.userEmail ?? '',
    userName: r.userName ?? '',
    userPhone: r.userPhone ?? '',
    subject: r.subject.trim(),
    message: r.message.trim(),
    createdAt: FieldValue.serverTimestamp(),
  };
}
