/*
 * Draws two lists of categories with the same code, one for complaints and one for news, and lets
 * each entry be renamed, hidden or shown and new ones be added. Every change goes through one
 * method, which sends it, keeps the server's message and reads that list again, so the page shows
 * the server's state and not a guess. Typed names live in plain fields that cause no redraw; they
 * are dropped only once the server has accepted them.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { call } from './api';
import { ConsolePage, pageHeader, typed } from './console-page';

interface Category {
  id: number;
  name: string;
  hidden: boolean;
}

/**
 * The value is also the path segment of the requests, the key into the lists and a part of the
 * element ids.
 */
type Kind = 'complaints' | 'news';

const KINDS: { kind: Kind; title: string }[] = [
  { kind: 'complaints', title: 'تصنيفات الشكاوى' },
  { kind: 'news', title: 'تصنيفات الأخبار' },
];

/**
 * The categories that the app's complaint and news forms offer, shared by
 * every municipality (operators only): add, rename, hide from the form and
 * show again. A hidden category stays on what was filed under it.
 */
@customElement('console-categories')
export class CategoriesPage extends ConsolePage {
  /**
   * Null means that the list is still being read; an empty array means that it was read and has
   * nothing, or that reading failed.
   */
  @state() private lists: Record<Kind, Category[] | null> = { complaints: null, news: null };
  @state() private error = '';
  @state() private notice = '';
  /** What is typed: a new category's name per form, a new name per category. */
  private readonly added: Record<Kind, string> = { complaints: '', news: '' };
  /**
   * Keyed by kind and id together, as in 'news:3', so that equal ids in the two lists cannot share
   * a typed name.
   */
  private readonly names = new Map<string, string>();

  override connectedCallback(): void {
    super.connectedCallback();
    // The two reads run side by side, and each fills its own list when it is done.
    for (const { kind } of KINDS) void this.load(kind);
  }

  private async load(kind: Kind): Promise<void> {
    const reply = await call<{ data: Category[] }>('GET', `categories/${kind}`);
    // The spread happens after the await, so it starts from the lists as they are now and keeps
    // what the other read may have stored meanwhile.
    if (reply.ok) this.lists = { ...this.lists, [kind]: reply.body.data };
    else if (reply.status === 401) this.tell('signed-out');
    else {
      // An empty list takes away the waiting text, which would otherwise stand beside the error
      // for good.
      this.lists = { ...this.lists, [kind]: [] };
      this.error = reply.text;
    }
  }

  /** Sends one change; on success the form's list is read again. */
  private async change(kind: Kind, method: string, path: string, body?: object): Promise<boolean> {
    this.error = '';
    this.notice = '';
    // The path is appended as it is: for news, '' gives `categories/news` and '/3/hide' gives
    // `categories/news/3/hide`.
    const reply = await call<{ message: string }>(method, `categories/${kind}${path}`, body);
    if (!reply.ok) {
      if (reply.status === 401) this.tell('signed-out');
      else this.error = reply.text;
      return false;
    }
    this.notice = reply.body.message;
    // Awaited, so that callers go on after the list was read again. The result is true even if
    // that reading fails, because the change itself went through.
    await this.load(kind);
    return true;
  }

  private async add(event: Event, kind: Kind): Promise<void> {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    if (await this.change(kind, 'POST', '', { name: this.added[kind] })) {
      // The input is not bound to `added`, so the stored text and the visible field must both be
      // cleared.
      this.added[kind] = '';
      const input = form.querySelector('ion-input');
      if (input) input.value = '';
    }
  }

  private async rename(kind: Kind, c: Category): Promise<void> {
    const key = `${kind}:${c.id}`;
    // A name that was not touched is sent as it stands. On success the typed name is forgotten, so
    // that a later click does not send it over a newer one.
    if (await this.change(kind, 'PUT', `/${c.id}`, { name: this.names.get(key) ?? c.name })) this.names.delete(key);
  }

  private section(kind: Kind, title: string) {
    const list = this.lists[kind];
    // The heading's id carries the kind, which keeps the two sections' labels apart on one page.
    return html`<section aria-labelledby=${`categories-${kind}`}>
      <h2 id=${`categories-${kind}`}>${title}</h2>
      ${
        list === null
          ? html`<p role="status">الرجاء الإنتظار</p>`
          : html`<ul class="console-cards" aria-label=${title}>
            ${list.map(
              (c) =>
                html`<li class="console-card" data-category=${c.id}>
                  <h3 dir="auto" data-field="name">${c.name}</h3>
                  <p class="console-muted" data-field="state">
                    ${c.hidden ? 'مخفي من الاستمارة' : 'معروض في الاستمارة'}
                  </p>
                  <div class="console-field">
                    <ion-input
                      label=${`الاسم الجديد لـ ${c.name}`}
                      label-placement="stacked"
                      fill="outline"
                      maxlength="100"
                      .value=${c.name}
                      @ionInput=${(e: Event) => this.names.set(`${kind}:${c.id}`, typed(e))}
                    ></ion-input>
                  </div>
                  <ion-button size="small" @click=${() => void this.rename(kind, c)}>تغيير الاسم</ion-button>
                  <ion-button
                    size="small"
                    fill="outline"
                    @click=${() => void this.change(kind, 'POST', `/${c.id}/${c.hidden ? 'show' : 'hide'}`)}
                    >${c.hidden ? 'إظهار' : 'إخفاء'}</ion-button
                  >
                </li>`,
            )}
          </ul>`
      }
      <form @submit=${(e: Event) => void this.add(e, kind)}>
        <ion-item>
          <ion-input
            label=${`تصنيف جديد (${title})`}
            label-placement="stacked"
            maxlength="100"
            @ionInput=${(e: Event) => (this.added[kind] = typed(e))}
          ></ion-input>
        </ion-item>
        <ion-button type="submit">إضافة</ion-button>
      </form>
    </section>`;
  }

  override render() {
    return html`${pageHeader('التصنيفات')}
      <ion-content class="ion-padding">
        <main>
          ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
          <p class="console-done" role="status">${this.notice}</p>
          ${KINDS.map(({ kind, title }) => this.section(kind, title))}
        </main>
      </ion-content>`;
  }
}
