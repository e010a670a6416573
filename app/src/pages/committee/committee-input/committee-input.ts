/*
 * Registers the input route's element; everything but the heading is inherited.
 */
import { customElement } from 'lit/decorators.js';
import { EmptyPage } from '../../empty-page';

@customElement('page-committee-input')
export class CommitteeInputPage extends EmptyPage {
  protected override heading = 'committee-input';
}
