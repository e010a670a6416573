/*
 * Shows EmptyPage's blank layout under a header that reads 'control'.
 */
import { customElement } from 'lit/decorators.js';
import { EmptyPage } from '../empty-page';

@customElement('page-control')
export class ControlPage extends EmptyPage {
  protected override heading = 'control';
}
