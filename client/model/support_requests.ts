// `support_requests`: help-centre messages; written once, no status, never read back.
import { FieldValue, type WriteData } from '../services/store';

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
