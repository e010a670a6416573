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

  url(path: string): string {
    return `${this.config.BASE_URL}/${path}`;
  }

  /** POST with JSON and the token chosen at this moment: AdminToken while signed in, else token. */
  setData<T = unknown>(path: string, body: RequestBody): Promise<ApiEnvelope<T>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = this.store.get(this.store.isSet('login') ? 'AdminToken' : 'token');
    if (token) headers.Authorization = token;
    return this.send(path, { method: 'POST', headers, body: encode(body) }, false);
  }

  setDataWithOutToken<T = unknown>(path: string, body: RequestBody): Promise<ApiEnvelope<T>> {
    return this.send(
      path,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: encode(body) },
      false,
    );
  }

  getData<T = unknown>(path: string): Promise<ApiEnvelope<T>> {
    return this.send(
      path,
      { method: 'GET', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      true,
    );
  }

  /** Multipart upload; the HTTP client sets the content type with its boundary. */
  uploadData<T = unknown>(path: string, form: FormData): Promise<ApiEnvelope<T>> {
    return this.send(path, { method: 'POST', body: form }, false);
  }

  private async send<T>(path: string, init: RequestInit, emptyAsObject: boolean): Promise<ApiEnvelope<T>> {
    let res: Response;
    let text: string;
    try {
      res = await this.fetchFn(this.url(path), init);
      text = await res.text();
    } catch (e) {
      throw new TransportFailure(e instanceof Error ? e.message : String(e));
    }
    const body = parse(text);
    if (res.status < 200 || res.status > 299) throw body as ApiFailure;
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
