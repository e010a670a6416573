/*
 * Drives the navigator against fakes of the screen registry, the toolkit and the navigation
 * element, which write their calls into one shared log. The tests compare that log, so they check
 * the order of loading, pushing and presenting as well as the arguments. A screen's load stays
 * pending until a test settles it through the shared state, so a slow load and a failed one can
 * both be played out. Element definitions cannot be undone, so the two tests that define
 * page-news-details stand last.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertProvider } from '../services/alert-provider';

/**
 * vi.mock calls are moved above the imports, so what their factories use is made with vi.hoisted
 * to exist in time.
 */
const state = vi.hoisted(() => ({
  log: [] as string[],
  modalData: undefined as object | undefined,
  releaseLoad: (): void => {},
  failLoad: (): void => {},
  alerts: [] as string[][],
  moreFails: false,
}));

vi.mock('../app/registry', () => {
  const entry = (tag: string) => ({
    tag,
    segment: tag,
    // Settles only when a test calls releaseLoad or failLoad. Each new load replaces both, so they
    // act on the latest load alone.
    load: () =>
      new Promise<void>((resolve, reject) => {
        state.log.push(`load ${tag}`);
        state.releaseLoad = resolve;
        state.failLoad = () => reject(new TypeError('Failed to fetch dynamically imported module'));
      }),
  });
  const registry: Record<string, ReturnType<typeof entry>> = {
    NewsDetailsPage: entry('page-news-details'),
    SoonPage: entry('page-soon'),
  };
  // A name missing from this small registry, such as SurveyResultPage, comes out as page-soon.
  return { registry, entryFor: (n: string) => registry[n] ?? registry.SoonPage };
});
vi.mock('../app/components', () => ({
  defineMoreComponents: async () => {
    state.log.push('more components');
    // Being async, this throw becomes a rejected promise, which ends the navigator's Promise.all
    // even while the screen's own load is pending.
    if (state.moreFails) throw new TypeError('Failed to fetch dynamically imported module');
  },
}));
vi.mock('@ionic/core/components', () => ({
  modalController: {
    create: async (opts: { component: string; componentProps: unknown; htmlAttributes?: Record<string, string> }) => {
      state.log.push(`modal ${opts.component} ${JSON.stringify(opts.componentProps)}`);
      // Logged only when attributes are passed, so a dialog without a name leaves no entry.
      if (opts.htmlAttributes) state.log.push(`named ${opts.htmlAttributes['aria-label']}`);
      return {
        present: async () => void state.log.push('present'),
        // Already resolved, so modal() finishes without anyone closing the dialog.
        onDidDismiss: async () => ({ data: state.modalData, role: undefined }),
      };
    },
    dismiss: async (data: unknown) => void state.log.push(`dismiss ${JSON.stringify(data)}`),
  },
}));

const { IonNavigator } = await import('./navigation');

class FakeNav extends HTMLElement {
  async push(tag: string, props: unknown): Promise<boolean> {
    state.log.push(`push ${tag} ${JSON.stringify(props)}`);
    return true;
  }
  async setRoot(tag: string, props: unknown): Promise<boolean> {
    state.log.push(`setRoot ${tag} ${JSON.stringify(props)}`);
    return true;
  }
  async pop(): Promise<boolean> {
    state.log.push('pop');
    return true;
  }
}
// Has to come before createElement: an unregistered tag would give a plain element without push,
// setRoot or pop.
customElements.define('fake-nav', FakeNav);

const tick = () => new Promise((r) => setTimeout(r, 0));

/** Runs a navigation, letting the screen's module finish loading. */
async function run(p: Promise<unknown>): Promise<void> {
  await tick();
  // Settling a promise twice does nothing, so a releaseLoad left over from an earlier load does no
  // harm.
  state.releaseLoad();
  await p;
}

beforeEach(() => {
  state.moreFails = false;
  state.log.length = 0;
  state.alerts.length = 0;
  state.modalData = undefined;
});

describe('IonNavigator', () => {
  const alert = { presentAlert: async (title: string, message: string) => void state.alerts.push([title, message]) };
  const nav = () => new IonNavigator(document.createElement('fake-nav') as FakeNav, alert as unknown as AlertProvider);

  it.each(['push', 'setRoot', 'modal'] as const)(
    '%s: code that fails to load says so, opens nothing, and is fetched again on the next try',
    async (op) => {
      const n = nav();
      const first = n[op]('SurveyResultPage', { SueveryId: 2 });
      await tick();
      state.failLoad();
      await expect(first).resolves.toBeUndefined();
      expect(state.alerts).toEqual([['خطأ', 'تعذر الاتصال بالخادم، حاول مرة أخرى']]);
      expect(state.log.filter((l) => !l.startsWith('load') && l !== 'more components')).toEqual([]);

      await run(n[op]('SurveyResultPage', { SueveryId: 2 }));
      // page-soon is never defined as an element here, so the second try finds it undefined and
      // calls load again.
      expect(state.log.filter((l) => l.startsWith('load'))).toEqual(['load page-soon', 'load page-soon']);
      // A modal logs its tag one entry earlier, so its last entry is the bare present.
      expect(state.log.at(-1)).toMatch(op === 'modal' ? /^present$/ : new RegExp(`^${op} page-soon`));
      expect(state.alerts).toHaveLength(1);
    },
  );

  it('loads the screen first, then pushes its tag with the parameters as the one property navParams', async () => {
    const n = nav();
    const p = n.push('NewsDetailsPage', { id: 17 });
    await tick();
    // Both fetches start together, and with the load still pending no push may follow.
    expect(state.log).toEqual(['load page-news-details', 'more components']);
    await run(p);
    expect(state.log.at(-1)).toBe('push page-news-details {"navParams":{"id":17}}');
  });

  it('setRoot without parameters hands an empty record', async () => {
    await run(nav().setRoot('NewsDetailsPage'));
    expect(state.log.at(-1)).toBe('setRoot page-news-details {"navParams":{}}');
  });

  it('a screen not built yet opens SoonPage', async () => {
    await run(nav().push('SurveyResultPage', { SueveryId: 2 }));
    expect(state.log.at(-1)).toBe('push page-soon {"navParams":{"SueveryId":2}}');
  });

  it('a modal screen resolves with the data it is dismissed with', async () => {
    state.modalData = { address: 'تونس', latitude: 36.8, longitude: 10.18 };
    const result = nav().modal('NewsDetailsPage', { close: true });
    await run(result);
    await expect(result).resolves.toEqual(state.modalData);
    expect(state.log.slice(-2)).toEqual(['modal page-news-details {"navParams":{"close":true}}', 'present']);
  });

  // The label wins over the title, and a title that is not a string, here the number 3, names
  // nothing. The element is not defined yet at this point, so no static dialogName takes part.
  it.each([
    ['the label given', { title: 'استبيان' }, 'الشكاوي السابقة', ['named الشكاوي السابقة']],
    ['a text title parameter', { title: 'استبيان الحي' }, undefined, ['named استبيان الحي']],
    ['nothing without either', { title: 3 }, undefined, []],
  ])('a modal dialog is named by %s', async (_case, params, label, named) => {
    await run(nav().modal('NewsDetailsPage', params, label));
    expect(state.log.filter((l) => l.startsWith('named'))).toEqual(named);
  });

  it('dismissModal hands the result to the top modal', async () => {
    await nav().dismissModal({ a: 1 });
    expect(state.log).toEqual(['dismiss {"a":1}']);
  });

  it('a screen whose code loaded while the toolkit did not fetches the toolkit again next time', async () => {
    state.moreFails = true;
    const n = nav();
    // The toolkit's failure alone ends this opening with an alert, while the screen's load is
    // still pending.
    const first = n.push('NewsDetailsPage');
    await tick();
    // The screen's module has run and defined its element; the toolkit has failed.
    customElements.define('page-news-details', class extends HTMLElement {});
    await run(first);
    expect(state.alerts).toHaveLength(1);
    expect(state.log.some((l) => l.startsWith('push'))).toBe(false);

    state.moreFails = false;
    state.log.length = 0;
    // Needs no run: the element is defined, so load is skipped, but toolkitMissing still holds the
    // tag, so the toolkit is fetched.
    await n.push('NewsDetailsPage');
    expect(state.log).toEqual(['more components', 'push page-news-details {"navParams":{}}']);
  });

  it('a screen already defined is not loaded again', async () => {
    // The test before has defined the tag when the whole suite runs, and a second definition would
    // throw.
    if (!customElements.get('page-news-details'))
      customElements.define('page-news-details', class extends HTMLElement {});
    await nav().push('NewsDetailsPage');
    expect(state.log).toEqual(['push page-news-details {"navParams":{}}']);
  });
});
