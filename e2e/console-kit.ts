// What the console's journeys share: the screens, an operator with a
// password, and the sign-in form filled in and sent.

import type { Page } from '@playwright/test';
import { codeIn, lastMailTo } from '../testing/outbox';
import { type ServerHandle, admin } from '../testing/server-process';

/** The screens the console is used on: a laptop's, and a tablet's held upright. */
export const screens = [
  { name: 'laptop', viewport: { width: 1280, height: 800 } },
  { name: 'tablet', viewport: { width: 768, height: 1024 } },
];

/** Signs in on the console's sign-in page. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const form = page.locator('console-sign-in');
  await form.getByLabel('البريد الإلكتروني').fill(email);
  await form.getByLabel('كلمة المرور').fill(password);
  await form.getByRole('button', { name: 'دخول' }).click();
}

/** An operator made with the tool, whose password is set with the mailed code through the console's API. */
export async function operatorAccount(
  server: ServerHandle,
  operator: { email: string; name: string; password: string },
): Promise<void> {
  await admin(server, 'operators', 'add', '--email', operator.email, '--name', operator.name);
  const code = codeIn(lastMailTo(server.env.MAIL_OUTBOX, operator.email));
  const res = await fetch(`${server.url}/console/api/password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: operator.email, code, password: operator.password }),
  });
  if (!res.ok) throw new Error(`the operator's password was not set: ${res.status} ${await res.text()}`);
}
