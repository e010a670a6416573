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
