// The municipalities' names, from the app's own lists (GetState, then GetCivitra per governorate).

import { call } from './api';

export interface Named {
  id: number;
  nameAR: string;
}

let loaded: Promise<Named[]> | undefined;
let states: Promise<Named[]> | undefined;
const ofState = new Map<number, Promise<Named[]>>();

/** Every governorate, read once per page load; an empty list if the server could not be reached. */
export function governorates(): Promise<Named[]> {
  states ??= call<{ data: Named[] }>('GET', '/api/GetState').then((reply) => (reply.ok ? reply.body.data : []));
  return states;
}

/** A governorate's municipalities, read once per page load; an empty list if the server could not be reached. */
export function municipalitiesOf(stateId: number): Promise<Named[]> {
  let towns = ofState.get(stateId);
  if (towns === undefined) {
    towns = call<{ data: Named[] }>('POST', '/api/GetCivitra', { Sid: String(stateId) }).then((reply) =>
      reply.ok ? reply.body.data : [],
    );
    ofState.set(stateId, towns);
  }
  return towns;
}

/** Every municipality, read once per page load; an empty list if the server could not be reached. */
export function municipalities(): Promise<Named[]> {
  loaded ??= (async () => {
    const lists = await Promise.all((await governorates()).map((s) => municipalitiesOf(s.id)));
    return lists.flat();
  })();
  return loaded;
}
