import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { accessibleNames } from '../../app/accessible-names';

/**
 * The first screen of every start: a spinner while the back-end is asked which
 * municipality this device follows. A known device gets its following stored
 * and goes on to the home tabs; any failure leads to municipality selection.
 */
@customElement('page-loading')
export class LoadingPage extends Page {
  /** Runs once per screen instance; coming back to the screen sends nothing. */
  override firstUpdated(): void {
    void this.lookup();
  }

  private async lookup(): Promise<void> {
    const { api, store, nav, alert, device } = this.services;
    const serial = await device.serial().catch(() => undefined);
    await this.request(() => api.GetSMsaved({ serial: serial ?? null }), {
      reply: (reply) => {
        store.set('token', reply.token);
        store.set('Mname', reply.name);
        store.set('Sid', reply.data?.Sid);
        store.set('RSS', reply.data?.RSS);
        store.set('Mid', reply.data?.Mid);
        store.set('userid', reply.data?.id);
        void nav.push('HomePage');
      },
      failure: (text) => {
        void alert.presentAlert('error', text);
        void nav.push('SelectMPage');
      },
    });
  }

  override render() {
    return html`<ion-content>
      <div style="display:flex;align-items:center;justify-content:center;height:100%">
        <ion-spinner name="bubbles" role="progressbar" aria-label=${accessibleNames.loading}></ion-spinner>
      </div>
    </ion-content>`;
  }
}
