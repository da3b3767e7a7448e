// The console's services: the member app's local adapter, with a kept sign-in of its own.
import { createBrowserDevice } from './browser_device';
import { LocalAuth } from './auth';
import { LocalFileStore } from './files';
import { LiveConnection, type WebSocketFactory } from './live_connection';
import { memoryStorage, Session } from './session';
import { LocalStoreBackend } from './store_backend';
import { Store } from '../services/store';
import type { OperatorServices } from '../services/operator_api';
import { LocalOperatorApi } from './operator_api';

export interface OperatorServicesOptions {
  baseUrl?: string;
  storage?: Storage;
  openSocket?: WebSocketFactory;
}

/**
 * Keys of the console's kept sign-in, prefixed: an operator who is also a member keeps both
 * sessions in one browser, and signing out of one leaves the other.
 */
export function prefixedStorage(storage: Storage, prefix: string): Storage {
  return {
    get length() {
      return storage.length;
    },
    clear: () => {
      for (let i = storage.length - 1; i >= 0; i--) {
        const key = storage.key(i);
        if (key?.startsWith(prefix)) storage.removeItem(key);
      }
    },
    getItem: (key) => storage.getItem(prefix + key),
    key: (i) => storage.key(i),
    removeItem: (key) => storage.removeItem(prefix + key),
    setItem: (key, value) => storage.setItem(prefix + key, value),
  };
}

function browserStorage(): Storage {
  try {
    return window.localStorage;
  } catch {
    return memoryStorage();
  }
}

/** Resolves once a kept sign-in has been read back; rejects when the server cannot be reached. */
export async function createOperatorServices(
  options: OperatorServicesOptions = {},
): Promise<OperatorServices> {
  const storage = prefixedStorage(options.storage ?? browserStorage(), 'operator.');
  const session = new Session(options.baseUrl ?? '', storage);
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url));
  const auth = new LocalAuth(session);
  await auth.restore();
  return {
    services: {
      auth,
      store: new Store(new LocalStoreBackend(session, new LiveConnection(session, openSocket))),
      files: new LocalFileStore(session),
      device: createBrowserDevice(),
    },
    api: new LocalOperatorApi(session),
  };
}
