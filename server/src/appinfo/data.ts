// The app information that the back-end announces: the version users should
// have, the about screen's texts and the registration pass word, and beside
// them the addresses of the app's store pages. The stored record (written by
// `admin app-info set` and the console) wins; the settings fill its gaps.

import { EMAIL_MAX, isEmail } from '../accounts/staff';
import type { Settings } from '../config';
import { type Actor, logAction } from '../console/action-log';
import type { Db } from '../db/connect';
import { now } from '../db/database';

export type AppInfo = Settings['appInfo'];

/** The whole record: what `getappinfo` announces, and the store links ('' for none). */
export interface AppRecord extends AppInfo {
  storeAndroid: string;
  storeIos: string;
}

export type AppField = keyof AppRecord;

/** Values to store: a text, or null to forget the stored one (the settings' shows again). */
export type AppValues = { [K in AppField]?: string | null };

/** The longest value of each field. */
export const APP_FIELD_MAX: Record<AppField, number> = {
  appversion: 50,
  description: 2000,
  phone: 50,
  email: EMAIL_MAX,
  passToRegister: 200,
  storeAndroid: 2000,
  storeIos: 2000,
};

/** What the action log shows of the pass word, which it never keeps. */
export const SECRET_MASK = '••••••';

export async function readAppRecord(db: Db, defaults: AppInfo): Promise<AppRecord> {
  const row = await db.selectFrom('app_info').selectAll().where('id', '=', 1).executeTakeFirst();
  return {
    appversion: row?.appversion ?? defaults.appversion,
    description: row?.description ?? defaults.description,
    phone: row?.phone ?? defaults.phone,
    email: row?.email ?? defaults.email,
    passToRegister: row?.pass_to_register ?? defaults.passToRegister,
    storeAndroid: row?.store_android ?? '',
    storeIos: row?.store_ios ?? '',
  };
}

/** What `getappinfo` announces. */
export async function readAppInfo(db: Db, defaults: AppInfo): Promise<AppInfo> {
  const { appversion, description, phone, email, passToRegister } = await readAppRecord(db, defaults);
  return { appversion, description, phone, email, passToRegister };
}

export type AppValueProblem = { field: AppField; problem: 'long' | 'version' | 'email' | 'url' };

/** The first value given that cannot be stored, and why; null when all can. Empty texts clear a field, but the version. */
export function appValueProblem(values: AppValues): AppValueProblem | null {
  for (const [field, value] of Object.entries(values) as [AppField, string | null | undefined][]) {
    if (typeof value !== 'string') continue;
    if (Array.from(value).length > APP_FIELD_MAX[field]) return { field, problem: 'long' };
    if (field === 'appversion' && !/^\S+$/.test(value)) return { field, problem: 'version' };
    if (field === 'email' && value !== '' && !isEmail(value)) return { field, problem: 'email' };
    if ((field === 'storeAndroid' || field === 'storeIos') && value !== '' && !isWebAddress(value)) {
      return { field, problem: 'url' };
    }
  }
  return null;
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '' && !/\s/.test(text);
  } catch {
    return false;
  }
}

const COLUMNS = {
  appversion: 'appversion',
  description: 'description',
  phone: 'phone',
  email: 'email',
  passToRegister: 'pass_to_register',
  storeAndroid: 'store_android',
  storeIos: 'store_ios',
} as const;

/**
 * Stores the values given into the record; the ones not given keep what it
 * held. Logs the change for the actor in the same transaction: the fields
 * whose value changes, as they were and as they become, with the pass word's
 * values masked. Check the values with `appValueProblem` first.
 */
export async function writeAppInfo(db: Db, defaults: AppInfo, values: AppValues, actor: Actor): Promise<AppRecord> {
  const given = Object.fromEntries(
    (Object.entries(values) as [AppField, string | null | undefined][])
      .filter(([, value]) => value !== undefined)
      .map(([field, value]) => [COLUMNS[field], value]),
  );
  return db.transaction().execute(async (trx) => {
    const before = await readAppRecord(trx, defaults);
    const at = now();
    await trx
      .insertInto('app_info')
      .values({ id: 1, ...given, updated_at: at })
      .onConflict((oc) => oc.column('id').doUpdateSet({ ...given, updated_at: at }))
      .execute();
    const after = await readAppRecord(trx, defaults);
    const changed = (Object.keys(after) as AppField[]).filter((field) => before[field] !== after[field]);
    const shown = (record: AppRecord) =>
      Object.fromEntries(changed.map((f) => [f, f === 'passToRegister' ? SECRET_MASK : record[f]]));
    await logAction(trx, actor, {
      action: 'app-info.edit',
      recordKind: 'app-info',
      recordId: 1,
      before: shown(before),
      after: shown(after),
    });
    return after;
  });
}
