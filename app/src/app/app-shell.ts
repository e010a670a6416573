import { html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { provide } from '@lit/context';
import { servicesContext, type Services } from './context';
import { screenNames, type ScreenName } from './registry';
import { changePasswordDialog } from './change-password';
import { startPush } from './push';
import { request } from './request';

/** One line of the side menu; `login` says whether it is shown, fixed when the menu is built. */
export interface MenuEntry {
  login: boolean;
  title: string;
  component: string;
  icon: string;
}

type Shown = 'always' | 'signed-in' | 'signed-out';

const menuTable: { title: string; component: string; icon: string; shown: Shown }[] = [
  { title: 'الرئيسية', component: 'HomePage', icon: 'home', shown: 'always' },
  { title: 'الأخبار', component: 'NewsListPage', icon: 'logo-rss', shown: 'always' },
  { title: 'تسجيل دخول', component: 'LoginPage', icon: 'log-in', shown: 'signed-out' },
  { title: 'تسجيل عضو جديد', component: 'RegisterPage', icon: 'create', shown: 'signed-out' },
  { title: 'الشكاوي', component: 'ComplainPage', icon: 'mail', shown: 'signed-in' },
  { title: 'إضافة خبر', component: 'AddNewsPage', icon: 'add-circle', shown: 'signed-in' },
  { title: 'إضافة استفتاء', component: 'QuestionnaireAddPage', icon: 'add-circle', shown: 'signed-in' },
  { title: 'ملاحظات و إقتراحات', component: 'FeedbackPage', icon: 'send', shown: 'always' },
  { title: 'عن التطبيق', component: 'UpdateAppPage', icon: 'information-circle', shown: 'always' },
  { title: 'تغيير البلدية', component: 'ChangeCivitra', icon: 'switch', shown: 'always' },
  { title: 'تغيير كلمة المرور', component: 'ChangePassword', icon: 'lock', shown: 'signed-in' },
  { title: 'تسجبل الخروج', component: 'logoutapp', icon: 'log-out', shown: 'signed-in' },
];

function isScreenName(name: string): name is ScreenName {
  return (screenNames as readonly string[]).includes(name);
}

const SIGN_IN_LOST_TITLE = 'إنتبه';
const SIGN_IN_LOST_TEXT = 'انتهت صلاحية تسجيل الدخول، الرجاء تسجيل الدخول من جديد';

/** How far from the right edge a swipe opens the side menu, in CSS pixels. */
export const MENU_EDGE = 50;

/**
 * The shell's state and behaviour: start-up, the side menu's entries, its
 * actions and the version check. `changed` is called whenever the menu changes.
 */
export class Shell {
  /** The signed-in user's name, read once at start; the greeting keeps it until the next start. */
  name = '';
  login = false;
  pages: MenuEntry[] = [];

  constructor(
    private readonly services: Services,
    private readonly changed: () => void = () => {},
  ) {}

  /** The entries the menu shows, in table order. */
  get shown(): MenuEntry[] {
    return this.pages.filter((p) => p.login);
  }

  start(): void {
    const { store, platform, rootNav, http } = this.services;
    http.onSignInLost(() => this.signInLost());
    this.name = store.get('name') ?? '';
    this.login = false;
    this.buildMenu();
    void platform.ready().then(() => this.whenReady());
    void rootNav.setRoot('LoadingPage');
  }

  buildMenu(): void {
    if (this.services.store.isSet('login')) this.login = true;
    const signedIn = this.login;
    this.pages = menuTable.map(({ title, component, icon, shown }) => ({
      title,
      component,
      icon,
      login: shown === 'always' || (shown === 'signed-in') === signedIn,
    }));
    this.changed();
  }

  /** A tap on a menu entry: the menu closes first, then the entry opens. */
  async choose(entry: MenuEntry): Promise<void> {
    await this.services.menu.close();
    await this.openPage(entry.component);
  }

  async openPage(component: string): Promise<void> {
    const { rootNav } = this.services;
    switch (component) {
      case 'ComplainPage':
        return rootNav.setRoot('ComplainPage', { close: false });
      case 'ChangePassword':
        return changePasswordDialog(this.services);
      case 'logoutapp':
        return this.logout();
      case 'ChangeCivitra':
        return rootNav.setRoot('SelectMPage', { change: true });
      default:
        if (isScreenName(component)) return rootNav.setRoot(component);
        console.warn(`menu entry names no screen: ${component}`);
    }
  }

  /** Signs the staff user out on this device only: nothing is sent, the screen stays. */
  logout(): void {
    const { store } = this.services;
    store.remove('login');
    store.remove('name');
    this.login = false;
    this.buildMenu();
  }

  /** The staff sign-in is no longer valid: signed out as by the menu, and told so once. */
  private signInLost(): void {
    this.logout();
    void this.services.alert.presentAlert(SIGN_IN_LOST_TITLE, SIGN_IN_LOST_TEXT);
  }

  /**
   * The announced version differs from ours: the update screen replaces
   * whatever shows. Only in the phone build: a browser always loads the web
   * app's latest build, which has no store to be updated from.
   */
  checkVersion(): void {
    const { api, config, rootNav, device } = this.services;
    if (!device.isNative()) return;
    void request(this.services, () => api.getappinfo(), {
      reply: (reply) => {
        const announced = reply?.data?.appversion;
        if (announced === undefined || announced === null) return;
        if (String(announced) !== config.AppVersion) void rootNav.setRoot('UpdateAppPage');
      },
    });
  }

  private async whenReady(): Promise<void> {
    const { platform } = this.services;
    this.checkVersion();
    await platform.showStatusBar().catch((e: unknown) => console.warn('status bar', e));
    await platform.hideSplash().catch((e: unknown) => console.warn('splash screen', e));
    startPush(this.services);
  }
}

/**
 * The root element: provides the services above ion-app (overlays are appended
 * to ion-app and still find them), and holds the side menu beside the root stack.
 */
@customElement('app-root')
export class AppShell extends LitElement {
  @provide({ context: servicesContext })
  @property({ attribute: false })
  services!: Services;

  /**
   * The root navigation stack; the menu's content. Swiping back is off on it,
   * and so are transitions: its screens replace one another (start-up, menu
   * choices, the update screen), and the home tabs should show without delay.
   */
  readonly navElement: HTMLElement = Object.assign(document.createElement('ion-nav'), {
    id: 'main-content',
    swipeGesture: false,
    animated: false,
  });

  private shell?: Shell;

  override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.shell) return;
    this.shell = new Shell(this.services, () => this.requestUpdate());
    this.shell.start();
    // The menu's content is drawn once its component is there: until then it stays out of sight.
    if (!customElements.get('ion-menu')) void customElements.whenDefined('ion-menu').then(() => this.requestUpdate());
  }

  override render() {
    const shell = this.shell;
    if (!shell) return nothing;
    // With the page right to left, the start side of the menu is the right edge.
    return html`<ion-app>
      <ion-menu side="start" content-id="main-content" type="overlay" max-edge-start=${MENU_EDGE}>
        ${customElements.get('ion-menu') ? this.menuContent(shell) : nothing}
      </ion-menu>
      ${this.navElement}
    </ion-app>`;
  }

  /** The side menu's title, greeting and entries. */
  private menuContent(shell: Shell) {
    return html`<ion-header>
      <ion-toolbar color="primary">
        <ion-title><span>وظائف التطبيق</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      ${shell.name ? html`<p class="menu-greeting" dir="rtl">مرحبا <span dir="auto">${shell.name}</span></p>` : nothing}
      <ion-list lines="none">
        ${shell.shown.map(
          (entry) => html`<ion-item button detail="false" class="menu-entry" @click=${() => shell.choose(entry)}>
            <ion-icon slot="start" name=${entry.icon} aria-hidden="true"></ion-icon>
            <ion-label>${entry.title}</ion-label>
          </ion-item>`,
        )}
      </ion-list>
    </ion-content>`;
  }
}
