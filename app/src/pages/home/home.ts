import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { ContextProvider } from '@lit/context';
import { createGesture, type Gesture, type GestureDetail } from '@ionic/core/components';
import { Page } from '../../app/page';
import { servicesContext, type Services } from '../../app/context';
import { MENU_EDGE } from '../../app/app-shell';
import type { ScreenName } from '../../app/registry';
import { IonNavigator, type NavElement } from '../../platform/navigation';

interface Tab {
  title: string;
  icon: string;
  screen: ScreenName;
}

/** The tabs, first to last; on a right-to-left page the first stands rightmost. */
export const homeTabs: readonly Tab[] = [
  { title: 'عن التطبيق', icon: 'ios-information-circle', screen: 'AppinfoPage' },
  { title: 'استبيان', icon: 'ios-stats', screen: 'ViewSurveysPage' },
  { title: 'المجلس', icon: 'ios-people', screen: 'SoonPage' },
  { title: 'تبليغ', icon: 'ios-megaphone', screen: 'ComplainAddPage' },
  { title: 'اللجان', icon: 'people', screen: 'SoonPage' },
  { title: 'اخبار', icon: 'logo-rss', screen: 'NewsListPage' },
];

const NEWS_TAB = 5;
/** How far a finger must travel, in CSS pixels, for a swipe to change tabs. */
const SWIPE_DISTANCE = 60;

/**
 * The tab a horizontal swipe leads to: the one that stands on screen beside the
 * current tab, on the side the content moves away from. A finger moving left
 * brings in the tab to the right. Null when there is none on that side.
 */
export function swipeTarget(current: number, deltaX: number, rtl: boolean, count = homeTabs.length): number | null {
  const towardsRight = deltaX < 0;
  const step = towardsRight === rtl ? -1 : 1;
  const next = current + step;
  return next >= 0 && next < count ? next : null;
}

/** A swipe that starts this close to the right edge belongs to the side menu. */
export function startsAtMenuEdge(startX: number, width: number): boolean {
  return startX >= width - MENU_EDGE;
}

interface TabStack {
  nav: IonNavigator;
  rooted: boolean;
}

/**
 * The citizen's main screen: six tabs, each a navigation stack of its own whose
 * root screen is opened the first time the tab shows. Screens inside a tab get
 * services whose `nav` is that tab's stack, so what they push stays in the tab.
 */
@customElement('page-home')
export class HomePage extends Page {
  @state() selected = NEWS_TAB;

  private stacks: TabStack[] = [];
  private gesture?: Gesture;

  override render() {
    return html`<div class="home-panes">
        ${homeTabs.map(
          (_, i) => html`<div class="home-pane" data-tab=${i} ?hidden=${i !== this.selected}><ion-nav></ion-nav></div>`,
        )}
      </div>
      <ion-tab-bar class="home-tab-bar" .selectedTab=${String(this.selected)} @ionTabButtonClick=${this.onTabClick}>
        ${homeTabs.map(
          // An href makes the toolkit's tab a link, which the keyboard reaches; the toolkit keeps it from navigating.
          (tab, i) => html`<ion-tab-button tab=${String(i)} layout="icon-top" href="#">
            <ion-icon name=${tab.icon} aria-hidden="true"></ion-icon>
            <ion-label>${tab.title}</ion-label>
          </ion-tab-button>`,
        )}
      </ion-tab-bar>`;
  }

  override firstUpdated(): void {
    const panes = [...this.querySelectorAll<HTMLElement>('.home-pane')];
    this.stacks = panes.map((pane) => {
      const nav = new IonNavigator(pane.querySelector('ion-nav') as NavElement, this.services.alert);
      const tabServices: Services = { ...this.services, nav };
      new ContextProvider(pane, { context: servicesContext, initialValue: tabServices });
      return { nav, rooted: false };
    });
    this.show(this.selected);
    this.attachSwipe(this.querySelector<HTMLElement>('.home-panes')!);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Taken out and put back: the panes are there, the swipe is not.
    const panes = this.hasUpdated ? this.querySelector<HTMLElement>('.home-panes') : null;
    if (panes) this.attachSwipe(panes);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.gesture?.destroy();
    this.gesture = undefined;
  }

  /** Selects a tab; its root screen opens the first time. */
  select(index: number): void {
    if (index === this.selected || !homeTabs[index]) return;
    this.selected = index;
    this.show(index);
  }

  private show(index: number): void {
    const stack = this.stacks[index];
    if (!stack || stack.rooted) return;
    stack.rooted = true;
    void stack.nav.setRoot(homeTabs[index].screen);
  }

  private onTabClick = (ev: CustomEvent<{ tab: string }>): void => {
    this.select(Number(ev.detail.tab));
  };

  private attachSwipe(el: HTMLElement): void {
    if (this.gesture) return;
    this.gesture = createGesture({
      el,
      gestureName: 'home-tab-swipe',
      direction: 'x',
      threshold: 15,
      canStart: (d: GestureDetail) => !startsAtMenuEdge(d.startX, window.innerWidth),
      onEnd: (d: GestureDetail) => {
        if (Math.abs(d.deltaX) < SWIPE_DISTANCE || Math.abs(d.deltaY) > Math.abs(d.deltaX)) return;
        const rtl = getComputedStyle(this).direction === 'rtl';
        const target = swipeTarget(this.selected, d.deltaX, rtl);
        if (target !== null) this.select(target);
      },
    });
    this.gesture.enable(true);
  }
}
