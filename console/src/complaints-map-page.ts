/*
 * Shows complaints as clustered pins on a Leaflet map, with a filter form above it. The filters
 * become a query string, the server's reply fills the count line, and the markers are then rebuilt
 * by hand on a map element that Lit renders but does not fill. Loading runs when the page is
 * attached, when the form is submitted and when the filters are cleared. Drawing has to wait for
 * both the render and the map libraries. The map, its marker group and its stop function live
 * outside Lit's reactive state and are dropped when the page is detached.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type * as Leaflet from 'leaflet';
import { type SignedIn, call } from './api';
import { ConsolePage, pageHeader } from './console-page';
import { labelledSelect, namedOptions, timeAndTextFields } from './inbox-filters';
import { type ComplaintState, STATE_NAMES, complaintCategories, stateOptions } from './complaints-page';
import { type Named, governorates, municipalities } from './municipalities';
import { type LeafletModule, loadLeaflet, tileMap } from './tile-map';

/** A complaint as the map shows it. */
export interface MapPoint {
  id: number;
  latitude: number;
  longitude: number;
  state: ComplaintState;
  title: string;
}

/** What the map is filtered by, as chosen; '' is "any". */
interface Filters {
  municipality: string;
  governorate: string;
  state: ComplaintState | '';
  category: string;
  assignee: '' | 'mine' | 'nobody';
  from: string;
  to: string;
  late: boolean;
  q: string;
}

const NO_FILTERS: Filters = {
  municipality: '',
  governorate: '',
  state: '',
  category: '',
  assignee: '',
  from: '',
  to: '',
  late: false,
  q: '',
};

/** The map's query for these filters: the inbox's parameters, and an operator's municipality or governorate. */
export function mapParams(filters: Filters, operator: boolean): URLSearchParams {
  // Blank values are left out and the others trimmed. For an operator with municipality ' 12 ',
  // governorate '3' and late true, the rest blank, the result is `municipality=12&late=1`. For
  // anyone else both place filters are ignored, giving `late=1`.
  const query = new URLSearchParams();
  const set = (name: string, value: string) => {
    if (value.trim() !== '') query.set(name, value.trim());
  };
  if (operator) {
    // One or the other: a municipality named wins over its governorate.
    if (filters.municipality.trim() !== '') set('municipality', filters.municipality);
    else set('governorate', filters.governorate);
  }
  set('state', filters.state);
  set('category', filters.category);
  set('assignee', filters.assignee);
  set('from', filters.from);
  set('to', filters.to);
  if (filters.late) query.set('late', '1');
  set('q', filters.q);
  return query;
}

/** The middle of Tunisia, shown until there are points to fit. */
const TUNISIA: [number, number] = [34.5, 9.5];

/** Leaflet, the clustering and their styles, read once when a map is first shown. */
let libraries:
  | Promise<{ L: LeafletModule; MarkerClusterGroup: typeof import('leaflet.markercluster').MarkerClusterGroup }>
  | undefined;
function loadLibraries() {
  // The promise is kept, not its result, so a second call made while the first is still loading
  // shares it. It is held at module level and so outlives any one page element.
  libraries ??= (async () => {
    const [L, cluster] = await Promise.all([
      loadLeaflet(),
      import('leaflet.markercluster'),
      import('leaflet.markercluster/dist/MarkerCluster.Default.css'),
    ]);
    return { L, MarkerClusterGroup: cluster.MarkerClusterGroup };
  })();
  return libraries;
}

/**
 * The municipality's complaints that have a place (`#complaints-map`), on a
 * map of the app's tiles, grouped in clusters and coloured by state; a click
 * on one opens its page. Filtered as the inbox is; operators choose a
 * municipality or a governorate (or see every one).
 */
@customElement('console-complaints-map')
export class ComplaintsMapPage extends ConsolePage {
  /**
   * Must be set before the element is attached, because `connectedCallback` reads its `kind` at
   * once.
   */
  @property({ attribute: false }) user!: SignedIn;
  @state() private filters: Filters = { ...NO_FILTERS };
  /**
   * Null until the first reply, which `render` shows as waiting; an empty array means there is
   * nothing to show.
   */
  @state() private points: MapPoint[] | null = null;
  /**
   * When true, the count line adds that these are only the newest complaints.
   */
  @state() private capped = false;
  @state() private error = '';
  @state() private categories: Named[] = [];
  @state() private places: Named[] = [];
  /**
   * The governorates an operator can choose from, not complaint states; those come from
   * `STATE_NAMES`.
   */
  @state() private states: Named[] = [];
  /**
   * This and the next two fields are plain, not reactive: `draw` changes the map directly, so no
   * render is needed.
   */
  private map: Leaflet.Map | undefined;
  private layer: Leaflet.LayerGroup | undefined;
  private stopMap: (() => void) | undefined;

  /**
   * The lists for the selects and the points load side by side, each filling its own state when it
   * arrives, so the map does not wait for the lists.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    void complaintCategories().then((all) => (this.categories = all));
    if (this.user.kind === 'operator') {
      void municipalities().then((all) => (this.places = all));
      void governorates().then((all) => (this.states = all));
    }
    void this.load();
  }

  /**
   * Forgetting the map matters as much as stopping it: `draw` makes a new one only when `map` is
   * undefined, as it must if the element is attached again.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopMap?.();
    this.stopMap = undefined;
    this.map = undefined;
    this.layer = undefined;
  }

  protected override showFailure(text: string): void {
    this.error = text;
  }

  private async load(event?: Event): Promise<void> {
    event?.preventDefault();
    this.error = '';
    const query = mapParams(this.filters, this.user.kind === 'operator').toString();
    const [reply, libs] = await Promise.all([
      call<{ data: MapPoint[]; capped: boolean }>('GET', `complaints/map${query === '' ? '' : `?${query}`}`),
      loadLibraries(),
    ]);
    if (!this.answered(reply)) {
      // After a failed first load, null would leave the count line on its waiting text. After a
      // later failure the earlier points stay, matching the markers still on the map.
      this.points = this.points ?? [];
      return;
    }
    this.points = reply.body.data;
    this.capped = reply.body.capped;
    // Lets Lit finish rendering, so that `draw` can find the map's element.
    await this.updateComplete;
    this.draw(libs.L, libs.MarkerClusterGroup, reply.body.data);
  }

  /** Puts the points on the map (made at the first drawing), fitted to them. */
  private draw(
    L: LeafletModule,
    MarkerClusterGroup: typeof import('leaflet.markercluster').MarkerClusterGroup,
    points: MapPoint[],
  ): void {
    const el = this.querySelector<HTMLElement>('.complaints-map');
    // The page may have been left while the reply or libraries were awaited; a map made now would
    // miss the cleanup in `disconnectedCallback`.
    if (el === null || !this.isConnected) return;
    if (this.map === undefined) {
      const { map, stop } = tileMap(L, el, { center: TUNISIA, zoom: 6 });
      this.map = map;
      this.stopMap = stop;
    }
    // Only the old markers go; the map and its tiles are kept from one search to the next.
    this.layer?.remove();
    const group = new MarkerClusterGroup({ chunkedLoading: true }) as unknown as Leaflet.FeatureGroup;
    const markers = points.map((p) => {
      // The state's name goes into the label so that it can be told without the pin's colour.
      const label = `${p.title}، ${STATE_NAMES[p.state]}`;
      const marker = L.marker([p.latitude, p.longitude], {
        icon: L.divIcon({
          className: `complaint-pin complaint-pin-${p.state}`,
          iconSize: [22, 22],
          html: '',
        }),
        title: label,
        alt: label,
        keyboard: true,
      });
      marker.on('click', () => {
        location.hash = `#complaints/${p.id}`;
      });
      return marker;
    });
    (group as unknown as { addLayers(layers: Leaflet.Layer[]): void }).addLayers(markers);
    group.addTo(this.map);
    this.layer = group;
    // Leaflet refuses to fit invalid bounds, which is what an empty list gives, so with no points
    // the view stays where it was. A single point has bounds of no size, and `maxZoom` stops the
    // map from zooming past 16 on it.
    if (points.length > 0) {
      this.map.fitBounds(L.latLngBounds(points.map((p) => [p.latitude, p.longitude])), {
        maxZoom: 16,
        padding: [24, 24],
      });
    }
  }

  /**
   * Replaces the whole object, since Lit compares by identity and would not notice a changed
   * field. Nothing is fetched until the form is submitted.
   */
  private set<K extends keyof Filters>(name: K, value: Filters[K]): void {
    this.filters = { ...this.filters, [name]: value };
  }

  private clear(): void {
    // The chosen place survives clearing; everything else returns to "any" and the points are read
    // again at once.
    this.filters = { ...NO_FILTERS, municipality: this.filters.municipality, governorate: this.filters.governorate };
    void this.load();
  }

  override render() {
    const points = this.points;
    return html`${pageHeader('خريطة الشكاوى')}
      <ion-content class="ion-padding">
        <main>
          ${this.renderFilters()}
          ${this.error ? html`<p class="console-error" role="alert">${this.error}</p>` : nothing}
          <p role="status" data-field="count">
            ${
              points === null
                ? 'الرجاء الإنتظار'
                : points.length === 0
                  ? 'لا توجد شكاوى لها موقع'
                  : `عدد الشكاوى على الخريطة: ${points.length}${this.capped ? '، وهي الأحدث فقط' : ''}`
            }
          </p>
          <ul class="complaints-map-legend" aria-label="ألوان الحالات">
            ${Object.entries(STATE_NAMES).map(
              ([value, name]) =>
                html`<li><span class="complaint-pin complaint-pin-${value}" aria-hidden="true"></span>${name}</li>`,
            )}
          </ul>
          <div class="complaints-map" role="region" aria-label="خريطة الشكاوى" dir="ltr"></div>
        </main>
      </ion-content>`;
  }

  /**
   * Choosing a governorate empties the municipality, because `mapParams` lets a municipality win:
   * with '12' still set, choosing governorate '3' would still ask for municipality 12. Choosing a
   * municipality leaves the governorate in place, so it applies again once the municipality is set
   * back to "any". Operators are not offered 'mine'.
   */
  private renderFilters() {
    const f = this.filters;
    const operator = this.user.kind === 'operator';
    return html`<form class="console-filters" aria-label="تصفية الشكاوى" @submit=${(e: Event) => void this.load(e)}>
      ${
        operator
          ? html`${labelledSelect(
              'map-governorate',
              'الولاية',
              f.governorate,
              (v) => (this.filters = { ...this.filters, governorate: v, municipality: '' }),
              html`<option value="">كل الولايات</option>
              ${namedOptions(this.states, f.governorate)}`,
            )}
          ${labelledSelect(
            'map-municipality',
            'البلدية',
            f.municipality,
            (v) => this.set('municipality', v),
            html`<option value="">كل البلديات</option>
              ${namedOptions(this.places, f.municipality)}`,
          )}`
          : nothing
      }
      ${labelledSelect(
        'map-state',
        'الحالة',
        f.state,
        (v) => this.set('state', v as ComplaintState | ''),
        stateOptions(f.state),
      )}
      ${labelledSelect(
        'map-category',
        'التصنيف',
        f.category,
        (v) => this.set('category', v),
        html`<option value="">كل التصنيفات</option>
          ${namedOptions(this.categories, f.category)}`,
      )}
      ${labelledSelect(
        'map-assignee',
        'المكلف بها',
        f.assignee,
        (v) => this.set('assignee', v as Filters['assignee']),
        html`<option value="">الكل</option>
          ${operator ? nothing : html`<option value="mine" ?selected=${f.assignee === 'mine'}>المكلف بها أنا</option>`}
          <option value="nobody" ?selected=${f.assignee === 'nobody'}>غير مكلف بها أحد</option>`,
      )}
      ${timeAndTextFields(
        f,
        (change) => (this.filters = { ...this.filters, ...change }),
        () => this.clear(),
      )}
    </form>`;
  }
}
