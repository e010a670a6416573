// The municipalities' names, from the app's own lists (GetState, then GetCivitra per governorate).

import { call } from './api';

export interface Named {
  id: number;
  nameAR: string;
}

let loaded: Promise<Named[]> | undefined;
let states: Promise<Named[]> | undefined;

/** Every governorate, read once per page load; an empty list if the server could not be reached. */
export function governorates(): Promise<Named[]> {
  states ??= call<{ data: Named[] }>('GET', '/api/GetState').then((reply) => (reply.ok ? reply.body.data : []));
  return states;
}

/** Every municipality, read once per page load; an empty list if the server could not be reached. */
export function municipalities(): Promise<Named[]> {
  loaded ??= (async () => {
    const lists = await Promise.all(
      (await governorates()).map((s) => call<{ data: Named[] }>('POST', '/api/GetCivitra', { Sid: String(s.id) })),
    );
    return lists.flatMap((l) => (l.ok ? l.body.data : []));
  })();
  return loaded;
}
