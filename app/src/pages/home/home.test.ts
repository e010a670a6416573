import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServices, settle, type FakeServices } from '../../testing/fakes';
import { Page } from '../../app/page';
import type { NavParams } from '../../platform/ports';

// The tab screens stand in as one small screen type; what matters here is which
// stack each lands in and which services it gets.
vi.mock('../../app/registry', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../app/registry')>();
  const entry = (name: string) => ({ tag: `test-${name.toLowerCase()}`, segment: name, load: async () => undefined });
  const registry = Object.fromEntries(real.screenNames.map((n) => [n, entry(n)]));
  // Not built yet: these open SoonPage.
  delete registry.ComplainAddPage;
  return { ...real, registry, entryFor: (n: string) => registry[n] ?? registry.SoonPage };
});
vi.mock('../../app/components', () => ({ defineMoreComponents: async () => undefined }));

const { swipeTarget, startsAtMenuEdge } = await import('./home');
const { screenNames } = await import('../../app/registry');

class TestScreen extends Page {}
for (const name of screenNames) customElements.define(`test-${name.toLowerCase()}`, class extends TestScreen {});

/** Stands in for ion-nav: keeps its stack as child elements, props assigned as properties. */
class FakeIonNav extends HTMLElement {
  readonly stack: HTMLElement[] = [];
  private make(tag: string, props: Record<string, unknown> = {}): HTMLElement {
    const el = Object.assign(document.createElement(tag), props);
    this.append(el);
    return el;
  }
  async push(tag: string, props?: Record<string, unknown>): Promise<boolean> {
    this.stack.push(this.make(tag, props));
    return true;
  }
  async setRoot(tag: string, props?: Record<string, unknown>): Promise<boolean> {
    this.stack.splice(0).forEach((el) => el.remove());
    this.stack.push(this.make(tag, props));
    return true;
  }
  async pop(): Promise<boolean> {
    if (this.stack.length > 1) this.stack.pop()!.remove();
    return true;
  }
}
customElements.define('ion-nav', FakeIonNav);

type Home = import('./home').HomePage;

async function openHome(s: FakeServices = fakeServices()): Promise<Home> {
  const el = document.createElement('page-home') as Home;
  el.services = s;
  document.body.append(el);
  await settle(el);
  return el;
}

function nav(el: Home, tab: number): FakeIonNav {
  return el.querySelector(`.home-pane[data-tab="${tab}"] ion-nav`) as FakeIonNav;
}

function screens(el: Home, tab: number): { tag: string; params: NavParams; screen: TestScreen }[] {
  return nav(el, tab).stack.map((screen) => ({
    tag: screen.localName,
    params: (screen as TestScreen).navParams,
    screen: screen as TestScreen,
  }));
}

async function tapTab(el: Home, tab: number): Promise<void> {
  const button = el.querySelector(`ion-tab-button[tab="${tab}"]`)!;
  button.dispatchEvent(new CustomEvent('ionTabButtonClick', { detail: { tab: String(tab) }, bubbles: true }));
  await settle(el);
}

afterEach(() => document.body.replaceChildren());

describe('home tabs', () => {
  it('show six tab buttons in table order, icon above title', async () => {
    const el = await openHome();
    const buttons = [...el.querySelectorAll('ion-tab-button')];
    expect(buttons.map((b) => b.querySelector('ion-label')?.textContent)).toEqual([
      'عن التطبيق',
      'استبيان',
      'المجلس',
      'تبليغ',
      'اللجان',
      'اخبار',
    ]);
    expect(buttons.map((b) => b.querySelector('ion-icon')?.getAttribute('name'))).toEqual([
      'ios-information-circle',
      'ios-stats',
      'ios-people',
      'ios-megaphone',
      'people',
      'logo-rss',
    ]);
    expect(buttons.every((b) => b.getAttribute('layout') === 'icon-top')).toBe(true);
  });

  it('open on the news tab, with only the news list loaded and nothing sent', async () => {
    const s = fakeServices();
    const el = await openHome(s);
    expect(el.selected).toBe(5);
    expect(el.querySelector('ion-tab-bar')).toHaveProperty('selectedTab', '5');
    expect(screens(el, 5).map((x) => [x.tag, x.params])).toEqual([['test-newslistpage', {}]]);
    for (const tab of [0, 1, 2, 3, 4]) expect(screens(el, tab)).toEqual([]);
    expect([...el.querySelectorAll('.home-pane')].map((p) => (p as HTMLElement).hidden)).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(s.backend.requests).toEqual([]);
    expect(s.fakeNav.calls).toEqual([]);
    expect(s.fakeRootNav.calls).toEqual([]);
  });

  it("a screen in a tab gets that tab's stack as nav and the app's root stack as rootNav", async () => {
    const s = fakeServices();
    const el = await openHome(s);
    const news = screens(el, 5)[0].screen;
    expect(news.services.rootNav).toBe(s.rootNav);
    expect(news.services.nav).not.toBe(s.nav);
    expect(news.services.api).toBe(s.api);
    await news.services.nav.push('NewsDetailsPage', { id: 17 });
    expect(screens(el, 5).map((x) => x.params)).toEqual([{}, { id: 17 }]);
    expect(screens(el, 5)[1].screen.services.nav).toBe(news.services.nav);
    expect(s.fakeNav.calls).toEqual([]);
  });

  it('each tab keeps its stack: a news item pushed, away to the surveys and back, shows the item again', async () => {
    const el = await openHome();
    await screens(el, 5)[0].screen.services.nav.push('NewsDetailsPage', { id: 3 });
    await tapTab(el, 1);
    expect(el.selected).toBe(1);
    expect(screens(el, 1)).toHaveLength(1);
    await tapTab(el, 5);
    expect(el.selected).toBe(5);
    expect(screens(el, 5).map((x) => x.params)).toEqual([{}, { id: 3 }]);
    expect(screens(el, 1)).toHaveLength(1);
    expect(nav(el, 5).closest('.home-pane')).toHaveProperty('hidden', false);
  });

  it.each([
    [0, 'test-appinfopage'],
    [1, 'test-viewsurveyspage'],
    [2, 'test-soonpage'],
    [3, 'test-soonpage'],
    [4, 'test-soonpage'],
  ])('tab %i opens its root screen %s (screens not built yet: SoonPage)', async (tab, tag) => {
    const el = await openHome();
    await tapTab(el, tab);
    expect(screens(el, tab).map((x) => x.tag)).toEqual([tag]);
  });

  it('a tab root opens the first time the tab shows, once', async () => {
    const el = await openHome();
    await tapTab(el, 0);
    const first = screens(el, 0)[0].screen;
    await tapTab(el, 5);
    await tapTab(el, 0);
    expect(screens(el, 0).map((x) => x.screen)).toEqual([first]);
  });

  it("each tab's stacks are its own: pushing in one leaves the others", async () => {
    const el = await openHome();
    await tapTab(el, 3);
    await screens(el, 3)[0].screen.services.nav.push('ComplainPage', { close: true });
    expect(screens(el, 3)).toHaveLength(2);
    expect(screens(el, 5)).toHaveLength(1);
    expect(screens(el, 3)[0].screen.services.nav).not.toBe(screens(el, 5)[0].screen.services.nav);
  });
});

describe('swiping between tabs', () => {
  // On a right-to-left page index 0 stands rightmost and index 5 (news) leftmost.
  it.each([
    { from: 5, deltaX: -100, rtl: true, to: 4, why: 'finger left on news: the tab to its right' },
    { from: 5, deltaX: 100, rtl: true, to: null, why: 'finger right on news: nothing further left' },
    { from: 0, deltaX: 100, rtl: true, to: 1, why: 'finger right on the rightmost: the tab to its left' },
    { from: 0, deltaX: -100, rtl: true, to: null, why: 'finger left on the rightmost: nothing further right' },
    { from: 2, deltaX: -100, rtl: false, to: 3, why: 'left-to-right page: finger left brings the next index' },
  ])('$why', ({ from, deltaX, rtl, to }) => {
    expect(swipeTarget(from, deltaX, rtl)).toBe(to);
  });

  it.each([
    [389, true],
    [340, true],
    [339, false],
    [10, false],
  ])('a swipe starting at x=%s of 390 belongs to the side menu: %s', (x, menu) => {
    expect(startsAtMenuEdge(x, 390)).toBe(menu);
  });
});
