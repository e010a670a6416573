/*
 * Drives sharedFlushes with a fake flush, so no disk is involved and the test decides when a flush
 * ends. Requests made while one runs share a single later flush, because the running one may have
 * begun before their data was written. A failure reaches those who waited for that flush and does
 * not block the next.
 */
import { describe, expect, it } from 'vitest';
import { sharedFlushes } from '../src/db/connect';

/** A flush that ends when the test says, counting how many were started. */
function heldFlush() {
  // One resolver per flush, in order of starting, so the length is the number started and end(0)
  // finishes the first.
  const ends: (() => void)[] = [];
  const flush = () => new Promise<void>((done) => ends.push(done));
  return { flush, started: () => ends.length, end: (n: number) => ends[n]() };
}

/**
 * Tells whether a promise has resolved without waiting for it. setImmediate runs after the pending
 * promise callbacks, so whatever could resolve by now has done so.
 */
const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setImmediate(r));
  return done;
};

describe('commits brought to the disk together', () => {
  it('makes a commit asked while a flush runs wait for the next one, shared by all who asked meanwhile', async () => {
    const held = heldFlush();
    const ask = sharedFlushes(held.flush);
    const first = ask();
    const [second, third] = [ask(), ask()];
    // Three requests, but one flush: the second may not start while the first is running.
    expect(held.started()).toBe(1);

    held.end(0);
    expect(await settled(first)).toBe(true);
    // The first flush may have begun before their commits: they wait for one of their own.
    expect(await settled(second)).toBe(false);
    expect(held.started()).toBe(2);

    held.end(1);
    expect(await settled(second)).toBe(true);
    expect(await settled(third)).toBe(true);
    // Still two, so the second and third shared a flush and its end started no other.
    expect(held.started()).toBe(2);
  });

  it('starts afresh after a failed flush, which fails only its own callers', async () => {
    let calls = 0;
    const ask = sharedFlushes(async () => {
      if (++calls === 1) throw new Error('the disk said no');
    });
    const failing = ask();
    // Asked before the first flush has reported its failure, so it waits for a flush of its own.
    const next = ask();
    await expect(failing).rejects.toThrow('the disk said no');
    await expect(next).resolves.toBeUndefined();
    await expect(ask()).resolves.toBeUndefined();
    // One call for the failure, one for the request that waited and one for the request made after
    // both.
    expect(calls).toBe(3);
  });
});
