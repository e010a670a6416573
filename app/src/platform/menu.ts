import { menuController } from '@ionic/core/components';
import type { MenuPort } from './ports';

/** The side menu of the shell (the app has one ion-menu). */
export class IonicMenu implements MenuPort {
  async toggle(): Promise<void> {
    await menuController.toggle();
  }
  async open(): Promise<void> {
    await menuController.open();
  }
  async close(): Promise<void> {
    await menuController.close();
  }
}
