// What the console's journeys share: the screens they run on, the sign-in,
// and an operator ready to sign in.

import type { Page } from '@playwright/test';
import { codeIn, lastMailTo } from '../testing/outbox';
import { type ServerHandle, admin } from '../testing/server-process';

/** A laptop's screen and a tablet's, the sizes the console is made for. */
export const consoleScreens = [
  { name: 'laptop', viewport: { width: 1280, height: 800 } },
  { name: 'tablet', viewport: { width: 768, height: 1024 } },
];

/** Fills the console's sign-in form and sends it. */
export async function consoleSignIn(page: Page, email: string, password: string): Promise<void> {
  const form = page.locator('console-sign-in');
  await form.getByLabel('البريد الإلكتروني').fill(email);
  await form.getByLabel('كلمة المرور').fill(password);
  await form.getByRole('button', { name: 'دخول' }).click();
}

/** An operator made with the tool, whose password is set with the mailed code through the console's API. */
export async function operatorWithPassword(
  server: ServerHandle,
  operator: { email: string; name: string; password: string },
): Promise<void> {
  await admin(server, 'operators', 'add', '--email', operator.email, '--name', operator.name);
  const code = codeIn(lastMailTo(server.env.MAIL_OUTBOX, operator.email));
  const reply = await fetch(`${server.url}/console/api/password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: operator.email, code, password: operator.password }),
  });
  if (!reply.ok) throw new Error(`operator password: ${reply.status} ${await reply.text()}`);
}
