/*
 * Turns the address's hash into a page next to a side menu. A `hashchange` updates `path`;
 * `willUpdate` may correct it, and `render` then looks the page up among the entries the user may
 * open and lets that entry draw its element. `ENTRIES` is the one table behind both the menu and
 * the lookup, so a page hidden from the menu cannot be reached through the address either. The
 * page modules are imported for their side effect of registering their elements.
 */
import { type TemplateResult, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { type SignedIn, mustSetUpTotp } from './api';
import { ConsolePage } from './console-page';
import './who-page';
import './feedback-page';
import './figures-page';
import './news-page';
import './staff-page';
import './comments-page';
import './categories-page';
import './surveys-page';
import './app-info-page';
import './notifications-page';
import './actions-page';
import './export-keys-page';
import './open311-keys-page';
import './complaints-page';
import './complaints-map-page';
import './templates-page';

/** A page of the menu. Its address is `#PAGE` or `#PAGE/REST…` (a record's id, say). */
interface Entry {
  page: string;
  title: string;
  /** Shown to operators only; the server refuses staff its routes whatever the address says. */
  operatorOnly?: boolean;
  /** The page's element, for who is signed in and the rest of the address. */
  render: (user: SignedIn, rest: string[]) => TemplateResult;
}

/**
 * The order here is the order of the menu, and the first entry a user may open is the fallback for
 * an unknown address. `who` has to stay in the table without `operatorOnly`: it is the single
 * entry left while the second factor must be set up, and without it `render` would have nothing to
 * show.
 */
const ENTRIES: Entry[] = [
  { page: 'who', title: 'حسابي', render: (user) => html`<console-who .user=${user}></console-who>` },
  {
    page: 'feedback',
    title: 'الملاحظات والاقتراحات',
    render: (user) => html`<console-feedback .user=${user}></console-feedback>`,
  },
  {
    page: 'complaints',
    title: 'الشكاوى',
    render: (user, rest) => html`<console-complaints .user=${user} .rest=${rest}></console-complaints>`,
  },
  {
    page: 'complaints-map',
    title: 'خريطة الشكاوى',
    render: (user) => html`<console-complaints-map .user=${user}></console-complaints-map>`,
  },
  {
    page: 'figures',
    title: 'أرقام الشكاوى',
    render: (user) => html`<console-figures .user=${user}></console-figures>`,
  },
  {
    page: 'templates',
    title: 'نصوص الردود الجاهزة',
    render: (user) => html`<console-templates .user=${user}></console-templates>`,
  },
  {
    page: 'news',
    title: 'الأخبار',
    render: (user, rest) => html`<console-news .user=${user} .rest=${rest}></console-news>`,
  },
  {
    page: 'staff',
    title: 'حسابات الموظفين',
    operatorOnly: true,
    // Only the first part after the page name is used: `#staff/7` gives '7', while `#staff` gives
    // undefined, which makes the page show its lists.
    render: (_user, rest) => html`<console-staff .accountId=${rest[0]}></console-staff>`,
  },
  {
    page: 'comments',
    title: 'التعليقات',
    render: (user, rest) => html`<console-comments .user=${user} .rest=${rest}></console-comments>`,
  },
  {
    page: 'categories',
    title: 'التصنيفات',
    operatorOnly: true,
    render: () => html`<console-categories></console-categories>`,
  },
  {
    page: 'surveys',
    title: 'الاستبيانات',
    render: (user, rest) => html`<console-surveys .user=${user} .rest=${rest}></console-surveys>`,
  },
  {
    page: 'app-info',
    title: 'معلومات التطبيق',
    operatorOnly: true,
    render: () => html`<console-app-info></console-app-info>`,
  },
  {
    page: 'notifications',
    title: 'الإشعارات',
    operatorOnly: true,
    render: () => html`<console-notifications></console-notifications>`,
  },
  {
    page: 'export',
    title: 'تصدير الشكاوى',
    render: (user) => html`<console-export-keys .user=${user}></console-export-keys>`,
  },
  {
    page: 'open311-keys',
    title: 'مفاتيح Open311',
    operatorOnly: true,
    render: () => html`<console-open311-keys></console-open311-keys>`,
  },
  {
    page: 'actions',
    title: 'سجل العمليات',
    operatorOnly: true,
    render: (_user, rest) => html`<console-actions .rest=${rest}></console-actions>`,
  },
];

/** The address's page and the rest of it: `#news/12` → ['news', '12']. */
function address(): string[] {
  // An optional slash after `#` and empty parts are dropped, so `#/news//12` also gives ['news',
  // '12'], and an empty hash gives []. Decoding comes before splitting, so an encoded slash
  // separates parts too.
  return decodeURIComponent(location.hash.replace(/^#\/?/, ''))
    .split('/')
    .filter((part) => part !== '');
}

/** After signing in: the side menu (beside the page on wide screens) and the page the address names. */
@customElement('console-shell')
export class ConsoleShell extends ConsolePage {
  @property({ attribute: false }) user!: SignedIn;
  @state() private path = address();

  /**
   * An arrow function in a field keeps `this` and is one and the same reference, which
   * `removeEventListener` needs to find it again. Closing the menu here also covers address
   * changes that did not come from a click in it.
   */
  private readonly follow = (): void => {
    this.path = address();
    void this.querySelector('ion-menu')?.close();
  };

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('hashchange', this.follow);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // The window outlives this element; a listener left on it would keep the element in memory and
    // go on updating it.
    window.removeEventListener('hashchange', this.follow);
  }

  /** The pages the user may open: only the account page while the second factor must first be turned on. */
  private entries(): Entry[] {
    if (mustSetUpTotp(this.user)) return ENTRIES.filter((e) => e.page === 'who');
    // An entry without the flag is open to everyone signed in.
    return ENTRIES.filter((e) => e.operatorOnly !== true || this.user.kind === 'operator');
  }

  override willUpdate(): void {
    // The address follows the page shown, so that the account page stays once the factor is on.
    if (mustSetUpTotp(this.user) && this.path[0] !== 'who') {
      // `replaceState` adds no history entry and fires no `hashchange`, so `path` has to be set by
      // hand. Doing it in `willUpdate` lets the render that follows use the new value already.
      history.replaceState(null, '', '#who');
      this.path = ['who'];
    }
  }

  override render() {
    const entries = this.entries();
    const [page, ...rest] = this.path;
    // A page that is unknown or not allowed falls back to the first entry. The rest of the address
    // is then withheld, as it was meant for another page: for a staff user, `#staff/7` shows `who`
    // with an empty rest.
    const shown = entries.find((e) => e.page === page) ?? entries[0];
    return html`<ion-split-pane content-id="console-main" when="md">
      <ion-menu content-id="console-main" menu-id="console-menu">
        <ion-header>
          <ion-toolbar><ion-title>لوحة الإدارة</ion-title></ion-toolbar>
        </ion-header>
        <ion-content>
          <nav aria-label="القائمة الرئيسية">
            <ion-list>
              ${entries.map(
                (e) =>
                  html`<ion-item
                    href=${`#${e.page}`}
                    detail="false"
                    aria-current=${e === shown ? 'page' : 'false'}
                    @click=${() => void this.querySelector('ion-menu')?.close()}
                    >${e.title}</ion-item
                  >`,
              )}
            </ion-list>
          </nav>
        </ion-content>
      </ion-menu>
      <div class="ion-page" id="console-main">${shown.render(this.user, shown.page === page ? rest : [])}</div>
    </ion-split-pane>`;
  }
}
