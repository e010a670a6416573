import { expect, type Page } from '@playwright/test';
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
  const states = (await (await fetch(`${server.url}/api/GetState`)).json()).data as Named[];
  const state = states[stateIndex]!;
  const towns = await fetch(`${server.url}/api/GetCivitra`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Sid: String(state.id) }),
  });
  return { state, town: ((await towns.json()).data as Named[])[0]! };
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

async function post(server: Pick<ServerHandle, 'url'>, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path} answered HTTP ${res.status}: ${JSON.stringify(reply)}`);
  return reply;
}

/**
 * A staff account of the municipality with a password, made the way an
 * employee makes one (request, operator approval, password by e-mailed code)
 * but through the API rather than the screens.
 */
export async function staffAccount(
  server: Pick<ServerHandle, 'url' | 'env'>,
  place: { state: Named; town: Named },
  who: { email: string; name: string; password: string },
): Promise<void> {
  await post(server, 'CreateUser', {
    email: who.email,
    CIN: '07654321',
    Mid: String(place.town.id),
    Sid: String(place.state.id),
    phone_number: '98765432',
    name: who.name,
    job_title: 'مكلف بالشكاوي',
    serial: `staff-${who.email}`,
  });
  await admin(server, 'staff', 'approve', who.email);
  await post(server, 'pass/forgot-password/', { email: who.email });
  let code: string | undefined;
  await expect
    .poll(() => {
      try {
        code = codeIn(lastMailTo(server.env.MAIL_OUTBOX!, who.email));
      } catch {
        code = undefined;
      }
      return code;
    })
    .toMatch(/^\d{6}$/);
  await post(server, 'pass/confirm-code/', { email: who.email, code });
  await post(server, 'pass/change-password-by-code/', { email: who.email, code, newPassword: who.password });
}

/** Signs in on the sign-in screen and waits for the app to start again with the staff menu. */
export async function signIn(page: Page, who: { email: string; name: string; password: string }): Promise<void> {
  await menuChoice(page, 'تسجيل دخول');
  const login = screen(page, 'page-login');
  await login.locator('ion-input[name="email"] input').fill(who.email);
  await login.locator('ion-input[name="password"] input').fill(who.password);
  const restarted = page.waitForEvent('load', { timeout: 15_000 });
  await login.locator('ion-button.login').click();
  await closeAlert(page, `${who.name}مرحبا`);
  await restarted;
  await expect(page.locator('page-home ion-tab-button.tab-selected')).toContainText('اخبار');
}
