import type { ReactiveController, ReactiveControllerHost } from 'lit';

type ScreenElement = ReactiveControllerHost & HTMLElement;

/** Overlays that take the focus while shown and hand it back when they close. */
const OVERLAY_CLOSED = ['ionAlertDidDismiss', 'ionLoadingDidDismiss', 'ionModalDidDismiss'];

/** What ion-content offers here: the element inside it that scrolls. */
interface ScrollingContent extends HTMLElement {
  getScrollElement?: () => Promise<HTMLElement>;
}

/**
 * Keyboard and screen-reader focus for one screen:
 * - when the screen has opened, the focus moves to its heading (the header's
 *   title, else the first heading of its content), so a screen reader starts
 *   there; coming back to the screen returns the focus to where it was;
 * - an overlay shown over the screen as it opened (an alert, the loading
 *   indicator) holds the focus meanwhile; when it closes and hands the focus
 *   back to nothing (its opener has gone), the heading takes it;
 * - its content's scrolling area can be reached with the Tab key, so that
 *   text without any control in it can still be scrolled by keyboard.
 * ion-nav fires the view events on the screen element itself.
 */
export class ScreenFocus implements ReactiveController {
  /**
   * The element of this screen that last had the focus (inside a control's
   * shadow root, the element itself), kept while an overlay blurs it.
   */
  private focused?: HTMLElement;
  /** Where the focus was when another screen covered this one. */
  private left?: HTMLElement;
  private readonly reachable = new WeakSet<Element>();
  /** Between the screen's opening and its being covered or closed. */
  private shown = false;

  constructor(private readonly host: ScreenElement) {
    host.addController(this);
  }

  hostConnected(): void {
    this.host.addEventListener('ionViewDidEnter', this.entered);
    this.host.addEventListener('ionViewWillLeave', this.leaving);
    this.host.addEventListener('focusin', this.focusIn);
    this.host.addEventListener('focusout', this.focusOut);
    for (const name of OVERLAY_CLOSED) document.addEventListener(name, this.overlayClosed);
  }

  hostDisconnected(): void {
    this.host.removeEventListener('ionViewDidEnter', this.entered);
    this.host.removeEventListener('ionViewWillLeave', this.leaving);
    this.host.removeEventListener('focusin', this.focusIn);
    this.host.removeEventListener('focusout', this.focusOut);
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
    return this.host.querySelector<HTMLElement>(
      ':scope > ion-header ion-title, :scope > ion-content :is(h1, h2, h3)',
    );
  }

  private readonly focusIn = (e: FocusEvent): void => {
    const target = e.composedPath()[0];
    this.focused = target instanceof HTMLElement ? target : undefined;
  };

  /** Focus that moves elsewhere is forgotten; focus that is only taken away (blurred) is kept. */
  private readonly focusOut = (e: FocusEvent): void => {
    const next = e.relatedTarget;
    if (next instanceof Node && !this.host.contains(next)) this.focused = undefined;
  };

  private readonly leaving = (): void => {
    this.shown = false;
    this.left = this.focused;
  };

  private readonly entered = (): void => {
    this.shown = true;
    const back = this.left;
    this.left = undefined;
    if (back?.isConnected) back.focus({ preventScroll: true });
    else this.focusHeading();
  };

  /** The toolkit gives the focus back once the overlay has gone; this looks after it has. */
  private readonly overlayClosed = (): void => {
    if (!this.shown) return;
    setTimeout(() => {
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (this.shown && lost) this.focusHeading();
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
