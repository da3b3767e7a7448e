// State holders against a real embedded server, with no page: the services, navigator,
// message bars and dialogs a screen would get, built the same way the app builds them.
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer, type TestServer } from '../../../server/src/testing/test_server';
import { Dialogs } from '../navigation/dialogs';
import { MessageBars } from '../navigation/message_bars';
import { Navigator, type Route } from '../navigation/navigator';
import type { ScreenContext } from '../navigation/screen_state';
import { FieldValue } from '../services/store';
import { createTestServices, type TestServices } from '../services/testing/test_services';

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

export function placeholderRoute(name: string): Route {
  return { name, build: () => null };
}

export async function startScreenHarness(): Promise<ScreenHarness> {
  const server = await startTestServer();
  const harness: ScreenHarness = {
    server,
    async client(initialRoutes = ['Start']) {
      const services = await createTestServices(server.url);
      const [first, ...rest] = initialRoutes;
      const navigator = new Navigator(placeholderRoute(first));
      for (const name of rest) void navigator.push(placeholderRoute(name));
      const context = { services, navigator, messages: new MessageBars(), dialogs: new Dialogs() };
      return { services, context, stackNames: () => navigator.stack.map((e) => e.route.name) };
    },
    async member({ email, password, phoneNumber = '' }) {
      const services = await createTestServices(server.url);
      const { user } = await services.auth.createUserWithEmailAndPassword(email, password);
      if (!user) throw new Error('The account was not created.');
      await services.store
        .collection('users')
        .doc(user.uid)
        .set({
          name: 'Existing Member',
          email,
          phoneNumber,
          createdAt: FieldValue.serverTimestamp(),
          accountNumber: null,
          accountProvider: null,
          totalBalance: null,
          accountName: null,
          myReferralCode: user.uid.slice(-6),
          currentPackage: null,
        });
      await services.auth.signOut();
      return user.uid;
    },
    outbox() {
      const dir = path.join(server.dataDir, 'outbox');
      if (!fs.existsSync(dir)) return [];
      return fs
        .readdirSync(dir)
        .sort()
        .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
    },
    stop: () => server.stop(),
  };
  return harness;
}
