// The device's back action (Android's back button). Overlays and the side menu
// take it first; otherwise the shown home tab's stack steps back, then the root
// stack, and at the bottom of the root stack the app closes.

/** What a navigation stack offers to the back action. */
export interface BackStack extends HTMLElement {
  canGoBack(): Promise<boolean>;
  pop(): Promise<boolean>;
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<void> | void): void;
}

/** The stacks that the back action may step back in, the innermost first. */
export function stacksShown(root: BackStack): BackStack[] {
  const pages = root.querySelectorAll<HTMLElement>(':scope > .ion-page:not(.ion-page-hidden)');
  const top = pages[pages.length - 1];
  const tab = top?.matches('page-home') ? top.querySelector<BackStack>('.home-pane:not([hidden]) > ion-nav') : null;
  return tab ? [tab, root] : [root];
}

export async function stepBack(root: BackStack, exit: () => void): Promise<void> {
  for (const stack of stacksShown(root)) {
    if (await stack.canGoBack()) {
      await stack.pop();
      return;
    }
  }
  exit();
}

/** Listens to the toolkit's back-button event; priority 0 leaves it to overlays and the menu first. */
export function handleBackButton(root: BackStack, exit: () => void, target: EventTarget = document): void {
  target.addEventListener('ionBackButton', (ev) => {
    (ev as CustomEvent<BackButtonDetail>).detail.register(0, () => stepBack(root, exit));
  });
}

/**
 * The browser's back button, made to act as the device back action: one entry
 * of the page's history stands guard over the app. Going back from it fires
 * the toolkit's back action (overlays, the menu, then the stacks) and puts the
 * guard back; `leave()`, the exit at the bottom of the root stack, goes back
 * past the app's own entry to the page before it. Reloading keeps the guard
 * that is there.
 */
export function followBrowserBack(win: Window = window): { leave(): void } {
  const { history, document } = win;
  const isGuard = (state: unknown) => (state as { appBack?: unknown } | null)?.appBack === true;
  let guarded = isGuard(history.state);
  let leaving = false;
  const guard = () => {
    if (guarded) return;
    history.pushState({ appBack: true }, '');
    guarded = true;
  };
  win.addEventListener('popstate', () => {
    // Forward again onto a guard: nothing to do.
    guarded = isGuard(history.state);
    if (guarded) return;
    if (leaving) {
      leaving = false;
      history.back();
      return;
    }
    guard();
    document.dispatchEvent(new Event('backbutton'));
  });
  // Left at the app's own entry (no page before it), the next tap guards again.
  document.addEventListener('click', guard, true);
  guard();
  return {
    leave() {
      leaving = true;
      history.back();
    },
  };
}
