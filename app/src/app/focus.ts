import type { ReactiveController, ReactiveControllerHost } from 'lit';

type ScreenElement = ReactiveControllerHost & HTMLElement;

/**
 * The toolkit's passing overlays and the side menu: they take the focus while
 * shown. (A modal holds screens, whose focus counts like any screen's.)
 */
const OVERLAYS = 'ion-alert, ion-loading, ion-toast, ion-popover, ion-action-sheet, ion-picker, ion-menu';
/** Their closing events, which reach the document. */
const OVERLAY_CLOSED = ['ionAlertDidDismiss', 'ionLoadingDidDismiss', 'ionModalDidDismiss', 'ionDidClose'];

/** What ion-content offers here: the element inside it that scrolls. */
interface ScrollingContent extends HTMLElement {
  getScrollElement?: () => Promise<HTMLElement>;
}

/**
 * The element outside the overlays that last had the focus (inside a
 * control's shadow root, the element itself). An overlay that opens blurs it
 * and, when the overlay held the focus itself to the end, does not give it
 * back; this is where it goes back to.
 */
let userFocus: HTMLElement | undefined;
let tracking = false;

function trackUserFocus(): void {
  if (tracking) return;
  tracking = true;
  document.addEventListener('focusin', (e) => {
    const target = e.composedPath()[0];
    if (target instanceof HTMLElement && !(e.target as Element).closest(OVERLAYS)) userFocus = target;
  });
}

/** `el` and the elements that hold it, across the shadow roots between them. */
function* holders(el: Element): Generator<Element> {
  for (let node: Node | null = el; node; node = node instanceof ShadowRoot ? node.host : node.parentNode) {
    if (node instanceof Element) yield node;
  }
}

function within(host: Element, el: Element): boolean {
  for (const node of holders(el)) if (node === host) return true;
  return false;
}

function focusLost(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}

function onTabBar(el: HTMLElement | undefined): el is HTMLElement {
  if (!el?.isConnected) return false;
  for (const node of holders(el)) if (node.localName === 'ion-tab-bar') return true;
  return false;
}

/**
 * Keyboard and screen-reader focus for one screen:
 * - when the screen has opened, the focus moves to its heading (the header's
 *   title, else the first heading of its content), so a screen reader starts
 *   there; a home tab chosen from the tab bar keeps the focus on its tab;
 *   coming back to the screen returns the focus to where it was;
 * - when an overlay over the screen (an alert, the loading indicator, a modal,
 *   the side menu) closes and the focus is left nowhere, it goes back to where it was in the
 *   screen, else to the heading;
 * - its content's scrolling area can be reached with the Tab key, so that
 *   text without any control in it can still be scrolled by keyboard.
 * ion-nav fires the view events on the screen element itself.
 */
export class ScreenFocus implements ReactiveController {
  /** Where the focus was when another screen covered this one. */
  private left?: HTMLElement;
  private readonly reachable = new WeakSet<Element>();
  /** Between the screen's opening and its being covered or closed. */
  private shown = false;

  constructor(private readonly host: ScreenElement) {
    host.addController(this);
  }

  hostConnected(): void {
    trackUserFocus();
    this.host.addEventListener('ionViewDidEnter', this.entered);
    this.host.addEventListener('ionViewWillLeave', this.leaving);
    for (const name of OVERLAY_CLOSED) document.addEventListener(name, this.overlayClosed);
  }

  hostDisconnected(): void {
    this.host.removeEventListener('ionViewDidEnter', this.entered);
    this.host.removeEventListener('ionViewWillLeave', this.leaving);
    for (const name of OVERLAY_CLOSED) document.removeEventListener(name, this.overlayClosed);
    this.shown = false;
  }

  hostUpdated(): void {
    for (const content of this.host.querySelectorAll<ScrollingContent>(':scope > ion-content')) {
      if (this.reachable.has(content)) continue;
      this.reachable.add(content);
      void customElements.whenDefined('ion-content').then(async () => {
        const scroller = await content.getScrollElement?.();
        if (scroller && !scroller.hasAttribute('tabindex')) scroller.tabIndex = 0;
      });
    }
  }

  /** The screen's heading: the header's title, else the first heading of its content. */
  heading(): HTMLElement | null {
    return this.host.querySelector<HTMLElement>(':scope > ion-header ion-title, :scope > ion-content :is(h1, h2, h3)');
  }

  private readonly leaving = (): void => {
    this.shown = false;
    this.left = userFocus?.isConnected && within(this.host, userFocus) ? userFocus : undefined;
  };

  private readonly entered = (): void => {
    this.shown = true;
    const back = this.left;
    this.left = undefined;
    if (back?.isConnected) back.focus({ preventScroll: true });
    else if (onTabBar(userFocus)) {
      if (focusLost()) userFocus.focus({ preventScroll: true });
    } else this.focusHeading();
  };

  /** The toolkit gives the focus back, if at all, once the overlay has gone; this looks after it has. */
  private readonly overlayClosed = (): void => {
    if (!this.shown) return;
    setTimeout(() => {
      if (!this.shown || !focusLost()) return;
      const before = userFocus;
      if (before?.isConnected && (within(this.host, before) || onTabBar(before))) before.focus({ preventScroll: true });
      if (focusLost()) this.focusHeading();
    });
  };

  private focusHeading(): void {
    const heading = this.heading();
    if (!heading) return;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }
}

/**
 * A keydown handler that runs `action` on Enter, and on Space for an element
 * with the button role: for a text or picture that acts on a tap, given
 * tabindex="0" and a role so that keyboards reach it too.
 */
export function onActivationKey(action: (e: KeyboardEvent) => void): (e: KeyboardEvent) => void {
  return (e) => {
    const isButton = (e.currentTarget as Element | null)?.getAttribute('role') === 'button';
    if (e.key !== 'Enter' && !(e.key === ' ' && isButton)) return;
    e.preventDefault();
    action(e);
  };
}
