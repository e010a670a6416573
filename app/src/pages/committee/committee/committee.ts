/*
 * Supplies a heading to EmptyPage and registers the element.
 */
import { customElement } from 'lit/decorators.js';
import { EmptyPage } from '../../empty-page';

@customElement('page-committee')
export class CommitteePage extends EmptyPage {
  protected override heading = 'committee';
}
