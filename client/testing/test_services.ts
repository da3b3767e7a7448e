// Services for tests that run in Node against a real embedded server: the real local
// adapter over HTTP and WebSocket, with the phone's own facilities recorded instead.
import { WebSocket as NodeWebSocket } from 'ws';
import type { DeviceServices, LaunchMode } from '../services/device';
import type { Services } from '../services/index';
import { createLocalServices, memoryStorage } from '../adapter';

export interface RecordingDevice extends DeviceServices {
  readonly logLines: string[];
  readonly launched: { url: string; mode: LaunchMode }[];
  clipboard: string | null;
  /** What the next pickImage() answers (null: the member cancels). */
  nextPickedImages: (File | null)[];
  /** Which launch modes succeed; all by default. */
  launchableModes: Set<LaunchMode>;
  resume(): void;
}

export function recordingDevice(): RecordingDevice {
  const resumeListeners = new Set<() => void>();
  const device: RecordingDevice = {
    logLines: [],
    launched: [],
    clipboard: null,
    nextPickedImages: [],
    launchableModes: new Set<LaunchMode>([
      'externalApplication',
      'platformDefault',
      'inAppWebView',
    ]),
    pickImage() {
      return Promise.resolve(device.nextPickedImages.shift() ?? null);
    },
    canLaunchUrl(url) {
      return Promise.resolve(/^https?:\/\//.test(url));
    },
    launchUrl(url, mode) {
      if (!device.launchableModes.has(mode)) return Promise.resolve(false);
      device.launched.push({ url, mode });
      return Promise.resolve(true);
    },
    setClipboardText(text) {
      device.clipboard = text;
      return Promise.resolve();
    },
    onResume(listener) {
      resumeListeners.add(listener);
      return () => resumeListeners.delete(listener);
    },
    log(line) {
      device.logLines.push(line);
    },
    resume() {
      for (const l of [...resumeListeners]) l();
    },
  };
  return device;
}

export interface TestServices extends Services {
  readonly device: RecordingDevice;
}

/** A fresh client (its own kept sign-in) of the server at baseUrl. */
export async function createTestServices(
  baseUrl: string,
  storage = memoryStorage(),
): Promise<TestServices> {
  const device = recordingDevice();
  const services = await createLocalServices({
    baseUrl,
    storage,
    device,
    openSocket: (url) => new NodeWebSocket(url) as unknown as WebSocket,
  });
  return { ...services, device };
}
