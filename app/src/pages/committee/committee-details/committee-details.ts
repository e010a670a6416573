/*
 * Registers an EmptyPage subclass whose own addition is its fixed heading.
 */
import { customElement } from 'lit/decorators.js';
import { EmptyPage } from '../../empty-page';

@customElement('page-committee-details')
export class CommitteeDetailsPage extends EmptyPage {
  protected override heading = 'committee-details';
}
