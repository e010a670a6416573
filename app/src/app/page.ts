import { LitElement } from 'lit';
import { property } from 'lit/decorators.js';
import { consume } from '@lit/context';
import { servicesContext, type Services } from './context';
import type { NavParams } from '../platform/ports';
import { ScreenFocus } from './focus';

/**
 * Base of every screen: light DOM, the services of the nearest provider, and
 * the navigation parameters as one property so values keep their JSON types,
 * and the focus handling that every screen shares.
 */
export class Page extends LitElement {
  @consume({ context: servicesContext })
  @property({ attribute: false })
  services!: Services;

  @property({ attribute: false })
  navParams: NavParams = {};

  constructor() {
    super();
    new ScreenFocus(this);
  }

  override createRenderRoot(): HTMLElement {
    return this;
  }
}
