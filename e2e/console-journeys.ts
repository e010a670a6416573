// What the console's journeys share: the two screens they run on, signing in
// on the console's page, and an operator with a password set by mailed code.

import type { Page } from '@playwright/test';
import { codeIn, lastMailTo } from '../testing/outbox';
import { type ServerHandle, admin } from '../testing/server-process';

/** A laptop's screen and a tablet's, the smallest the console is made for. */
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

/** An operator made with the operator's tool, whose password is set with the mailed code through the console's API. */
export async function operatorAccount(server: ServerHandle, email: string, password: string): Promise<void> {
  await admin(server, 'operators', 'add', '--email', email, '--name', 'المشرف');
  const post = async (path: string, body: object) => {
    const reply = await fetch(`${server.url}/console/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  };
  await post('password/code', { email });
  await post('password', { email, code: codeIn(lastMailTo(server.env.MAIL_OUTBOX, email)), password });
}
