import type { Services } from '../services/index';
import type { DeviceServices } from '../services/device';
import { Store } from '../services/store';
import { createBrowserDevice } from './browser_device';
import { LocalAuth, type SentSessionCheck } from './auth';
import { LocalFileStore } from './files';
import { LiveConnection, type WebSocketFactory } from './live_connection';
import { Session, memoryStorage } from './session';
import { LocalStoreBackend } from './store_backend';
import { SentReads } from './sent_reads';

export { hasKeptSignIn, memoryStorage } from './session';
export type { SentSessionCheck } from './auth';

export interface LocalServicesOptions {
  /** The server's address; empty or missing: the server that served this page. */
  baseUrl?: string;
  /** Where the sign-in is kept; defaults to the browser's localStorage. */
  storage?: Storage;
  /** Defaults to the browser's WebSocket. */
  openSocket?: WebSocketFactory;
  device?: DeviceServices;
  /** The kept sign-in's check, when the page sent it before the app's code arrived. */
  sentSessionCheck?: SentSessionCheck;
}

/**
 * Services backed by the embedded server. Resolves once a kept sign-in has been read back,
 * so the first screen knows who is signed in; rejects when the server cannot be reached.
 */
export async function createLocalServices(options: LocalServicesOptions = {}): Promise<Services> {
  const storage = options.storage ?? defaultStorage();
  const session = new Session(options.baseUrl ?? '', storage);
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url));
  const live = new LiveConnection(session, openSocket);
  const auth = new LocalAuth(session);
  // A kept sign-in's first screen reads live at once: the socket opens while it is checked.
  live.open();
  const check = options.sentSessionCheck;
  await auth.restore(check);
  // A read the page sends once the check has answered is on its way by now, or is not coming.
  const reads = session.user
    ? await Promise.all((check?.reads ?? []).map((read) => Promise.resolve(read).catch(() => null)))
    : [];
  const sentReads = new SentReads(session, check?.token ?? '', reads);
  // The page's reads stand in for those begun as the services are handed over (the caller's
  // next steps), not for any made later.
  setTimeout(() => sentReads.close(), 0);
  return {
    auth,
    store: new Store(new LocalStoreBackend(session, live, sentReads)),
    files: new LocalFileStore(session),
    device: options.device ?? createBrowserDevice(),
  };
}

export function defaultStorage(): Storage {
  try {
    return window.localStorage;
  } catch {
    return memoryStorage();
  }
}
