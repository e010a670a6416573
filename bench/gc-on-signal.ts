// Loaded (with --expose-gc) into the servers that the benchmarks start, and
// into no other: on SIGUSR2 the process runs a full garbage collection, so
// that a reading of its memory right after shows what it still holds rather
// than what V8 has not collected yet. With BENCH_GC_LOG naming a file, each
// collection appends there a line of the memory before and after it, in MB.

import { appendFileSync } from 'node:fs';

const collect = (globalThis as { gc?: () => void }).gc;
if (collect === undefined) throw new Error('bench/gc-on-signal.ts needs node --expose-gc');

const mb = (bytes: number) => Math.round(bytes / 2 ** 20);
const figures = () => {
  const m = process.memoryUsage();
  return { rss: mb(m.rss), heapUsed: mb(m.heapUsed), heapTotal: mb(m.heapTotal), external: mb(m.external) };
};

process.on('SIGUSR2', () => {
  const before = figures();
  collect();
  const log = process.env.BENCH_GC_LOG;
  if (log) appendFileSync(log, `${JSON.stringify({ pid: process.pid, at: Date.now(), before, after: figures() })}\n`);
});
