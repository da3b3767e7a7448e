/*
 * Drives the account journeys in a phone's browser against a test server: registering, switching
 * tabs, signing in, resetting a password and retrying a failed start. One shared journey object
 * supplies the server and the browser, while each test opens a phone of its own and closes its
 * context at the end. Tests that need an account beforehand make it through the service rather
 * than the form, each under a different e-mail address. Screens are awaited by test id before
 * anything is read from them, because the reads that follow mostly answer at once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createTestServices } from '../client/testing/test_services';
import { newPhone, resetLinkFor, screenshot, setUpJourneys, submitSignIn } from './support';

const journey = setUpJourneys();

/** An account made through the accounts service, as if registered earlier. */
async function existingAccount(email: string, password: string): Promise<void> {
  // The account is made by a client in the test process, not in the page, so a phone opened
  // afterwards still starts signed out.
  const services = await createTestServices(journey.server.url);
  await services.auth.createUserWithEmailAndPassword(email, password);
  await services.auth.signOut();
}

/** Tab names whose icon is drawn in full white, i.e. the selected tab. */
async function brightTabs(page: Page): Promise<string[]> {
  // The callback runs inside the page, where computed styles exist. Only opaque white matches,
  // since a translucent white computes to an rgba() string. A white button without a label gives
  // '', so it still shows up in the result. Nothing here waits: before the bar is drawn the answer
  // is an empty list, so callers wait for a screen first.
  return page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button')
    .evaluateAll((buttons) =>
      buttons
        .filter((b) => getComputedStyle(b).color === 'rgb(255, 255, 255)')
        .map((b) => b.getAttribute('aria-label') ?? ''),
    );
}

describe('accounts', () => {
  it('a new member registers, lands on the Dashboard, stays there on back and after a reload', async () => {
    const { context, page } = await newPhone(journey.browser);
    await page.goto(journey.server.url);
    await page
      .getByTestId('LoginScreen')
      .getByRole('button', { name: /Sign Up/ })
      .tap();

    const register = page.getByTestId('RegisterScreen');
    await register.waitFor();
    // Label matching is by substring and ignores case unless exact is set; 'Password' would also
    // find 'Confirm Password', and Playwright refuses to fill when a locator matches several
    // elements.
    await register.getByLabel('Name', { exact: true }).fill('Hira Malik');
    await register.getByLabel('Email', { exact: true }).fill('hira@example.com');
    await register.getByLabel('Phone Number', { exact: true }).fill('0321 4455667');
    await register.getByLabel('Password', { exact: true }).fill('hira-pass-1');
    await register.getByLabel('Confirm Password', { exact: true }).fill('hira-pass-1');
    await register.getByRole('button', { name: 'Show password' }).first().tap();
    await screenshot(page, 'register-form');
    await register.getByRole('button', { name: 'Register', exact: true }).tap();

    await page.getByTestId('DashboardScreen').waitFor();
    // Comparing the whole list checks two things at once: Dashboard is bright and no other tab is.
    expect(await brightTabs(page)).toEqual(['Dashboard']);
    await screenshot(page, 'register-dashboard');

    // The sign-in screen is still beneath the shell; back must not uncover it.
    await page.goBack();
    // The checks below expect that nothing changes, so there is no event to wait for. isVisible
    // answers immediately; without the pause it could look before going back had any effect.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('DashboardScreen').isVisible()).toBe(true);
    expect(await page.getByTestId('LoginScreen').isVisible()).toBe(false);

    await page.reload();
    await page.getByTestId('DashboardScreen').waitFor();
    // Stricter than the visibility check above: after a reload the kept sign-in leads straight to
    // the shell, so the sign-in screen must not be in the page at all.
    expect(await page.getByTestId('LoginScreen').count()).toBe(0);
    await context.close();
  });

  it('the shell builds a tab page afresh on every switch, and not on a tap of the selected tab', async () => {
    await existingAccount('tabs@example.com', 'tabs-pass-1');
    const { context, page } = await newPhone(journey.browser);
    await page.goto(journey.server.url);
    await submitSignIn(page, 'tabs@example.com', 'tabs-pass-1');
    const nav = page.getByRole('navigation', { name: 'Main' });
    await page.getByTestId('DashboardScreen').waitFor();

    await nav.getByRole('button', { name: 'Tasks' }).tap();
    const tasks = page.getByTestId('TasksScreen');
    // The mark sits on the DOM element itself, so it lasts just as long as that element. A tab
    // page that is built again gets a new element without it, which tells a rebuilt page from one
    // that was kept.
    await tasks.evaluate((el) => el.setAttribute('data-seen', 'yes'));
    await nav.getByRole('button', { name: 'Tasks' }).tap();
    expect(await tasks.getAttribute('data-seen')).toBe('yes');
    expect(await brightTabs(page)).toEqual(['Tasks']);

    await nav.getByRole('button', { name: 'Profile' }).tap();
    // Waiting for Profile makes sure the switch away has happened before Tasks is tapped again.
    await page.getByTestId('ProfileScreen').waitFor();
    await nav.getByRole('button', { name: 'Tasks' }).tap();
    await tasks.waitFor();
    // Null means the attribute is absent, so this is a new element and not the marked one brought
    // back.
    expect(await tasks.getAttribute('data-seen')).toBeNull();
    await screenshot(page, 'shell-tasks-tab');
    await context.close();
  });

  it('a fresh phone opens on sign-in; a wrong password is refused, blanks around the e-mail are not', async () => {
    await existingAccount('noor@example.com', 'noor-pass-1');
    const { context, page } = await newPhone(journey.browser);
    await page.goto(journey.server.url);
    await page.getByTestId('LoginScreen').waitFor();
    await screenshot(page, 'sign-in');

    await submitSignIn(page, 'noor@example.com', 'not-the-password');
    const bar = page.getByTestId('MessageBar');
    await bar.getByText('Invalid email or password.').waitFor();
    // The barrier has to be gone before the picture is taken and before the form is used for the
    // second attempt.
    await page.getByTestId('BusyBarrier').waitFor({ state: 'detached' });
    await screenshot(page, 'sign-in-wrong-password');
    const login = page.getByTestId('LoginScreen');
    // A refused sign-in must leave the typed e-mail in place.
    expect(await login.getByLabel('Email', { exact: true }).inputValue()).toBe('noor@example.com');

    // Three blanks before the address and two after it must still reach the account registered
    // without them.
    await submitSignIn(page, '   noor@example.com  ', 'noor-pass-1');
    await page.getByTestId('DashboardScreen').waitFor();
    await screenshot(page, 'sign-in-dashboard');
    await context.close();
  });

  it('the reset link from the outbox sets a new password that then signs in', async () => {
    await existingAccount('zara@example.com', 'old-pass-1');
    const { context, page } = await newPhone(journey.browser);
    await page.goto(journey.server.url);
    const login = page.getByTestId('LoginScreen');
    // Typed before leaving this screen, so that the end of the test can check that it survived the
    // trip to the reset screen.
    await login.getByLabel('Email', { exact: true }).fill('zara@example.com');
    await login.getByRole('button', { name: 'Forgot Password?' }).tap();

    const forgot = page.getByTestId('ForgotPasswordScreen');
    await forgot.getByRole('textbox', { name: 'Email' }).fill(' zara@example.com ');
    await forgot.getByRole('button', { name: 'Send Reset Email' }).tap();
    // This wait must come before the link is fetched: resetLinkFor is used below without an await,
    // so the mail has to be in the outbox by then.
    await forgot.getByText('Password reset email sent! Check your inbox.').waitFor();
    await screenshot(page, 'reset-sent');

    // A second page in the same context leaves the app's page on its reset screen, which the step
    // back further down depends on.
    const resetPage = await context.newPage();
    await resetPage.goto(resetLinkFor(journey.server, 'zara@example.com'));
    await resetPage.getByLabel('New password', { exact: true }).fill('new-pass-22');
    await resetPage.getByLabel('Confirm new password').fill('new-pass-22');
    await resetPage.getByRole('button', { name: 'Save password' }).click();
    await resetPage.getByText('Your password has been changed.').waitFor();
    await screenshot(resetPage, 'reset-page-done');
    await resetPage.close();

    // Back closes the reset screen; the sign-in screen beneath kept what was typed in it.
    await page.goBack();
    // Waiting for the reset screen to leave the page keeps the next steps from running while it is
    // still closing over the sign-in form.
    await forgot.waitFor({ state: 'detached' });
    expect(await login.getByLabel('Email', { exact: true }).inputValue()).toBe('zara@example.com');
    await submitSignIn(page, 'zara@example.com', 'new-pass-22');
    await page.getByTestId('DashboardScreen').waitFor();
    await context.close();
  });

  it('says so when the server cannot be reached, and starts once Retry can reach it', async () => {
    const { context, page } = await newPhone(journey.browser);
    await page.route('**/api/auth/me', (route) => route.abort('connectionrefused'));
    await page.goto(journey.server.url);
    const failed = page.getByTestId('ConnectionFailedScreen');
    await failed.getByText("Can't reach Vorimo. Check your connection and try again.").waitFor();
    await screenshot(page, 'connection-failed');

    await page.unroute('**/api/auth/me');
    await failed.getByRole('button', { name: 'Retry' }).tap();
    await page.getByTestId('LoginScreen').waitFor();
    await context.close();
  });
});
