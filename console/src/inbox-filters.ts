import { html } from 'lit';
import { typed } from './console-page';
import type { Named } from './municipalities';

/** The filters that the inbox and the map of complaints share beside their own. */
export interface TimeAndTextFilters {
  from: string;
  to: string;
  late: boolean;
  q: string;
}

/** One <option> per named record, by id, the chosen one selected. */
export function namedOptions(options: Named[], chosen: string) {
  return options.map(
    (o) => html`<option value=${String(o.id)} ?selected=${chosen === String(o.id)}>${o.nameAR}</option>`,
  );
}

/** A native select with its label, for a filter: `options` are its <option> elements. */
export function labelledSelect(
  id: string,
  label: string,
  value: string,
  change: (value: string) => void,
  options: unknown,
) {
  return html`<div class="console-select">
    <label for=${id}>${label}</label>
    <select id=${id} .value=${value} @change=${(e: Event) => change((e.target as HTMLSelectElement).value)}>
      ${options}
    </select>
  </div>`;
}

/**
 * The inbox's date range, text search and late-only fields, then its
 * buttons: the filter form's end on every page that filters complaints.
 */
export function timeAndTextFields(
  f: TimeAndTextFilters,
  set: (change: Partial<TimeAndTextFilters>) => void,
  clear: () => void,
) {
  return html`<ion-input
      label="من تاريخ"
      label-placement="stacked"
      fill="outline"
      type="date"
      name="from"
      .value=${f.from}
      @ionInput=${(e: Event) => set({ from: typed(e) })}
    ></ion-input>
    <ion-input
      label="إلى تاريخ"
      label-placement="stacked"
      fill="outline"
      type="date"
      name="to"
      .value=${f.to}
      @ionInput=${(e: Event) => set({ to: typed(e) })}
    ></ion-input>
    <ion-input
      label="بحث في العنوان والوصف والمكان"
      label-placement="stacked"
      fill="outline"
      type="search"
      name="q"
      maxlength="200"
      dir="auto"
      .value=${f.q}
      @ionInput=${(e: Event) => set({ q: typed(e) })}
    ></ion-input>
    <ion-checkbox
      label-placement="end"
      justify="start"
      .checked=${f.late}
      @ionChange=${(e: Event) => set({ late: (e as CustomEvent<{ checked: boolean }>).detail.checked })}
      >المتأخرة فقط</ion-checkbox
    >
    <div class="console-actions">
      <ion-button type="submit">عرض</ion-button>
      <ion-button fill="outline" @click=${clear}>مسح التصفية</ion-button>
    </div>`;
}
