// The devices that register at every start: their details, app version and
// push token. A device is known by its hardware serial, the same by which it
// follows a municipality.

import type { Db } from '../db/connect';
import { type PushKind, now } from '../db/database';

export interface DeviceRegistration {
  serial: string;
  uuid: string | null;
  model: string | null;
  manufacturer: string | null;
  platform: string | null;
  osVersion: string | null;
  isVirtual: boolean | null;
  appVersion: string | null;
  pushToken: string;
  pushKind: PushKind;
}

/** The serial of the device a citizen record stands for. */
export async function serialOfCitizen(db: Db, citizenId: number): Promise<string | undefined> {
  const row = await db.selectFrom('citizens').select('serial').where('id', '=', citizenId).executeTakeFirst();
  return row?.serial;
}

/**
 * Stores the device's record (a new one for a serial never seen) with its push
 * token, which no other device keeps: a token moves to the device that
 * presented it last. Yields the record's id and the governorate of the
 * municipality the device follows (null when it follows none yet).
 */
export async function registerDevice(db: Db, device: DeviceRegistration): Promise<{ id: number; Sid: number | null }> {
  const at = now();
  const values = {
    uuid: device.uuid,
    model: device.model,
    manufacturer: device.manufacturer,
    platform: device.platform,
    os_version: device.osVersion,
    is_virtual: device.isVirtual === null ? null : device.isVirtual ? 1 : 0,
    app_version: device.appVersion,
    push_token: device.pushToken,
    push_kind: device.pushKind,
    updated_at: at,
  };
  const store = () =>
    db.transaction().execute(async (trx) => {
      await trx
        .updateTable('devices')
        .set({ push_token: null, push_kind: null })
        .where('push_token', '=', device.pushToken)
        .where('serial', '<>', device.serial)
        .execute();
      return trx
        .insertInto('devices')
        .values({ serial: device.serial, ...values, created_at: at })
        .onConflict((oc) => oc.column('serial').doUpdateSet(values))
        .returning('id')
        .executeTakeFirstOrThrow();
    });
  // Another device may take the same token (or this serial) in the same
  // moment; an attempt after its commit sees its record and takes the token over.
  let row: { id: number } | undefined;
  for (let attempt = 1; row === undefined; attempt++) {
    try {
      row = await store();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // The database's message would quote the token.
      if (attempt === 5)
        throw new Error('a device record kept meeting another one registering the same token or serial');
    }
  }
  const following = await db
    .selectFrom('citizens')
    .innerJoin('municipalities', 'municipalities.id', 'citizens.municipality_id')
    .select('municipalities.state_id as Sid')
    .where('citizens.serial', '=', device.serial)
    .executeTakeFirst();
  return { id: row.id, Sid: following?.Sid ?? null };
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** A device's push token and its kind; undefined when there is no such device. */
export async function findDevice(db: Db, id: number) {
  return db
    .selectFrom('devices')
    .select(['id', 'serial', 'push_token', 'push_kind', 'platform', 'app_version', 'updated_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}
