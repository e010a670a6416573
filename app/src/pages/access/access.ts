/*
 * Adds to `EmptyPage` only the tag `page-access` and the heading 'access'.
 */
import { customElement } from 'lit/decorators.js';
import { EmptyPage } from '../empty-page';

@customElement('page-access')
export class AccessPage extends EmptyPage {
  protected override heading = 'access';
}
