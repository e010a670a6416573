// A load client in a process of its own, so that the client is never what
// limits a figure (./workers.ts forks several). It is handed the city's
// devices once, then asked for slices of the city's mixed load on a URL, and
// answers each with what the slice counted.

import { type Citizen, livingCity } from './city';
import { slice } from './common';

export type ClientAsk =
  | { kind: 'citizens'; citizens: Record<string, Citizen[]> }
  | { kind: 'slice'; id: number; url: string; citizens: string; seconds: number; counted: boolean };

export interface ClientAnswer {
  kind: 'sliced';
  id: number;
  ok: number;
  non2xx: number;
  errors: number;
  seconds: number;
  latencies: number[];
}

let citizens: Record<string, Citizen[]> = {};

process.on('message', (ask: ClientAsk) => {
  if (ask.kind === 'citizens') {
    citizens = ask.citizens;
    return;
  }
  const tally = { ok: 0, non2xx: 0, errors: 0, seconds: 0, latencies: [] as number[] };
  // The name only labels the target; the city's devices are those of its database.
  slice(livingCity('sqlite', ask.url, citizens[ask.citizens]), ask.seconds, ask.counted ? tally : null).then(
    () => {
      const answer: ClientAnswer = { kind: 'sliced', id: ask.id, ...tally };
      process.send?.(answer);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
process.on('disconnect', () => process.exit(0));
