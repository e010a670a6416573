import type { Browser, Page } from '@playwright/test';
import { phone } from '../testing/phone';
import { type Named, type ServerHandle, type StaffMember, staffAccount } from '../testing/server-process';
import { choose, closeAlert, screen } from '../testing/ui';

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

/** A governorate with one of its municipalities, straight from the server. */
export async function pickPlace(server: ServerHandle, stateIndex = 1): Promise<{ state: Named; town: Named }> {
  const states = ((await (await fetch(`${server.url}/api/GetState`)).json()) as { data: Named[] }).data;
  const state = states[stateIndex];
  const towns = await fetch(`${server.url}/api/GetCivitra`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Sid: String(state.id) }),
  });
  return { state, town: ((await towns.json()) as { data: Named[] }).data[0] };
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
