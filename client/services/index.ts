import type { AuthService } from './auth';
import type { DeviceServices } from './device';
import type { FileStore } from './files';
import type { Store } from './store';

/** Everything a screen may talk to, handed to it by injection. */
export interface Services {
  readonly auth: AuthService;
  readonly store: Store;
  readonly files: FileStore;
  readonly device: DeviceServices;
}
