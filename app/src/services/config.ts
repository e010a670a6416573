// Build-time configuration. Nothing changes it while the app runs.
import { mapSettings } from './map-settings';

import { version } from '../../../package.json';

export interface AppConfigRecord {
  /** Base URL of the HTTP API, without a trailing "/". */
  readonly BASE_URL: string;
  /** Base URL of stored files; a file's URL is endPoint + "/" + its stored name. */
  readonly endPoint: string;
  readonly AppVersion: string;
}

const env = import.meta.env as Record<string, string | undefined>;
const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:3001';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const AppConfig: AppConfigRecord = Object.freeze({
  BASE_URL: trimSlash(env.APP_BASE_URL || `${origin}/api`),
  endPoint: trimSlash(env.APP_STORAGE_URL || `${origin}/storage`),
  /** package.json's version, taken in at build time: the one source of the app's version. */
  AppVersion: version,
});

/** Store identifiers of the app, for the store opener. */
export const StoreIds = Object.freeze({
  android: env.APP_STORE_ID_ANDROID || '',
  ios: env.APP_STORE_ID_IOS || '',
});

/** Which maps the map screens draw, and the servers they ask. */
export const MapConfig = mapSettings(env);
