// Fakes of the platform ports and of the back-end, for tests. The fake back-end
// answers the real client's fetch calls, so screens are tested through the
// real ApiProvider and MainService.

import type { Services } from '../app/context';
import type { ScreenName } from '../app/registry';
import { ApiProvider, AuthService } from '../services/api-provider';
import { AlertProvider } from '../services/alert-provider';
import type { AppConfigRecord } from '../services/config';
import { ImagePreviewProvider } from '../services/image-preview-provider';
import { LocalStore } from '../services/local-store';
import { MainService } from '../services/main-service';
import { UploadProvider } from '../services/upload-provider';
import { DeviceProvider } from '../services/device-provider';
import { FcmProvider } from '../services/fcm-provider';
import type { PickedFile } from '../services/types';
import type {
  DeviceInfo,
  DevicePort,
  DialogButton,
  DialogResult,
  FileChooserPort,
  LoadingHandle,
  MenuPort,
  Navigator,
  NavParams,
  OverlayPort,
  PlatformPort,
  PushKind,
  PushNotification,
  PushPermission,
  PushPort,
} from '../platform/ports';
import type {
  Bounds,
  FoundPlace,
  LatLng,
  MapMarker,
  MapOptions,
  MapsPort,
  MapView,
  MarkerOptions,
} from '../platform/maps';
import type { GeolocationPort, PositionOptions } from '../platform/geolocation';

/**
 * Entries live in this instance's own map, so two stores share nothing and each starts empty.
 */
export class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    // An absent key must read as null, while a stored '' comes back as ''.
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  key(index: number): string | null {
    // Order is the map's insertion order, and overwriting a key keeps its place. With keys a and
    // b, key(1) is 'b' and key(2) is null.
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    // Storage keeps text only, so a number that gets past the types reads back as a string: 5
    // becomes '5'.
    this.map.set(key, String(value));
  }
}

/**
 * One fetch call as FakeBackend saw it. A text body fills `raw` and `body`, a FormData body fills
 * `form`, and any other kind of body leaves all three unset.
 */
export interface RecordedRequest {
  path: string;
  method: string;
  headers: Record<string, string>;
  /** The raw body text ('' for an empty body, undefined for none). */
  raw: string | undefined;
  /** The parsed JSON body, when there was one. */
  body: unknown;
  /**
   * The very object the caller sent, not a copy.
   */
  form?: FormData;
}

/**
 * An empty reply object means status 200 with an empty body. When `networkError` is set, the other
 * two fields are ignored.
 */
export interface FakeReply {
  status?: number;
  body?: unknown;
  /** Simulates a connection that never answered. */
  networkError?: boolean;
}

/**
 * Runs once per request, after the request is recorded and any hold has ended; the reply may be a
 * promise.
 */
type Handler = (req: RecordedRequest) => FakeReply | Promise<FakeReply>;

/** A scripted back-end. Unrouted paths answer 404 with an error envelope. */
export class FakeBackend {
  /**
   * In the order sent, including requests that end in a 404 or a network error.
   */
  readonly requests: RecordedRequest[] = [];
  private routes = new Map<string, Handler>();
  private held: { resolve: () => void }[] = [];
  /**
   * Read at each fetch. Turning it off does not free the calls already waiting; release() does
   * that.
   */
  holdReplies = false;

  /**
   * `base` takes no trailing slash, since fetch adds one when it cuts the path.
   */
  constructor(readonly base = 'http://test/api') {}

  /**
   * The path is what follows the base and its slash, query string included, so 'news' and
   * 'news?page=2' are separate routes. The method plays no part, and routing a path again replaces
   * its earlier reply.
   */
  on(path: string, reply: FakeReply | Handler): this {
    this.routes.set(path, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Requests sent to one path. */
  sent(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Lets held replies go (when holdReplies is true). */
  release(): void {
    // splice(0) empties the list before anything resumes, so a call held later waits for the next
    // release.
    this.held.splice(0).forEach((h) => h.resolve());
  }

  /**
   * An arrow function keeps `this` when it is handed over on its own, as fakeServices does with
   * MainService. Everything up to the first await runs during the call itself, so a test can look
   * at sent() straight after it.
   */
  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    // A Request object contributes only its URL; method, headers and body are read from `init`.
    const url = input instanceof Request ? input.url : input.toString();
    const path = url.startsWith(this.base + '/') ? url.slice(this.base.length + 1) : url;
    const headers: Record<string, string> = {};
    // Headers takes an object, a list of pairs or another Headers alike, so the record is a plain
    // object in each case.
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    const req: RecordedRequest = { path, method: init.method ?? 'GET', headers, raw: undefined, body: undefined };
    if (typeof init.body === 'string') {
      req.raw = init.body;
      // An empty string is no JSON, so it is kept in `raw` alone. Any other text must parse, or
      // the call rejects before it is recorded.
      req.body = init.body === '' ? undefined : JSON.parse(init.body);
    } else if (init.body instanceof FormData) {
      req.form = init.body;
    }
    // Recorded before the hold, so a test can check what was sent while the reply is still
    // outstanding.
    this.requests.push(req);
    // The route is looked up only after the hold, so a test may still choose the reply with on()
    // before calling release().
    if (this.holdReplies) await new Promise<void>((resolve) => this.held.push({ resolve }));
    const handler = this.routes.get(path);
    const reply = handler ? await handler(req) : { status: 404, body: { error: 'not found' } };
    // Real fetch rejects with a TypeError when the network fails, whereas an error status such as
    // 500 still resolves to a Response.
    if (reply.networkError) throw new TypeError('Failed to fetch');
    // A string goes out as it stands, which lets a test send text that is not JSON; other values
    // are serialised, so null becomes 'null'.
    const text =
      reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return new Response(text, { status: reply.status ?? 200 });
  };
}

export interface NavCall {
  op: 'push' | 'setRoot' | 'pop' | 'modal' | 'dismissModal';
  name?: ScreenName;
  params?: NavParams;
  result?: unknown;
}

/**
 * Records navigation without mounting any screen; its promises resolve without waiting for
 * anything.
 */
export class FakeNavigator implements Navigator {
  readonly calls: NavCall[] = [];
  /** What the next modal() resolves with. */
  modalResult: unknown = undefined;

  async push(name: ScreenName, params?: NavParams): Promise<void> {
    this.calls.push({ op: 'push', name, params });
  }
  async setRoot(name: ScreenName, params?: NavParams): Promise<void> {
    this.calls.push({ op: 'setRoot', name, params });
  }
  async pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
  }
  async modal<R>(name: ScreenName, params?: NavParams): Promise<R | undefined> {
    this.calls.push({ op: 'modal', name, params });
    // The value is not used up: later modals get it too until the test changes it. The cast is
    // unchecked, so the test must supply the shape the caller expects.
    return this.modalResult as R | undefined;
  }
  async dismissModal(result?: unknown): Promise<void> {
    this.calls.push({ op: 'dismissModal', result });
  }
}

export interface ShownAlert {
  header: string;
  message: string;
  buttons: string[];
}

/**
 * Draws nothing: each call is only noted in its list, and alerts and dialogs resolve without
 * waiting for a user.
 */
export class FakeOverlays implements OverlayPort {
  readonly alerts: ShownAlert[] = [];
  readonly toasts: { message: string; duration: number; position?: string }[] = [];
  readonly loadings: { message?: string; dismissed: boolean }[] = [];
  readonly dialogs: { header: string; message?: string; inputs: unknown[]; buttons: unknown[] }[] = [];
  readonly previews: string[] = [];
  /** What the next dialog() resolves with. */
  dialogResult: DialogResult = { values: {} };

  async alert(header: string, message: string, buttons: string[]): Promise<void> {
    this.alerts.push({ header, message, buttons });
  }
  async dialog(opts: {
    header: string;
    message?: string;
    inputs: unknown[];
    buttons: unknown[];
  }): Promise<DialogResult> {
    this.dialogs.push(opts);
    // The test picks a button by its text in `dialogResult.button`. The handler runs before the
    // dialog resolves, with no arguments, and its return value is ignored. The default result
    // names no button.
    const pressed = (opts.buttons as DialogButton[]).find((b) => b.text === this.dialogResult.button);
    pressed?.handler?.();
    return this.dialogResult;
  }
  /**
   * Alerts never stay open here, so there is nothing to wait for.
   */
  async alertsClosed(): Promise<void> {}
  async toast(message: string, opts: { duration: number; position?: 'bottom' | 'top' | 'middle' }): Promise<void> {
    this.toasts.push({ message, ...opts });
  }
  loading(message?: string): LoadingHandle {
    // The list and the returned handle share this one object, so dismiss() is visible in
    // `loadings` and lowers openLoadings. Dismissing twice changes nothing more.
    const entry = { message, dismissed: false };
    this.loadings.push(entry);
    return { dismiss: () => void (entry.dismissed = true) };
  }
  async imagePreview(src: string): Promise<void> {
    this.previews.push(src);
  }
  /** Indicators still showing. */
  get openLoadings(): number {
    return this.loadings.filter((l) => !l.dismissed).length;
  }
}

/**
 * Passing undefined as `id` selects the default serial. For a device without one, set `id` to
 * undefined after construction.
 */
export class FakeDevice implements DevicePort {
  constructor(
    public id: string | undefined = 'serial-test-1',
    public native = false,
  ) {}
  async serial(): Promise<string | undefined> {
    return this.id;
  }
  /**
   * Serial and uuid both follow `id`; the other values are fixed, so `platform` stays 'web' even
   * when `native` is true.
   */
  async info(): Promise<DeviceInfo> {
    return {
      serial: this.id,
      uuid: this.id,
      model: 'Test',
      manufacturer: 'Test',
      platform: 'web',
      version: '1',
      isVirtual: true,
    };
  }
  isNative(): boolean {
    return this.native;
  }
}

/**
 * Notes the platform calls in one list, so their order can be checked; reload() and openStore()
 * leave the test page alone.
 */
export class FakePlatform implements PlatformPort {
  readonly events: string[] = [];
  /**
   * Must stay above readyPromise: under standard class-field rules a field without a value is set
   * to undefined in its turn, which would wipe out the resolver just stored.
   */
  private readyResolve!: () => void;
  private readyPromise = new Promise<void>((r) => (this.readyResolve = r));
  ready(): Promise<void> {
    // Callers share one promise, so asking after fireReady() still resolves.
    return this.readyPromise;
  }
  /** Reports the platform ready. */
  fireReady(): void {
    this.readyResolve();
  }
  async showStatusBar(): Promise<void> {
    this.events.push('statusBar');
  }
  async hideSplash(): Promise<void> {
    this.events.push('splash');
  }
  reload(): void {
    this.events.push('reload');
  }
  openStore(): void {
    this.events.push('store');
  }
}

export class FakeMenu implements MenuPort {
  readonly events: string[] = [];
  async toggle(): Promise<void> {
    this.events.push('toggle');
  }
  async open(): Promise<void> {
    this.events.push('open');
  }
  async close(): Promise<void> {
    this.events.push('close');
  }
}

/**
 * A push client whose token and notifications the test decides. Its kind is
 * null at first (no push client, as in a browser build without a VAPID key),
 * so that only the tests that set one see a registration.
 */
export class FakePush implements PushPort {
  /**
   * Holds one listener: a second listen() replaces the first, and a notification delivered before
   * any listen() is dropped.
   */
  private listener?: (notification: PushNotification) => void;
  /** How often the token was asked for. */
  tokenRequests = 0;

  /**
   * Passing undefined as `tokenValue` selects the default token; to have token() yield none,
   * assign the field afterwards.
   */
  constructor(
    public kind: PushKind | null = null,
    /** What token() yields; an Error makes it reject. */
    public tokenValue: string | undefined | Error = 'push-token-test-1',
  ) {}

  /** The user's decision; what requestPermission() answers turns it. */
  permissionState: PushPermission = 'granted';
  /**
   * Takes effect only through requestPermission(). With this set to 'denied', permission() still
   * says 'granted' until the user is asked, then says 'denied'.
   */
  permissionAnswer: 'granted' | 'denied' = 'granted';
  /** How often the user was asked. */
  permissionRequests = 0;

  async permission(): Promise<PushPermission> {
    return this.permissionState;
  }
  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    this.permissionState = this.permissionAnswer;
    return this.permissionState === 'granted';
  }
  async token(): Promise<string | undefined> {
    // Counted before the throw, so failed attempts are included.
    this.tokenRequests += 1;
    if (this.tokenValue instanceof Error) throw this.tokenValue;
    return this.tokenValue;
  }
  listen(listener: (notification: PushNotification) => void): void {
    this.listener = listener;
  }
  /** The client delivers a notification. */
  deliver(notification: PushNotification): void {
    this.listener?.(notification);
  }
}

/** A promise whose outcome the test decides. */
export interface Pending<T> {
  resolve(value: T): void;
  reject(reason?: unknown): void;
}

export class FakeGeolocation implements GeolocationPort {
  readonly asked: PositionOptions[] = [];
  /** The position given at once; undefined leaves the request pending in `pending`. */
  position?: LatLng;
  /** Refuses every request at once. */
  refuse = false;
  /**
   * Settling a request does not remove it, so pending[0] remains the first one that was left open.
   */
  readonly pending: Pending<LatLng>[] = [];

  currentPosition(opts: PositionOptions): Promise<LatLng> {
    this.asked.push(opts);
    // Checked before `position`, so a refusal wins when both are set.
    if (this.refuse) return Promise.reject(new Error('User denied Geolocation'));
    if (this.position) return Promise.resolve(this.position);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

export class FakeMarker implements MapMarker {
  private listeners: ((at: LatLng) => void)[] = [];
  /**
   * Set by FakeMapView.openInfo and kept after closeInfo; `infoOpenOn` tells whether it is
   * showing.
   */
  info?: HTMLElement;
  constructor(
    public at: LatLng,
    readonly opts: MarkerOptions,
    public visible = opts.visible ?? true,
  ) {}
  onDragEnd(listener: (at: LatLng) => void): void {
    this.listeners.push(listener);
  }
  /**
   * Moving by code does not call the drag listeners; only drag() does.
   */
  moveTo(at: LatLng): void {
    this.at = at;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  /** The user drags the marker to `at` and lets go. */
  drag(at: LatLng): void {
    // Moved first, so a listener that reads the marker sees the new place.
    this.at = at;
    this.listeners.forEach((l) => l(at));
  }
}

export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = [];
  readonly topRight: HTMLElement[] = [];
  /**
   * Holds the last request only: setView and fitBounds each replace the whole object, so `bounds`
   * is absent after setView, and `center` and `zoom` are absent after fitBounds.
   */
  view: { center?: LatLng; zoom?: number; bounds?: Bounds };
  search?: { input: HTMLInputElement; taken: (place: FoundPlace) => void };
  infoOpenOn?: FakeMarker;
  destroyed = false;
  constructor(
    readonly el: HTMLElement,
    readonly opts: MapOptions,
  ) {
    this.view = { center: opts.center, zoom: opts.zoom };
  }
  marker(at: LatLng, opts: MarkerOptions): MapMarker {
    const m = new FakeMarker(at, opts);
    this.markers.push(m);
    return m;
  }
  setView(center: LatLng, zoom: number): void {
    this.view = { center, zoom };
  }
  fitBounds(bounds: Bounds): void {
    this.view = { bounds };
  }
  /**
   * A fixed box around the centre the map was drawn with, which setView and fitBounds do not move.
   * A centre at latitude 36.8 gives roughly 36.79 to 36.81.
   */
  bounds(): Bounds {
    const c = this.opts.center;
    return { south: c.lat - 0.01, west: c.lng - 0.01, north: c.lat + 0.01, east: c.lng + 0.01 };
  }
  addTopRight(el: HTMLElement): void {
    this.topRight.push(el);
  }
  attachPlaceSearch(input: HTMLInputElement, taken: (place: FoundPlace) => void): void {
    // A test stands in for the user's choice by calling `search.taken` with a place.
    this.search = { input, taken };
  }
  openInfo(marker: MapMarker, content: HTMLElement): void {
    // The cast holds only for markers made by this fake's marker().
    this.infoOpenOn = marker as FakeMarker;
    (marker as FakeMarker).info = content;
  }
  closeInfo(): void {
    this.infoOpenOn = undefined;
  }
  destroy(): void {
    // Only a flag: markers and view stay readable for checks afterwards.
    this.destroyed = true;
  }
}

export class FakeMaps implements MapsPort {
  readonly views: FakeMapView[] = [];
  /** Reverse lookups not answered yet, in the order asked. */
  readonly lookups: (Pending<string[]> & { at: LatLng })[] = [];
  /** Answers every reverse lookup at once when set. */
  answer?: (at: LatLng) => string[];

  async draw(el: HTMLElement, opts: MapOptions): Promise<MapView> {
    const view = new FakeMapView(el, opts);
    this.views.push(view);
    return view;
  }
  addressesAt(at: LatLng): Promise<string[]> {
    // Looked at on each call, so lookups queued before `answer` was set still have to be settled
    // by hand. Settled ones stay in the list.
    if (this.answer) return Promise.resolve(this.answer(at));
    return new Promise((resolve, reject) => this.lookups.push({ at, resolve, reject }));
  }
}

/** A file chooser that hands back the files a test has lined up. */
export class FakeFileChooser implements FileChooserPort {
  /** What the next choice yields; an empty list is a dismissed chooser. */
  next: PickedFile[] = [];
  readonly opened: { accept?: string }[] = [];
  async choose(opts: { accept?: string } = {}): Promise<PickedFile[]> {
    this.opened.push(opts);
    // The list is not used up: choosing again yields the same files until the test changes `next`.
    return this.next;
  }
}

/** A picked file of the given name and bytes. */
export function fakeFile(name: string, type = 'image/jpeg', bytes: number[] = [0xff, 0xd8, 0xff]): PickedFile {
  // Each read builds a new buffer, so a consumer that alters or transfers one does not affect the
  // next read.
  return { name, type, bytes: async () => new Uint8Array(bytes).buffer };
}

/**
 * Frozen because the tests share this one object: a change made by one would otherwise leak into
 * the others.
 */
export const testConfig: AppConfigRecord = Object.freeze({
  BASE_URL: 'http://test/api',
  endPoint: 'http://test/storage',
  // A version of its own, so that tests show where the app's version is used.
  AppVersion: '2.4.1',
});

/**
 * The `fake…` fields are the same objects as the plain service fields, typed as fakes so that
 * tests can script and inspect them without casts.
 */
export interface FakeServices extends Services {
  backend: FakeBackend;
  fakeNav: FakeNavigator;
  fakeRootNav: FakeNavigator;
  fakeOverlays: FakeOverlays;
  fakeDevice: FakeDevice;
  fakePlatform: FakePlatform;
  fakeMenu: FakeMenu;
  fakePush: FakePush;
  fakeMaps: FakeMaps;
  fakeGeolocation: FakeGeolocation;
  fakeFiles: FakeFileChooser;
}

/** A complete set of services over fakes; the store starts with `stored`. */
export function fakeServices(stored: Record<string, string> = {}): FakeServices {
  const storage = new MemoryStorage();
  // Filled before LocalStore is built over it, so the values are there from its first read.
  for (const [k, v] of Object.entries(stored)) storage.setItem(k, v);
  const store = new LocalStore(storage);
  // The back-end needs the base URL the client is configured with; otherwise paths would not be
  // shortened and routes such as 'news' would not match.
  const backend = new FakeBackend(testConfig.BASE_URL);
  const http = new MainService(testConfig, store, backend.fetch);
  const overlays = new FakeOverlays();
  // Two separate recorders, so a test can tell which navigator a screen used.
  const nav = new FakeNavigator();
  const rootNav = new FakeNavigator();
  const device = new FakeDevice();
  const platform = new FakePlatform();
  const menu = new FakeMenu();
  const push = new FakePush();
  const api = new ApiProvider(http);
  // The provider is the real one over the fake push client, so scripting `fakePush` exercises its
  // code.
  const fcm = new FcmProvider(push);
  const maps = new FakeMaps();
  const geolocation = new FakeGeolocation();
  const files = new FakeFileChooser();
  return {
    config: testConfig,
    store,
    http,
    api,
    auth: new AuthService(http),
    upload: new UploadProvider(http),
    alert: new AlertProvider(overlays),
    imagePreview: new ImagePreviewProvider(overlays),
    overlays,
    device,
    platform,
    menu,
    devices: new DeviceProvider(api, device, fcm, testConfig),
    fcm,
    maps,
    geolocation,
    files,
    nav,
    rootNav,
    backend,
    fakeNav: nav,
    fakeRootNav: rootNav,
    fakeOverlays: overlays,
    fakeDevice: device,
    fakePlatform: platform,
    fakeMenu: menu,
    fakePush: push,
    fakeMaps: maps,
    fakeGeolocation: geolocation,
    fakeFiles: files,
  };
}

/** Lets pending promise handlers and Lit updates run. */
export async function settle(el?: { updateComplete: Promise<unknown> }): Promise<void> {
  // The turns run one after another, and promise handlers run between them, so a chain that itself
  // waits on zero-delay timers can advance several steps. Work behind a longer timer may still be
  // pending.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  // Awaited last, because the handlers that just ran may have asked for another render.
  if (el) await el.updateComplete;
}
