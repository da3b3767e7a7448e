import { describe, expect, it } from 'vitest';
import { SYSTEM } from '../server/src/auth/principal';
import { createTestServices } from '../client/testing/test_services';
import {
  freshMember,
  newPhone,
  screenshot,
  setUpJourneys,
  signInToDashboard,
  submitSignIn,
} from './support';

const journey = setUpJourneys();

/** Signed in on a fresh phone, with the Profile tab open and loaded. */
async function openProfile(email: string, password: string) {
  const phone = await newPhone(journey.browser);
  await signInToDashboard(phone.page, journey.server, email, password);
  await phone.page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Profile' })
    .tap();
  const profile = phone.page.getByTestId('ProfileScreen');
  await profile.getByRole('button', { name: 'Change Password' }).waitFor();
  await profile
    .getByText(/^Rs\. /)
    .first()
    .waitFor();
  return { ...phone, profile };
}

describe('profile', () => {
  it('a new member saves the wallet once and then sees the lock line', async () => {
    const { uid, email, password } = await freshMember(journey.server, 'profile');
    await journey.server.server.store.commit(SYSTEM, [
      { op: 'set', collection: 'users', id: uid, data: { totalBalance: 1234.56 }, merge: true },
    ]);
    const { context, page, profile } = await openProfile(email, password);
    expect(await profile.getByText('Rs. 1235').count()).toBe(1);
    await screenshot(page, 'profile-new-member');

    const wallet = profile.getByTestId('WalletCard');
    await wallet.getByLabel('Account Number').fill(' 03001234567 ');
    await wallet.getByLabel('Provider').selectOption('JazzCash');
    await wallet.getByLabel('Account Name').fill('Sana Iqbal');
    await wallet.getByRole('button', { name: 'Save' }).tap();

    const dialog = page.getByRole('dialog');
    await dialog.getByText('Are you sure?').waitFor();
    await screenshot(page, 'profile-wallet-confirm');
    await dialog.getByRole('button', { name: 'Save' }).tap();

    await wallet.getByText('Account Number: 03001234567').waitFor();
    await wallet.getByText('Provider: JazzCash').waitFor();
    await wallet.getByText('Account Name: Sana Iqbal').waitFor();
    const lockLine = await wallet
      .getByText(/^You can change your wallet details again on: /)
      .textContent();
    expect(await wallet.getByRole('button', { name: 'Edit' }).count()).toBe(0);
    await page.mouse.wheel(0, 1000);
    await screenshot(page, 'profile-wallet-locked');

    const stamp = await createTestServices(journey.server.url);
    await stamp.auth.signInWithEmailAndPassword(email, password);
    const saved = (await stamp.store.collection('users').doc(uid).get()).data();
    const savedAt = (saved?.walletLastUpdated as { toDate(): Date }).toDate();
    const again = new Date(savedAt.getTime() + 7 * 86_400_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const expected = `${again.getFullYear()}-${pad(again.getMonth() + 1)}-${pad(again.getDate())} ${pad(again.getHours())}:${pad(again.getMinutes())}`;
    // The phone and this test share a zone, so the date the member sees is the local one.
    expect(lockLine).toBe(`You can change your wallet details again on: ${expected}`);
    await context.close();
  });

  it('changes the password, logs out for good, and signs in with the new password', async () => {
    const { email, password } = await freshMember(journey.server, 'profile');
    const { context, page, profile } = await openProfile(email, password);

    await profile.getByRole('button', { name: 'Change Password' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Current Password').fill(password);
    await dialog.getByLabel('New Password', { exact: true }).fill('brand-new-1');
    await dialog.getByLabel('Confirm New Password').fill('brand-new-2');
    await dialog.getByRole('button', { name: 'Change Password' }).tap();
    await page.getByTestId('MessageBar').getByText('New passwords do not match').waitFor();
    await screenshot(page, 'profile-password-mismatch');

    await dialog.getByLabel('Confirm New Password').fill('brand-new-1');
    await dialog.getByRole('button', { name: 'Change Password' }).tap();
    await page.getByTestId('MessageBar').getByText('Password changed successfully!').waitFor();
    await dialog.waitFor({ state: 'detached' });

    await profile.getByRole('button', { name: 'Logout' }).tap();
    await page.getByRole('dialog').getByText('Are you sure you want to logout?').waitFor();
    await screenshot(page, 'profile-logout-confirm');
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).tap();
    await page.getByTestId('MessageBar').getByText('Logged out successfully.').waitFor();
    await page.getByTestId('LoginScreen').waitFor();
    await screenshot(page, 'profile-logged-out');

    // Nothing is left beneath the sign-in screen: back leaves the app rather than the shell.
    await page.goBack().catch(() => null);
    await page.waitForTimeout(300);
    expect(await page.getByTestId('MainNavigationScreen').count()).toBe(0);
    await page.goto(journey.server.url);
    await page.getByTestId('LoginScreen').waitFor();

    await submitSignIn(page, email, password);
    await page.getByTestId('MessageBar').getByText('Invalid email or password.').waitFor();
    await submitSignIn(page, email, 'brand-new-1');
    await page.getByTestId('DashboardScreen').waitFor();
    await context.close();
  });

  it('opens the withdrawal screen from the wallet tile and the help centre, each back to the profile', async () => {
    const { email, password } = await freshMember(journey.server, 'profile');
    const { context, page } = await newPhone(journey.browser);
    await signInToDashboard(page, journey.server, email, password);

    // While the member's document is on its way the skeleton is up and the tile does nothing.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/store/get', async (route) => {
      await held;
      await route.continue();
    });
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Profile' })
      .tap();
    const profile = page.getByTestId('ProfileScreen');
    await profile.getByText('Personal Info').waitFor();
    await profile.getByRole('button', { name: /My\s*Wallet/ }).tap({ force: true });
    await page.waitForTimeout(200);
    await screenshot(page, 'profile-skeleton');
    expect(await page.getByTestId('WithdrawScreen').count()).toBe(0);
    release();
    await profile.getByRole('button', { name: 'Change Password' }).waitFor();

    await profile.getByRole('button', { name: /My\s*Wallet/ }).tap();
    const withdraw = page.getByTestId('WithdrawScreen');
    await withdraw.getByText('My Wallet').waitFor();
    await screenshot(page, 'profile-withdraw');
    await page.goBack();
    await withdraw.waitFor({ state: 'detached' });

    await profile.getByRole('button', { name: 'Help Center' }).tap();
    await page.getByTestId('HelpCenterScreen').waitFor();
    await screenshot(page, 'profile-help-center');
    await page.goBack();
    await page.getByTestId('HelpCenterScreen').waitFor({ state: 'detached' });
    await profile.getByRole('button', { name: 'Change Password' }).waitFor();
    await context.close();
  });
});
