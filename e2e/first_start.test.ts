// What a phone asks of the server as the app starts: nothing about a sign-in when none is kept;
// with one kept, the check leaves with the page and only once, the live socket opens while it
// is answered, and the Dashboard asks for its announcement beside the member's read, both
// before its own code has arrived, its newest announcement drawn from a plain read the page sent
// until the live query takes over; the app's font is fetched only once the first screen is drawn.
import { describe, expect, it } from 'vitest';
import { PHONE, freshMember, newPhone, setUpJourneys, signInToDashboard } from './support';
import { Timestamp } from '../client/services/store';
import { signedInOperator } from '../app/src/testing/accounts';

const journey = setUpJourneys();

/** Whether `event` happens within `ms`. */
/** A phone whose requests all go over the network, none answered by a service worker. */
function phoneWithoutServiceWorker() {
  return journey.browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
}

function within(event: Promise<void>, ms: number): Promise<boolean> {
  return Promise.race([
    event.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);
}

function signal(): { happened: Promise<void>; happen: () => void } {
  let happen!: () => void;
  const happened = new Promise<void>((resolve) => (happen = resolve));
  return { happened, happen };
}

describe('starting the app', () => {
  it('signed out, asks the server nothing about a sign-in', async () => {
    const { context, page } = await newPhone(journey.browser);
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(journey.server.url);
    await page.getByTestId('LoginScreen').getByLabel('Email', { exact: true }).waitFor();
    await page.waitForLoadState('networkidle');
    expect(asked.filter((p) => p.startsWith('/api/'))).toEqual([]);
    // Nor does it download the signed-in start's code, which a kept sign-in's page fetches.
    expect(asked.filter((p) => p.startsWith('/assets/signed-in-start-'))).toEqual([]);
    await context.close();
  });

  it('with a sign-in kept, checks it once while the socket opens, and reads the Dashboard side by side', async () => {
    const { email, password } = await freshMember(journey.server, 'start');
    const { context, page } = await newPhone(journey.browser);
    await signInToDashboard(page, journey.server, email, password);

    const socketOpened = signal();
    const announcementAsked = signal();
    page.on('websocket', (socket) => {
      socketOpened.happen();
      socket.on('framesent', (frame) => {
        if (String(frame.payload).includes('"collection":"announcements"'))
          announcementAsked.happen();
      });
    });
    // Each answer is held back until what should run beside it has begun, or a while has passed.
    const checks: boolean[] = [];
    await page.route('**/api/auth/me', async (route) => {
      checks.push(await within(socketOpened.happened, 5000));
      await route.continue();
    });
    const reads: boolean[] = [];
    await page.route('**/api/store/get', async (route) => {
      reads.push(await within(announcementAsked.happened, 5000));
      await route.continue();
    });

    await page.reload();
    await page.getByTestId('DashboardScreen').getByText('No announcements yet.').waitFor();
    expect(checks).toEqual([true]);
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((inTime) => inTime)).toBe(true);
    await context.close();
  });

  it("with a sign-in kept, reads the member and the announcement while the Dashboard's code is on its way", async () => {
    const { email, password } = await freshMember(journey.server, 'early');
    // No service worker: the Dashboard's code must come over the network to be held back.
    const context = await phoneWithoutServiceWorker();
    const page = await context.newPage();
    await signInToDashboard(page, journey.server, email, password);

    // The Dashboard drawn before the reload reads too: it is let finish, and only what is asked
    // after the reload's own request counts.
    await expect.poll(() => page.getByTestId('DashboardScreen').getByText('Rs. 0').count()).toBe(1);
    let reloaded = false;
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) reloaded = true;
    });
    const memberRead = signal();
    const announcementAsked = signal();
    page.on('request', (request) => {
      if (reloaded && new URL(request.url()).pathname === '/api/store/get') memberRead.happen();
    });
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => {
        if (String(frame.payload).includes('"collection":"announcements"'))
          announcementAsked.happen();
      });
    });
    const held: boolean[] = [];
    await page.route('**/assets/signed-in-start-*.js', async (route) => {
      held.push(
        (await within(memberRead.happened, 5000)) &&
          (await within(announcementAsked.happened, 5000)),
      );
      await route.continue();
    });
    const gets: string[] = [];
    page.on('request', (request) => {
      if (reloaded && new URL(request.url()).pathname === '/api/store/get')
        gets.push(request.postData() ?? '');
    });

    await page.reload();
    const dashboard = page.getByTestId('DashboardScreen');
    await dashboard.getByText('No announcements yet.').waitFor();
    await expect.poll(() => dashboard.getByText('Rs. 0').count()).toBe(1);
    expect(held).toEqual([true]);
    // The early read stands in for the Dashboard's own two; it reads once more after loading.
    await page.waitForLoadState('networkidle');
    expect(gets.length).toBe(2);
    await context.close();
  });

  it.each([
    ['signed out', false, 'LoginScreen', "Let's sign you in"],
    ['with a sign-in kept', true, 'DashboardScreen', 'No announcements yet.'],
  ])(
    '%s, fetches its font only once the first screen shows its content, then draws in it',
    async (_name, signedIn, screen, content) => {
      // No service worker: the font must come over the network to be seen asked for.
      const context = await phoneWithoutServiceWorker();
      const page = await context.newPage();
      if (signedIn) {
        const { email, password } = await freshMember(journey.server, 'font');
        await signInToDashboard(page, journey.server, email, password);
      }
      // The member's read answers late, so the Dashboard is drawn first without its content.
      await page.route('**/api/store/get', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        await route.continue();
      });
      const shownWhenAsked: boolean[] = [];
      await page.route('**/assets/poppins-*.woff2', async (route) => {
        shownWhenAsked.push(
          await page
            .getByTestId(screen)
            .getByText(content)
            .isVisible()
            .catch(() => false),
        );
        await route.continue();
      });
      await page.goto(journey.server.url);
      await page.getByTestId(screen).getByText(content).waitFor();
      await page.waitForFunction(() =>
        [...document.fonts].some((face) => face.family === 'Poppins' && face.status === 'loaded'),
      );
      expect(shownWhenAsked.length).toBeGreaterThan(0);
      expect(shownWhenAsked.every((shown) => shown)).toBe(true);
      await context.close();
    },
  );

  it('with a sign-in kept, draws the newest announcement before the live socket answers, then follows it live', async () => {
    const { email, password } = await freshMember(journey.server, 'newest');
    const operator = await signedInOperator(journey.server, 'newest-operator@example.com');
    const published: string[] = [];
    // Later than anything else published here, so each is the newest.
    const publish = async (title: string, daysAhead: number) => {
      const ref = await operator.store.collection('announcements').add({
        title,
        date: '2030-01-01',
        timestamp: Timestamp.fromMillis(Date.now() + daysAhead * 86_400_000),
      });
      published.push(ref.id);
    };
    try {
      const { context, page } = await newPhone(journey.browser);
      await signInToDashboard(page, journey.server, email, password);
      await publish('Newest at the start', 10);

      // The live socket's answers are held back until the first frame has been drawn.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.routeWebSocket('**/api/live', (socket) => {
        const server = socket.connectToServer();
        server.onMessage(async (message) => {
          await held;
          socket.send(message);
        });
      });
      await page.reload();
      const dashboard = page.getByTestId('DashboardScreen');
      await dashboard.getByText('Newest at the start').waitFor();

      release();
      await publish('Published after the start', 20);
      await dashboard.getByText('Published after the start').waitFor();
      await context.close();
    } finally {
      for (const id of published) await operator.store.collection('announcements').doc(id).delete();
    }
  });
});
