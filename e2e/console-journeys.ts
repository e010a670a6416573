// What the console's journeys share: the two screens it is tried on, and the
// app's API as a phone calls it. Signing in (testing/ui.ts) and making an
// operator (testing/server-process.ts) are shared with the bench.

import type { ServerHandle } from '../testing/server-process';

/** A laptop's screen and a tablet's, the narrowest the console is made for. */
export const consoleScreens = [
  { name: 'laptop', viewport: { width: 1280, height: 800 } },
  { name: 'tablet', viewport: { width: 768, height: 1024 } },
];

/** A POST to the app's API as the phone sends it (JSON, the raw token); the reply's body, or a throw. */
export async function appPost<T>(server: ServerHandle, path: string, body: unknown, token?: string): Promise<T> {
  const reply = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token === undefined ? {} : { Authorization: token }) },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

/** A new phone that follows the municipality; its token. */
export async function phoneOf(server: ServerHandle, place: { state: { id: number }; town: { id: number } }) {
  const followed = await appPost<{ token: string }>(server, 'insertSM', {
    Sid: String(place.state.id),
    Mid: String(place.town.id),
    serial: `phone-${Math.random()}`,
  });
  return followed.token;
}

/** Sends a note from a phone that follows the municipality, as the app's feedback screen does. */
export async function sendFeedback(
  server: ServerHandle,
  place: { state: { id: number }; town: { id: number } },
  text: string,
): Promise<void> {
  await appPost(server, 'feedback', { description: text }, await phoneOf(server, place));
}
