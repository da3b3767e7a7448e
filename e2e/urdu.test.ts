import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshMember, newPhone, screenshot, setUpJourneys, PHONE } from './support';

const journey = setUpJourneys();

/** Chooses Urdu on the sign-in screen; resolves once the page is drawn right to left. */
async function chooseUrdu(page: Page): Promise<void> {
  await page.goto(journey.server.url);
  await page.getByTestId('LanguageSwitch').tap();
  await page.locator('html[dir="rtl"][lang="ur"]').waitFor({ state: 'attached' });
  await page.getByTestId('LoginScreen').getByText('سائن اِن کریں', { exact: true }).waitFor();
}

/** Right to left: the heading's text ends near the screen's right edge, clear of the left. */
async function startsOnTheRight(heading: Locator): Promise<void> {
  const box = await heading.boundingBox();
  if (!box) throw new Error('The heading is not drawn.');
  expect(PHONE.width - (box.x + box.width)).toBeLessThan(40);
  expect(await heading.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
}

describe('the app in Urdu', () => {
  it('signs in with Urdu errors, keeps the choice across a reload, and back to English', async () => {
    const member = await freshMember(journey.server, 'urdu-signin');
    const { context, page } = await newPhone(journey.browser);
    await chooseUrdu(page);
    const login = page.getByTestId('LoginScreen');
    await startsOnTheRight(login.getByRole('heading', { level: 1 }));
    await screenshot(page, 'urdu-login');

    await login.getByLabel('ای میل', { exact: true }).fill(member.email);
    await login.getByLabel('پاس ورڈ', { exact: true }).fill('not-the-password');
    await login.getByRole('button', { name: 'لاگ اِن', exact: true }).tap();
    await page.getByText('ای میل یا پاس ورڈ درست نہیں۔', { exact: true }).waitFor();
    await screenshot(page, 'urdu-login-error');

    await page.reload();
    await page.getByTestId('LoginScreen').getByText('سائن اِن کریں', { exact: true }).waitFor();
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');

    await page.getByTestId('LanguageSwitch').tap();
    await page.getByText("Let's sign you in", { exact: true }).waitFor();
    expect(await page.locator('html').getAttribute('dir')).toBe('ltr');
    await context.close();
  });

  it('checks the registration form in Urdu', async () => {
    const { context, page } = await newPhone(journey.browser);
    await chooseUrdu(page);
    await page.getByRole('button', { name: /سائن اپ کریں/ }).tap();
    const register = page.getByTestId('RegisterScreen');
    await register.waitFor();
    await startsOnTheRight(register.getByRole('heading', { level: 1 }));

    const submit = register.getByRole('button', { name: 'رجسٹر کریں', exact: true });
    await submit.tap();
    await page.getByText('براہ کرم اپنا نام درج کریں', { exact: true }).waitFor();
    await register.getByLabel('نام', { exact: true }).fill('Hira Malik');
    await register.getByLabel('ای میل', { exact: true }).fill('hira.urdu@example.com');
    await register.getByLabel('فون نمبر', { exact: true }).fill('03214455667');
    await register.getByLabel('پاس ورڈ', { exact: true }).fill('123');
    await submit.tap();
    await page.getByText('پاس ورڈ کم از کم 6 حروف کا ہونا چاہیے', { exact: true }).waitFor();
    await screenshot(page, 'urdu-register-check');
    await context.close();
  });
});
