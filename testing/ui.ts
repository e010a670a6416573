import { expect, type Locator, type Page } from '@playwright/test';

/** The presented alert whose title is `title`. */
export function alertTitled(page: Page, title: string): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').filter({
    has: page.locator('.alert-title', { hasText: new RegExp(`^\\s*${escape(title)}\\s*$`) }),
  });
}

/** Closes the alert titled `title` with its button `button`. */
export async function closeAlert(page: Page, title: string, button = 'OK'): Promise<void> {
  const alert = alertTitled(page, title);
  await alert.locator('.alert-button', { hasText: button }).click();
  await expect(alert).toHaveCount(0);
}

/** Opens an ion-select and confirms the option labelled `label`. */
export async function choose(page: Page, select: Locator, label: string): Promise<void> {
  await select.click();
  const dialog = page.locator('ion-alert.select-alert:not(.overlay-hidden)').last();
  await dialog
    .locator('.alert-radio-button')
    .filter({ has: page.getByText(label, { exact: true }) })
    .click();
  await dialog.locator('.alert-button:not(.alert-button-role-cancel)').last().click();
  await expect(dialog).toHaveCount(0);
}

/** The screen element on top of the root stack or of the shown tab. */
export function screen(page: Page, tag: string): Locator {
  return page.locator(`${tag}:not(.ion-page-hidden)`).last();
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Signs in with e-mail and password on the console's sign-in page. */
export async function signInToConsole(page: Page, email: string, password: string): Promise<void> {
  const form = page.locator('console-sign-in');
  await form.getByLabel('البريد الإلكتروني').fill(email);
  await form.getByLabel('كلمة المرور').fill(password);
  await form.getByRole('button', { name: 'دخول' }).click();
}
