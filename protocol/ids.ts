// Random ids: document ids the app and the console make, and account uids the server makes.

export const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** The length of a generated document id. */
export const DOCUMENT_ID_LENGTH = 20;
/** The length of an account's uid, the shape of the cloud deployment's user ids. */
export const UID_LENGTH = 28;

/** Fills the bytes with randomness; by default the platform's secure generator. */
export type ByteSource = (bytes: Uint8Array) => void;

const secureBytes: ByteSource = (bytes) => {
  crypto.getRandomValues(bytes);
};

// 248 = 4 x 62: dropping larger bytes keeps every character equally likely.
const UNBIASED_LIMIT = 4 * ID_ALPHABET.length;

/** `length` characters of [A-Za-z0-9], each equally likely. */
export function randomId(length = DOCUMENT_ID_LENGTH, fill: ByteSource = secureBytes): string {
  let out = '';
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    fill(bytes);
    for (const b of bytes) {
      if (b < UNBIASED_LIMIT && out.length < length) out += ID_ALPHABET.charAt(b % 62);
    }
  }
  return out;
}
