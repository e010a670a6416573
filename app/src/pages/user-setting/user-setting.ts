/*
 * Registers an empty screen that shows just its heading.
 */
import { customElement } from 'lit/decorators.js';
import { EmptyPage } from '../empty-page';

@customElement('page-user-setting')
export class UserSettingPage extends EmptyPage {
  protected override heading = 'user-setting';
}
