/*
 * Registers an EmptyPage variant that supplies only its own heading.
 */
import { customElement } from 'lit/decorators.js';
import { EmptyPage } from '../empty-page';

@customElement('page-m-setting')
export class MSettingPage extends EmptyPage {
  protected override heading = 'm-setting';
}
