/*
 * Drives lazyCode with a scripted source in place of the browser, so that each way a download can
 * fail is played without a network. The source takes its answers from lists and logs every call,
 * and the tests compare that log as well as the result, because the order of map, styles, import
 * and restart matters. A restart leaves the loader's promise unsettled by design, so results are
 * read through a race with a short timer.
 */
import { describe, expect, it } from 'vitest';
import { CodeUnreachable, lazyCode, type CodeMap, type CodeSource } from './code-loader';

const KEY = 'src/pages/login/login.ts';
/**
 * The build name doubles as the running build unless a test passes another, so this map by itself
 * means that the server still has the same build.
 */
const map: CodeMap = {
  build: 'assets/index-1.js',
  modules: { [KEY]: { file: 'assets/login-1.js', css: ['assets/login-1.css'] } },
};

/** A page and a server, each answer given in turn; every call is logged. */
function fakeSource(opts: { maps: (CodeMap | 'down')[]; imports?: ('ok' | 'fail')[]; running?: string }) {
  const log: string[] = [];
  // Copied because shift empties the lists, while the caller's arrays should stay whole.
  const maps = [...opts.maps];
  const imports = [...(opts.imports ?? [])];
  const source: CodeSource = {
    async fetchMap() {
      const next = maps.shift();
      log.push(`map ${next === 'down' ? 'down' : 'ok'}`);
      // A list that has run out rejects just as a down entry does.
      if (next === undefined || next === 'down') throw new CodeUnreachable();
      return next;
    },
    runningBuild: () => opts.running ?? map.build,
    async importAt(path) {
      log.push(`import ${path}`);
      // With no import answers given, shift yields undefined and the import succeeds; a TypeError
      // is what browsers throw for a failed module download.
      if (imports.shift() === 'fail') throw new TypeError('Failed to fetch dynamically imported module');
      return { from: path };
    },
    async addStyles(paths) {
      log.push(`styles ${paths.join(' ')}`);
    },
    restart: () => void log.push('restart'),
  };
  return { source, log };
}

/**
 * A function and not a ready promise, so that the rejection arises when the loader calls it and is
 * handled there.
 */
const failing = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
/** Settles within the test, or says that it never did. */
const outcome = (p: Promise<unknown>) =>
  Promise.race([
    p.then(
      (v) => ({ loaded: v }),
      (e: unknown) => ({ failed: (e as Error).name }),
    ),
    new Promise((r) => setTimeout(() => r('pending'), 20)),
  ]);

describe('lazy code after a failed download', () => {
  it('a first import that works is the only one, and it is kept', async () => {
    const { source, log } = fakeSource({ maps: [] });
    let calls = 0;
    // The counter would show a second import as calls: 2; both loads giving 1 proves that the
    // first result was kept.
    const load = lazyCode(KEY, async () => ({ calls: ++calls }), source);
    expect(await load()).toEqual({ calls: 1 });
    expect(await load()).toEqual({ calls: 1 });
    expect(log).toEqual([]);
  });

  // Each row lists the map answers in the order they are asked for. A row with a failed import
  // needs two, because the loader asks the server again before it chooses between a restart and
  // CodeUnreachable.
  it.each([
    {
      case: 'the server answers with the same build: a new address, with the styles first',
      maps: [map],
      imports: ['ok' as const],
      log: ['map ok', 'styles assets/login-1.css', 'import assets/login-1.js?attempt=1'],
      result: { loaded: { from: 'assets/login-1.js?attempt=1' } },
    },
    {
      case: 'no answer: unreachable, nothing imported',
      maps: ['down' as const],
      log: ['map down'],
      result: { failed: 'CodeUnreachable' },
    },
    {
      case: 'another build on the server: a new start, no failure to report',
      maps: [{ ...map, build: 'assets/index-2.js' }],
      log: ['map ok', 'restart'],
      result: 'pending',
    },
    {
      case: 'a build without the module: a new start',
      maps: [{ ...map, modules: {} }],
      log: ['map ok', 'restart'],
      result: 'pending',
    },
    {
      case: 'the new address fails while the server answers: what it imports stays failed, so a new start',
      maps: [map, map],
      imports: ['fail' as const],
      log: ['map ok', 'styles assets/login-1.css', 'import assets/login-1.js?attempt=1', 'map ok', 'restart'],
      result: 'pending',
    },
    {
      case: 'the new address fails and the connection has gone: unreachable',
      maps: [map, 'down' as const],
      imports: ['fail' as const],
      log: ['map ok', 'styles assets/login-1.css', 'import assets/login-1.js?attempt=1', 'map down'],
      result: { failed: 'CodeUnreachable' },
    },
  ])('$case', async ({ maps, imports, log: expected, result }) => {
    const { source, log } = fakeSource({ maps, imports });
    // The first import fails in every row, so the log begins with the recovery and its attempt
    // number is 1.
    expect(await outcome(lazyCode(KEY, failing, source)())).toEqual(result);
    expect(log).toEqual(expected);
  });

  it('each attempt after a failure asks the server again and takes an address of its own', async () => {
    // The number counts calls of load, not imports: calls one and two end at a map that is down,
    // so the third call imports with attempt=3, the first address this source is asked for.
    const { source, log } = fakeSource({ maps: ['down', 'down', map], imports: ['ok'] });
    let firsts = 0;
    const load = lazyCode(KEY, () => (firsts++, failing()), source);
    expect(await outcome(load())).toEqual({ failed: 'CodeUnreachable' });
    expect(await outcome(load())).toEqual({ failed: 'CodeUnreachable' });
    expect(await outcome(load())).toEqual({ loaded: { from: 'assets/login-1.js?attempt=3' } });
    // The address that failed first is never asked again: the browser may keep its failure.
    expect(firsts).toBe(1);
    expect(log).toEqual([
      'map down',
      'map down',
      'map ok',
      'styles assets/login-1.css',
      'import assets/login-1.js?attempt=3',
    ]);
  });
});
