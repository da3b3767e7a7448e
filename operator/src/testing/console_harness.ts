// The console's state holders against a real embedded server, with no page: an operator signed
// in through the console's own services, and every request the server receives, by path.
import { WebSocket as NodeWebSocket } from 'ws';
import { Dialogs, type OpenDialog } from '../../../client/navigation/dialogs';
import { MessageBars } from '../../../client/navigation/message_bars';
import { Navigator } from '../../../client/navigation/navigator';
import type { ScreenContext } from '../../../client/navigation/screen_state';
import { memoryStorage } from '../../../client/adapter/session';
import { recordingDevice, type RecordingDevice } from '../../../client/testing/test_services';
import { placeholderRoute } from '../../../client/testing/state_holders';
import { startTestServer, type TestServer } from '../../../server/src/testing/test_server';
import type { OperatorApi } from '../../../client/services/operator_api';
import { createOperatorServices } from '../../../client/adapter/operator_services';
import { bindConsoleScreens } from '../screens';

export interface ConsoleClient {
  api: OperatorApi;
  device: RecordingDevice;
  context: ScreenContext;
}

export interface ConsoleHarness {
  server: TestServer;
  /** A fresh console, signed in as the operator. */
  console(): Promise<ConsoleClient>;
  /** How many requests for this path (query aside) the server has received so far. */
  requests(path: string): number;
  stop(): Promise<void>;
}

const OPERATOR = { email: 'desk@vorimo.example', password: 'desk-pass-1' };

export async function startConsoleHarness(): Promise<ConsoleHarness> {
  // The state holders open screens through destinations; bind them as start-up does.
  bindConsoleScreens();
  const server = await startTestServer();
  await server.server.auth.createAccount(OPERATOR.email, OPERATOR.password, 'operator');
  const seen = new Map<string, number>();
  // Only listens: the server's own handler answers every request as before.
  server.server.app.server.on('request', (req: { url?: string }) => {
    const [path = ''] = (req.url ?? '').split('?');
    seen.set(path, (seen.get(path) ?? 0) + 1);
  });
  return {
    server,
    async console() {
      const operator = await createOperatorServices({
        baseUrl: server.url,
        storage: memoryStorage(),
        openSocket: (url) => new NodeWebSocket(url) as unknown as WebSocket,
      });
      await operator.services.auth.signInWithEmailAndPassword(OPERATOR.email, OPERATOR.password);
      const device = recordingDevice();
      const context: ScreenContext = {
        services: { ...operator.services, device },
        navigator: new Navigator(placeholderRoute('Console')),
        messages: new MessageBars(),
        dialogs: new Dialogs(),
      };
      return { api: operator.api, device, context };
    },
    requests: (path) => seen.get(path) ?? 0,
    stop: () => server.stop(),
  };
}

/** Resolves with the next dialog shown (or the one open now). */
export function nextDialog(dialogs: Dialogs): Promise<OpenDialog> {
  return new Promise((resolve) => {
    const open = dialogs.open[0];
    if (open) return resolve(open);
    const stop = dialogs.subscribe(() => {
      const shown = dialogs.open[0];
      if (!shown) return;
      stop();
      resolve(shown);
    });
  });
}
