import { menuController } from '@ionic/core/components';
import { defineMoreComponents } from '../app/components';
import type { MenuPort } from './ports';

/**
 * Whether the menu's component is there: it comes after the start's first
 * paint, and a tap before that waits for it. Without a connection to fetch it
 * the menu stays shut, and the next tap tries again.
 */
async function menuDefined(): Promise<boolean> {
  try {
    await defineMoreComponents();
    return true;
  } catch (e: unknown) {
    console.warn('the side menu did not load', e);
    return false;
  }
}

/** The side menu of the shell (the app has one ion-menu). */
export class IonicMenu implements MenuPort {
  async toggle(): Promise<void> {
    if (await menuDefined()) await menuController.toggle();
  }
  async open(): Promise<void> {
    if (await menuDefined()) await menuController.open();
  }
  async close(): Promise<void> {
    if (!(await menuDefined())) return;
    // The toolkit ignores a close while the menu is still sliding (an entry
    // tapped as the menu opens would leave it open over the new screen), so
    // wait for the slide to end first, for a second at most.
    for (let waited = 0; waited < 1000 && (await menuController.isAnimating()); waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await menuController.close();
  }
}
