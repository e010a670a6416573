// The municipalities' names, from the app's own lists (GetState, then GetCivitra per governorate).

import { call } from './api';

export interface Named {
  id: number;
  nameAR: string;
}

let loaded: Promise<Named[]> | undefined;

/** Every municipality, read once per page load; an empty list if the server could not be reached. */
export function municipalities(): Promise<Named[]> {
  loaded ??= (async () => {
    const states = await call<{ data: Named[] }>('GET', '/api/GetState');
    if (!states.ok) return [];
    const lists = await Promise.all(
      states.body.data.map((s) => call<{ data: Named[] }>('POST', '/api/GetCivitra', { Sid: String(s.id) })),
    );
    return lists.flatMap((l) => (l.ok ? l.body.data : []));
  })();
  return loaded;
}
