import type { Navigator } from '../platform/ports';

/**
 * Closes a screen the way it was opened: one shown modally is dismissed,
 * handing `result` to its opener; one pushed is taken off its stack.
 */
export function closeScreen(screen: Element, nav: Navigator, result?: unknown): Promise<void> {
  return screen.closest('ion-modal') ? nav.dismissModal(result) : nav.pop();
}
