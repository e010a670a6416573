// Steps that the console's journeys share: an operator with a password, and signing in.

import type { Page } from '@playwright/test';
import { codeIn, lastMailTo } from '../testing/outbox';
import { type ServerHandle, admin } from '../testing/server-process';

/** Signs in with e-mail and password on the console's sign-in page. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const form = page.locator('console-sign-in');
  await form.getByLabel('البريد الإلكتروني').fill(email);
  await form.getByLabel('كلمة المرور').fill(password);
  await form.getByRole('button', { name: 'دخول' }).click();
}

/** An operator made with the operator's tool, whose password is set with the mailed code. */
export async function operatorAccount(server: ServerHandle, email: string, name: string, password: string) {
  await admin(server, 'operators', 'add', '--email', email, '--name', name);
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
