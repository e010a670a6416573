import type { Browser, Page } from '@playwright/test';
import { phone } from './phone';
import { admin, type ServerHandle } from './fixtures';
import { codeIn, lastMailTo } from '../server/test/outbox';
import { choose, closeAlert, screen } from './ui';

/** The side menu of a signed-out user, in order. */
export const signedOutMenu = [
  'الرئيسية',
  'الأخبار',
  'تسجيل دخول',
  'تسجيل عضو جديد',
  'ملاحظات و إقتراحات',
  'عن التطبيق',
  'تغيير البلدية',
];

export interface Named {
  id: number;
  nameAR: string;
}

/** A governorate with one of its municipalities, straight from the server. */
export async function pickPlace(server: ServerHandle, stateIndex = 1): Promise<{ state: Named; town: Named }> {
  const states = ((await (await fetch(`${server.url}/api/GetState`)).json()) as { data: Named[] }).data;
  const state = states[stateIndex]!;
  const towns = await fetch(`${server.url}/api/GetCivitra`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Sid: String(state.id) }),
  });
  return { state, town: ((await towns.json()) as { data: Named[] }).data[0]! };
}

/** A new device opens the app and follows the municipality through the selection screen. */
export async function follow(page: Page, server: ServerHandle, place: { state: Named; town: Named }): Promise<void> {
  await page.goto(server.url);
  await closeAlert(page, 'error');
  const select = screen(page, 'page-select-m');
  await choose(page, select.locator('ion-select[name="Sid"]'), place.state.nameAR);
  await choose(page, select.locator('ion-select[name="Mid"]'), place.town.nameAR);
  await closeAlert(page, 'شكرا');
}

/** Opens the side menu from the screen showing and taps the entry titled `title`. */
export async function menuChoice(page: Page, title: string): Promise<void> {
  await page.locator('ion-menu-button:visible, .menu-button:visible, ion-button.menu:visible').first().click();
  await page.locator('ion-menu .menu-entry', { hasText: title }).click();
}

export interface StaffMember {
  email: string;
  name: string;
  password: string;
}

/** The operator creates an active staff account for the municipality, and the member sets a password with the mailed code. */
export async function staffAccount(server: Pick<ServerHandle, 'url' | 'env'>, town: Named, member: StaffMember): Promise<void> {
  await admin(server, 'staff', 'add', '--email', member.email, '--name', member.name, '--municipality', String(town.id));
  const code = codeIn(lastMailTo(server.env.MAIL_OUTBOX!, member.email));
  const post = (path: string, body: object) =>
    fetch(`${server.url}/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  for (const [path, body] of [
    ['pass/confirm-code/', { email: member.email, code }],
    ['pass/change-password-by-code/', { email: member.email, code, newPassword: member.password }],
  ] as const) {
    const reply = await post(path, body);
    if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  }
}

/**
 * A staff account as staffAccount makes it, signed in on this page's device,
 * which follows the municipality already. Resolves once the app has restarted
 * with the staff menu.
 */
export async function signInStaff(page: Page, server: ServerHandle, town: Named, member: StaffMember): Promise<void> {
  await staffAccount(server, town, member);
  await menuChoice(page, 'تسجيل دخول');
  const login = screen(page, 'page-login');
  await login.locator('ion-input[name="email"] input').fill(member.email);
  await login.locator('ion-input[name="password"] input').fill(member.password);
  const restarted = page.waitForEvent('load', { timeout: 15_000 });
  await login.getByText('تسحيل الدخول').click();
  await restarted;
  await page.locator('page-home').waitFor();
}

/** A second phone beside the test's own: a browser context of its own, alike in size and language. */
export async function secondPhone(browser: Browser): Promise<Page> {
  return (await browser.newContext(phone)).newPage();
}
