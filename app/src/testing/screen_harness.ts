// State holders against a real embedded server, with no page: the services, navigator,
// message bars and dialogs a screen would get, built the same way the app builds them.
import { startTestServer, type TestServer } from '../../../server/src/testing/test_server';
import { bindAppScreens } from '../features/screens';
import { Dialogs } from '../../../client/navigation/dialogs';
import { MessageBars } from '../../../client/navigation/message_bars';
import { Navigator } from '../../../client/navigation/navigator';
import type { ScreenContext } from '../../../client/navigation/screen_state';
import { placeholderRoute } from '../../../client/testing/state_holders';
import { createTestServices, type TestServices } from '../../../client/testing/test_services';
import { outboxMails, registerMember } from './accounts';

export { placeholderRoute, until } from '../../../client/testing/state_holders';

export interface ScreenHarness {
  server: TestServer;
  /** A fresh client with its own kept sign-in, and a screen context around it. */
  client(initialRoutes?: string[]): Promise<TestClient>;
  /** Creates an account and its users document through a separate client. */
  member(fields: { email: string; password: string; phoneNumber?: string }): Promise<string>;
  /** The reset mails the server wrote, oldest first. */
  outbox(): string[];
  stop(): Promise<void>;
}

export interface TestClient {
  services: TestServices;
  context: ScreenContext & { services: TestServices };
  /** Names of the screens on the stack, bottom first. */
  stackNames(): string[];
}

export async function startScreenHarness(): Promise<ScreenHarness> {
  // Screens open each other through destinations; bind them as the app's start-up does.
  bindAppScreens();
  const server = await startTestServer();
  const harness: ScreenHarness = {
    server,
    async client(initialRoutes = ['Start']) {
      const services = await createTestServices(server.url);
      const [first = 'Start', ...rest] = initialRoutes;
      const navigator = new Navigator(placeholderRoute(first));
      for (const name of rest) void navigator.push(placeholderRoute(name));
      const context = { services, navigator, messages: new MessageBars(), dialogs: new Dialogs() };
      return { services, context, stackNames: () => navigator.stack.map((e) => e.route.name) };
    },
    member: ({ email, password, phoneNumber = '' }) =>
      registerMember(server.url, { email, password, name: 'Existing Member', phoneNumber }),
    outbox: () => outboxMails(server),
    stop: () => server.stop(),
  };
  return harness;
}
