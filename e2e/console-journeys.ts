// What the console's journeys share: the two screens it is tried on, signing
// in on its page, and an operator whose password is set.

import type { Page } from '@playwright/test';
import { codeIn, lastMailTo } from '../testing/outbox';
import { type ServerHandle, admin } from '../testing/server-process';

/** A laptop's screen and a tablet's, the narrowest the console is made for. */
export const consoleScreens = [
  { name: 'laptop', viewport: { width: 1280, height: 800 } },
  { name: 'tablet', viewport: { width: 768, height: 1024 } },
];

/** Fills in and sends the console's sign-in form. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const form = page.locator('console-sign-in');
  await form.getByLabel('البريد الإلكتروني').fill(email);
  await form.getByLabel('كلمة المرور').fill(password);
  await form.getByRole('button', { name: 'دخول' }).click();
}

/** An operator made with the tool, whose password is set through the mailed code (the console API's own calls). */
export async function operatorAccount(
  server: ServerHandle,
  operator: { email: string; name: string; password: string },
): Promise<void> {
  await admin(server, 'operators', 'add', '--email', operator.email, '--name', operator.name);
  const post = (path: string, body: object) =>
    fetch(`${server.url}/console/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const asked = await post('password/code', { email: operator.email });
  if (!asked.ok) throw new Error(`password/code: ${asked.status} ${await asked.text()}`);
  const code = codeIn(lastMailTo(server.env.MAIL_OUTBOX, operator.email));
  const set = await post('password', { email: operator.email, code, password: operator.password });
  if (!set.ok) throw new Error(`password: ${set.status} ${await set.text()}`);
}
