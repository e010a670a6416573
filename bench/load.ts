// GetNews and Setcomplain under load: who asks what of the server (and of
// the bare route, with the same requests), run in turns by loadInTurns.

import { filledComplaint } from '../testing/forms';
import { BUSY_NEWS, type Envelope, type Following, type Place, QUIET_NEWS, type Target, deviceToken } from './common';

/** Devices that file complaints under load. */
export const COMPLAINANTS = 50;

// ---- GetNews ----

/** A device token and how many five-item pages of news its municipality has. */
export interface Caller {
  token: string;
  pages: number;
}

/**
 * GetNews as followers read it: four requests in five for the busy
 * municipality, half of all for the first page and the rest at a random offset.
 */
export function readingNews(name: Target['name'], url: string, [busy, quiet]: [Caller, Caller]): Target {
  return {
    name,
    url,
    operation: 'GetNews',
    next() {
      const caller = Math.random() < 0.8 ? busy : quiet;
      const start = Math.random() < 0.5 ? 0 : 5 * Math.floor(Math.random() * caller.pages);
      return { token: caller.token, body: JSON.stringify({ start, end: 5 }) };
    },
  };
}

/** Two followers of the seeded municipalities, after checking that GetNews gives them their news. */
export async function callersOf(url: string, following: Following): Promise<[Caller, Caller]> {
  const caller = async (place: Place, count: number): Promise<Caller> => {
    const token = await deviceToken(url, place);
    const res = await fetch(`${url}/api/GetNews`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ start: 0, end: 5 }),
    });
    const data = ((await res.json()) as Envelope).data;
    const expected = Math.min(5, count);
    if (!res.ok || !Array.isArray(data) || data.length !== expected) {
      throw new Error(
        `GetNews for ${place.Mid} answered HTTP ${res.status} with ${Array.isArray(data) ? data.length : 'no'} items, ${expected} expected`,
      );
    }
    return { token, pages: Math.ceil(count / 5) };
  };
  return [await caller(following.busy, BUSY_NEWS), await caller(following.quiet, QUIET_NEWS)];
}

// ---- Setcomplain ----

/** A complaint as the form sends it with a place picked and no photo. */
const COMPLAINT = JSON.stringify(filledComplaint());

/** Setcomplain from many devices of one municipality. */
export function filingComplaints(name: Target['name'], url: string, tokens: string[]): Target {
  return {
    name,
    url,
    operation: 'Setcomplain',
    next: () => ({ token: tokens[Math.floor(Math.random() * tokens.length)], body: COMPLAINT }),
  };
}

/** Device tokens of COMPLAINANTS followers of the place, after checking that one of them can file. */
export async function complainants(url: string, place: Place): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < COMPLAINANTS; i++) tokens.push(await deviceToken(url, place));
  const res = await fetch(`${url}/api/Setcomplain`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: tokens[0] },
    body: COMPLAINT,
  });
  if (!res.ok) throw new Error(`Setcomplain answered HTTP ${res.status}: ${await res.text()}`);
  return tokens;
}
