import { menuController } from '@ionic/core/components';
import { defineMoreComponents } from '../app/components';
import type { MenuPort } from './ports';

/**
 * The side menu of the shell (the app has one ion-menu). Its component comes
 * after the start's first paint; a tap before that waits for it.
 */
export class IonicMenu implements MenuPort {
  async toggle(): Promise<void> {
    await defineMoreComponents();
    await menuController.toggle();
  }
  async open(): Promise<void> {
    await defineMoreComponents();
    await menuController.open();
  }
  async close(): Promise<void> {
    await defineMoreComponents();
    // The toolkit ignores a close while the menu is still sliding (an entry
    // tapped as the menu opens would leave it open over the new screen), so
    // wait for the slide to end first, for a second at most.
    for (let waited = 0; waited < 1000 && (await menuController.isAnimating()); waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await menuController.close();
  }
}
