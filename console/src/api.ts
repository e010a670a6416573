// The console's one way of calling the server: JSON in and out, the session's
// forgery token on every state-changing request, and any failure turned into
// Arabic text by the app's rule (failure-text).

import { failureText } from '../../app/src/services/failure-text';

export const API = '/console/api';

/** Who is signed in, as the server's session reply says. */
export interface SignedIn {
  kind: 'staff' | 'operator';
  name: string;
  email: string;
  municipalityId: number | null;
  csrfToken: string;
  /** An operator's second factor is on. */
  totpOn: boolean;
  /** The operator must turn the second factor on before anything else. */
  totpRequired: boolean;
}

/** Whether the operator may do nothing until the second factor is on. */
export const mustSetUpTotp = (user: SignedIn): boolean => user.totpRequired && !user.totpOn;

export type Outcome<T> = { ok: true; body: T } | { ok: false; text: string; status: number };

let forgery = '';

/** The token that state-changing requests carry, from the latest session reply. */
export function useForgeryToken(token: string): void {
  forgery = token;
}

/** Sends a request to the console API (a relative path) or the app's (an absolute one). */
export async function call<T>(method: string, path: string, body?: object): Promise<Outcome<T>> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  // The token is the console API's alone; the app's lists (an absolute path) get none.
  const own = !path.startsWith('/');
  if (own && method !== 'GET' && forgery !== '') headers['X-CSRF-Token'] = forgery;
  let reply: Response;
  try {
    reply = await fetch(own ? `${API}/${path}` : path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch (error) {
    return { ok: false, text: failureText(error), status: 0 };
  }
  let parsed: unknown = undefined;
  try {
    parsed = await reply.json();
  } catch {
    parsed = undefined;
  }
  if (reply.ok) return { ok: true, body: parsed as T };
  return { ok: false, text: failureText(parsed ?? ''), status: reply.status };
}
