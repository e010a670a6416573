// Open311 keys: what an outside tool (a city's CRM, a 311 app) sends as
// `api_key` to file requests, for the municipalities the key names and no
// other. The key is a long random text shown once when it is made; only its
// SHA-256 hash is kept. A revoked key stays listed, and files nothing.
// Making and revoking go into the action log in their own transaction.

import { type Actor, logAction } from '../console/action-log';
import { hashKey, mayBeKey, newKey } from '../console/keys';
import type { Db } from '../db/connect';
import { now } from '../db/database';

/** What a key begins with, so that it is known for one where it turns up. */
const KEY_PREFIX = 'bok_';

/** The hash kept of an Open311 key: every kind of key is hashed alike. */
export const hashOpen311Key = hashKey;

export interface Open311KeyRecord {
  id: number;
  name: string;
  /** The municipalities it may file for, by name. */
  municipalities: { id: number; name: string }[];
  createdAt: string;
  revokedAt: string | null;
  lastUsedAt: string | null;
}

/** Makes a key; its id, and the key itself, which is not kept and cannot be shown again. */
export async function addOpen311Key(
  db: Db,
  actor: Actor,
  key: { name: string; municipalityIds: number[] },
): Promise<{ id: number; key: string }> {
  const secret = newKey(KEY_PREFIX);
  const municipalityIds = [...new Set(key.municipalityIds)].sort((a, b) => a - b);
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('open311_keys')
      .values({ name: key.name, hash: hashKey(secret), created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (municipalityIds.length > 0) {
      await trx
        .insertInto('open311_key_municipalities')
        .values(municipalityIds.map((municipalityId) => ({ key_id: id, municipality_id: municipalityId })))
        .execute();
    }
    await logAction(trx, actor, {
      action: 'open311-key.add',
      recordKind: 'open311-key',
      recordId: id,
      after: { name: key.name, municipalityIds },
    });
    return { id, key: secret };
  });
}

async function keyRecords(db: Db, id: number | undefined): Promise<Open311KeyRecord[]> {
  const keys = await db
    .selectFrom('open311_keys')
    .select(['id', 'name', 'created_at as createdAt', 'revoked_at as revokedAt', 'last_used_at as lastUsedAt'])
    .$if(id !== undefined, (q) => q.where('id', '=', id!))
    .orderBy('id', 'desc')
    .execute();
  if (keys.length === 0) return [];
  const places = await db
    .selectFrom('open311_key_municipalities')
    .innerJoin('municipalities', 'municipalities.id', 'open311_key_municipalities.municipality_id')
    .select(['open311_key_municipalities.key_id as keyId', 'municipalities.id', 'municipalities.name_ar as name'])
    .$if(id !== undefined, (q) => q.where('open311_key_municipalities.key_id', '=', id!))
    .orderBy('municipalities.id')
    .execute();
  const byKey = new Map<number, { id: number; name: string }[]>();
  for (const { keyId, id: municipalityId, name } of places) {
    let list = byKey.get(keyId);
    if (!list) byKey.set(keyId, (list = []));
    list.push({ id: municipalityId, name });
  }
  return keys.map((key) => ({ ...key, municipalities: byKey.get(key.id) ?? [] }));
}

/** Every key, newest first; never the keys themselves. */
export async function listOpen311Keys(db: Db): Promise<Open311KeyRecord[]> {
  return keyRecords(db, undefined);
}

export async function findOpen311Key(db: Db, id: number): Promise<Open311KeyRecord | undefined> {
  return (await keyRecords(db, id))[0];
}

/** Revokes a key once: a second revocation changes and logs nothing. */
export async function revokeOpen311Key(db: Db, actor: Actor, id: number): Promise<'revoked' | 'already' | 'missing'> {
  return db.transaction().execute(async (trx) => {
    const key = await trx
      .selectFrom('open311_keys')
      .select(['name', 'revoked_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (key === undefined) return 'missing';
    if (key.revoked_at !== null) return 'already';
    const at = now();
    await trx.updateTable('open311_keys').set({ revoked_at: at }).where('id', '=', id).execute();
    await logAction(trx, actor, {
      action: 'open311-key.revoke',
      recordKind: 'open311-key',
      recordId: id,
      before: { name: key.name, revokedAt: null },
      after: { name: key.name, revokedAt: at },
    });
    return 'revoked';
  });
}

/** The live or revoked key that a text is; undefined when it is none. */
export async function open311KeyOf(
  db: Db,
  key: string,
): Promise<{ id: number; name: string; municipalityIds: number[]; revoked: boolean } | undefined> {
  if (!mayBeKey(KEY_PREFIX, key)) return undefined;
  const row = await db
    .selectFrom('open311_keys')
    .select(['id', 'name', 'revoked_at'])
    .where('hash', '=', hashKey(key))
    .executeTakeFirst();
  if (!row) return undefined;
  const places = await db
    .selectFrom('open311_key_municipalities')
    .select('municipality_id')
    .where('key_id', '=', row.id)
    .orderBy('municipality_id')
    .execute();
  return {
    id: row.id,
    name: row.name,
    municipalityIds: places.map((place) => place.municipality_id),
    revoked: row.revoked_at !== null,
  };
}
