import { AppConfig, type AppConfigRecord } from './config';
import { localStore, type LocalStore } from './local-store';
import type { ApiEnvelope, ApiFailure, RequestBody } from './types';
import { NO_CONNECTION_TEXT } from './failure-text';

/**
 * The failure value when no reply came at all (no connection, a time-out); it
 * carries none of the envelope's fields. `reason` is the browser's own words,
 * for the console only: the user reads NO_CONNECTION_TEXT.
 */
export class TransportFailure {
  readonly kind = 'transport';
  constructor(readonly reason: string) {}
  toString(): string {
    return NO_CONNECTION_TEXT;
  }
}

type Fetch = typeof fetch;

interface Exchange {
  status: number;
  text: string;
}

const UNAUTHORIZED = 401;

/**
 * The four request forms of the back-end client. A reply is any HTTP 2xx; its
 * status or success field is the caller's to test. A failure rejects with the
 * failure body alone: the parsed envelope, the body's text, or a TransportFailure.
 */
export class MainService {
  constructor(
    private readonly config: AppConfigRecord = AppConfig,
    private readonly store: LocalStore = localStore,
    private readonly fetchFn: Fetch = (...args) => fetch(...args),
  ) {}

  private readonly signInLostListeners: (() => void)[] = [];

  url(path: string): string {
    return `${this.config.BASE_URL}/${path}`;
  }

  /**
   * POST with JSON and the token chosen at this moment: AdminToken while signed
   * in, else token. A staff sign-in that the back-end no longer accepts (401 on
   * a request that carried AdminToken: expired, disabled, revoked) signs the
   * member out on this device, tells the listeners once, and the request goes
   * again with the device token, so the citizen side keeps working.
   */
  async setData<T = unknown>(path: string, body: RequestBody): Promise<ApiEnvelope<T>> {
    const signedIn = this.store.isSet('login');
    const staffToken = signedIn ? this.store.get('AdminToken') : null;
    const exchange = await this.exchange(path, this.withToken(body, signedIn ? staffToken : this.store.get('token')));
    if (exchange.status === UNAUTHORIZED && staffToken) {
      this.staffSignInLost();
      return this.settle(await this.exchange(path, this.withToken(body, this.store.get('token'))), false);
    }
    return this.settle(exchange, false);
  }

  /** Called once when a staff sign-in is found no longer valid, after login and name are gone. */
  onSignInLost(listener: () => void): void {
    this.signInLostListeners.push(listener);
  }

  setDataWithOutToken<T = unknown>(path: string, body: RequestBody): Promise<ApiEnvelope<T>> {
    return this.send(
      path,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: encode(body) },
      false,
    );
  }

  getData<T = unknown>(path: string): Promise<ApiEnvelope<T>> {
    return this.send(path, { method: 'GET', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }, true);
  }

  /** Multipart upload; the HTTP client sets the content type with its boundary. */
  uploadData<T = unknown>(path: string, form: FormData): Promise<ApiEnvelope<T>> {
    return this.send(path, { method: 'POST', body: form }, false);
  }

  private withToken(body: RequestBody, token: string | null): RequestInit {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = token;
    return { method: 'POST', headers, body: encode(body) };
  }

  /** Signs the staff member out on this device, once however many requests find it out. */
  private staffSignInLost(): void {
    if (!this.store.isSet('login')) return;
    this.store.remove('login');
    this.store.remove('name');
    for (const listener of this.signInLostListeners) listener();
  }

  private async send<T>(path: string, init: RequestInit, emptyAsObject: boolean): Promise<ApiEnvelope<T>> {
    return this.settle(await this.exchange(path, init), emptyAsObject);
  }

  /** One request; only a reply that never came fails here. */
  private async exchange(path: string, init: RequestInit): Promise<Exchange> {
    try {
      const res = await this.fetchFn(this.url(path), init);
      return { status: res.status, text: await res.text() };
    } catch (e) {
      // A failure value of its own, read by the failure text; not an Error, so never shown as the browser's English.
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw new TransportFailure(e instanceof Error ? e.message : String(e));
    }
  }

  /** The reply of a 2xx; any other status fails with the body alone. */
  private settle<T>({ status, text }: Exchange, emptyAsObject: boolean): ApiEnvelope<T> {
    const body = parse(text);
    // The screens read a refusal's envelope itself: the body is the failure value.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (status < 200 || status > 299) throw body as ApiFailure;
    if (text === '' && emptyAsObject) return {};
    return body as ApiEnvelope<T>;
  }
}

function encode(body: RequestBody): string {
  return body === '' ? '' : JSON.stringify(body);
}

function parse(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export const mainService = new MainService();
