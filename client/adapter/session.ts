import type { AuthUser } from '../services/auth';

const TOKEN_KEY = 'vorimo.session';
const DEVICE_KEY = 'vorimo.device';
const DEVICE_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** 32 random bytes, base64url: the browser's own id, made once and kept. */
function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The device's kept sign-in, shared by the accounts, store and file adapters. */
export class Session {
  private currentToken: string | null;
  user: AuthUser | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly baseUrl: string,
    private readonly storage: Storage,
  ) {
    this.currentToken = storage.getItem(TOKEN_KEY);
  }

  get token(): string | null {
    return this.currentToken;
  }

  /**
   * This browser's id, sent when signing in so the server can tell its owner from strangers:
   * other people's failed guesses then never lock it out. Kept across sign-outs.
   */
  get device(): string {
    const kept = this.storage.getItem(DEVICE_KEY);
    if (kept !== null && DEVICE_PATTERN.test(kept)) return kept;
    const made = newDeviceId();
    this.storage.setItem(DEVICE_KEY, made);
    return made;
  }

  signedIn(token: string, user: AuthUser): void {
    this.currentToken = token;
    this.user = user;
    this.storage.setItem(TOKEN_KEY, token);
    this.changed();
  }

  signedOut(): void {
    this.currentToken = null;
    this.user = null;
    this.storage.removeItem(TOKEN_KEY);
    this.changed();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** A Storage kept in memory, for tests and for browsers that refuse localStorage. */
export function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => void items.delete(k),
    setItem: (k, v) => void items.set(k, String(v)),
  };
}
