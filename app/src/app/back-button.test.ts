/*
 * Presses a simulated back button on hand-built navigation stacks and checks which one steps back
 * or whether the app exits. `stack` builds the elements that the code under test queries, and
 * `pressBack` plays the toolkit's part for one press. Depth carries over between presses, so one
 * test can follow a user backing out step by step.
 */
import { describe, expect, it } from 'vitest';
import { handleBackButton, type BackStack } from './back-button';

/** An ion-nav stand-in holding `depth` screens, of which the last is shown. */
function stack(tag: string, depth: number, pages: string[] = []): BackStack & { depth: number } {
  const el = document.createElement(tag) as unknown as BackStack & { depth: number };
  el.depth = depth;
  // A depth of 1 is the root screen, so only 2 or more can go back.
  el.canGoBack = async () => el.depth > 1;
  el.pop = async () => {
    el.depth -= 1;
    return true;
  };
  for (const [i, name] of pages.entries()) {
    const page = document.createElement(name);
    // Only the last page lacks the hidden class, which is how `stacksShown` finds the screen on
    // top.
    page.className = i === pages.length - 1 ? 'ion-page' : 'ion-page ion-page-hidden';
    el.append(page);
  }
  return el;
}

async function pressBack(root: BackStack): Promise<string[]> {
  const done: string[] = [];
  const target = new EventTarget();
  handleBackButton(root, () => done.push('exit'), target);
  let handler: (() => Promise<void> | void) | undefined;
  // The handler is only captured while the event is dispatched, then awaited below, so the pop has
  // finished before the caller reads any depth.
  target.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (_p: number, h: () => Promise<void>) => (handler = h) } }),
  );
  await handler?.();
  return done;
}

describe('the device back action', () => {
  it('steps back inside the shown home tab before leaving the home tabs', async () => {
    const root = stack('ion-nav', 2, ['page-loading', 'page-home']);
    const home = root.querySelector('page-home')!;
    const hiddenTab = Object.assign(document.createElement('div'), { className: 'home-pane', hidden: true });
    // Three deep, this stack could step back, so its unchanged depth at the end shows that hidden
    // tabs are passed over.
    hiddenTab.append(stack('ion-nav', 3));
    const shownTab = Object.assign(document.createElement('div'), { className: 'home-pane' });
    const tabNav = stack('ion-nav', 2);
    shownTab.append(tabNav);
    home.append(hiddenTab, shownTab);

    expect(await pressBack(root)).toEqual([]);
    expect([tabNav.depth, root.depth]).toEqual([1, 2]);
    // At the tab's root: back from the home tabs to the screen beneath them.
    expect(await pressBack(root)).toEqual([]);
    expect([tabNav.depth, root.depth]).toEqual([1, 1]);
    expect((hiddenTab.firstElementChild as unknown as { depth: number }).depth).toBe(3);
  });

  it('closes the app at the bottom of the root stack', async () => {
    const root = stack('ion-nav', 1, ['page-loading']);
    expect(await pressBack(root)).toEqual(['exit']);
  });
});
