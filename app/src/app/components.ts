// The toolkit's components that the start path shows: the shell, the start-up
// lookup and the news list as they first paint, the loading indicator of its
// request and the alert that reports a failure (which must show when nothing
// more can be fetched). Each is defined on its own, so that the bundle holds
// only what the app uses. The rest (the side menu, pull-to-refresh, infinite
// scroll, lists, back button, and what other screens use) and the other
// screens' icons come from ./components-more once the first screen has
// painted its content, or with the first screen or overlay that needs them.

import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
// The toolkit's own build of the icon, on the runtime its components share
// (the ionicons package's build brings a runtime of its own).
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { lazyCode } from '../platform/code-loader';
import { CONTENT_SHOWN } from './page';

export function defineComponents(): void {
  defineApp();
  defineNav();
  defineHeader();
  defineToolbar();
  defineTitle();
  defineButtons();
  defineButton();
  defineContent();
  defineLabel();
  defineCard();
  defineSpinner();
  defineTabBar();
  defineTabButton();
  defineAlert();
  defineLoading();
  defineIcon();
}

const loadMore = lazyCode('src/app/components-more.ts', () => import('./components-more'));

/** Defines the other components, once; resolves when they are defined. A failed load is tried again on the next call. */
export async function defineMoreComponents(): Promise<void> {
  (await loadMore()).defineComponents();
}

/**
 * Fetches the other components once the first screen has painted its content
 * (it sends CONTENT_SHOWN), after that frame, so that they never hold up the
 * first paint. A failure is left for the first use to try again.
 */
export function defineMoreAfterContent(target: EventTarget = document): void {
  target.addEventListener(
    CONTENT_SHOWN,
    () =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          defineMoreComponents().catch((e: unknown) => console.warn('the rest of the toolkit did not load yet', e));
        }),
      ),
    { once: true },
  );
}
