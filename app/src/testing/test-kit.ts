// Helpers for screen tests: mount a screen over fake services and act on its
// Ionic controls the way the toolkit reports user input (ionInput, ionChange).

import type { Services } from '../app/context';
import type { Page } from '../app/page';
import type { NavParams } from '../platform/ports';
import { settle } from './fakes';

export async function mount<T extends Page>(tag: string, services: Services, navParams: NavParams = {}): Promise<T> {
  const el = document.createElement(tag) as T;
  el.services = services;
  el.navParams = navParams;
  document.body.append(el);
  await settle(el);
  return el;
}

/** The control (ion-input, ion-textarea or ion-select) with the given name, or null. */
export function control(root: Element, name: string): (HTMLElement & { value?: unknown }) | null {
  return root.querySelector(`ion-input[name="${name}"], ion-textarea[name="${name}"], ion-select[name="${name}"]`);
}

function required(root: Element, name: string): HTMLElement & { value?: unknown } {
  const el = control(root, name);
  if (!el) throw new Error(`no control named ${name}`);
  return el;
}

/** Types a value into an ion-input or ion-textarea, as the toolkit reports a keystroke. */
export async function typeInto(
  root: Element & { updateComplete: Promise<unknown> },
  name: string,
  value: string,
): Promise<void> {
  const el = required(root, name);
  el.value = value;
  el.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
  await root.updateComplete;
}

/** Confirms a choice in an ion-select. */
export async function choose(
  root: Element & { updateComplete: Promise<unknown> },
  name: string,
  value: string,
): Promise<void> {
  const el = required(root, name);
  el.value = value;
  el.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
  await root.updateComplete;
}

/** Taps the ion-button whose text is `text`. */
export async function press(root: Element & { updateComplete: Promise<unknown> }, text: string): Promise<void> {
  const button = [...root.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button "${text}"`);
  (button as HTMLElement).click();
  await root.updateComplete;
}

/** A recorded request's headers with lower-case names, whatever case the DOM's Headers kept. */
export function headersOf(req: { headers: Record<string, string> }): Record<string, string> {
  return Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k.toLowerCase(), v]));
}
