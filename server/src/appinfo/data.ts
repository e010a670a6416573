// The app information that the back-end announces: the version users should
// have, the about screen's texts and the registration pass word. The stored
// record (written by `admin app-info set`) wins; the settings fill its gaps.

import type { Settings } from '../config';
import type { Db } from '../db/connect';
import { now } from '../db/database';

export type AppInfo = Settings['appInfo'];

export async function readAppInfo(db: Db, defaults: AppInfo): Promise<AppInfo> {
  const row = await db.selectFrom('app_info').selectAll().where('id', '=', 1).executeTakeFirst();
  return {
    appversion: row?.appversion ?? defaults.appversion,
    description: row?.description ?? defaults.description,
    phone: row?.phone ?? defaults.phone,
    email: row?.email ?? defaults.email,
    passToRegister: row?.pass_to_register ?? defaults.passToRegister,
  };
}

/**
 * Stores the values given into the record; the ones not given keep what it
 * held, and a null forgets the stored value, so that the settings' shows again.
 */
export async function writeAppInfo(db: Db, values: { [K in keyof AppInfo]?: string | null }): Promise<void> {
  const columns = {
    appversion: values.appversion,
    description: values.description,
    phone: values.phone,
    email: values.email,
    pass_to_register: values.passToRegister,
  };
  const given = Object.fromEntries(Object.entries(columns).filter(([, value]) => value !== undefined));
  const at = now();
  await db
    .insertInto('app_info')
    .values({ id: 1, ...given, updated_at: at })
    .onConflict((oc) => oc.column('id').doUpdateSet({ ...given, updated_at: at }))
    .execute();
}
