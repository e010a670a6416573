// Export keys: a municipality's key that a script sends as
// `Authorization: Bearer KEY` to read the complaints export, and nothing
// else. The key is a long random text shown once when it is made; only its
// SHA-256 hash is kept. A revoked key stays listed, and opens nothing.
// Making, revoking and every use go into the action log with their action.

import { type Actor, logAction } from '../console/action-log';
import { hashKey, mayBeKey, newKey } from '../console/keys';
import type { Db } from '../db/connect';
import { now } from '../db/database';

/** What a key begins with, so that it is known for one where it turns up. */
const KEY_PREFIX = 'bxk_';

export interface ExportKeyRecord {
  id: number;
  municipalityId: number;
  municipality: string;
  name: string;
  createdAt: string;
  revokedAt: string | null;
  lastUsedAt: string | null;
}

/** Makes a key for the municipality; its id, and the key itself, which is not kept and cannot be shown again. */
export async function addExportKey(
  db: Db,
  actor: Actor,
  key: { municipalityId: number; name: string },
): Promise<{ id: number; key: string }> {
  const secret = newKey(KEY_PREFIX);
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('export_keys')
      .values({ municipality_id: key.municipalityId, name: key.name, hash: hashKey(secret), created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await logAction(trx, actor, {
      action: 'export-key.add',
      recordKind: 'export-key',
      recordId: id,
      municipalityId: key.municipalityId,
      after: { name: key.name },
    });
    return { id, key: secret };
  });
}

function keyRecords(db: Db) {
  return db
    .selectFrom('export_keys')
    .innerJoin('municipalities', 'municipalities.id', 'export_keys.municipality_id')
    .select([
      'export_keys.id',
      'export_keys.municipality_id as municipalityId',
      'municipalities.name_ar as municipality',
      'export_keys.name',
      'export_keys.created_at as createdAt',
      'export_keys.revoked_at as revokedAt',
      'export_keys.last_used_at as lastUsedAt',
    ]);
}

/** The keys of a municipality, or of every one (undefined), newest first; never the keys themselves. */
export async function listExportKeys(db: Db, municipalityId: number | undefined): Promise<ExportKeyRecord[]> {
  return keyRecords(db)
    .$if(municipalityId !== undefined, (q) => q.where('export_keys.municipality_id', '=', municipalityId!))
    .orderBy('export_keys.id', 'desc')
    .execute();
}

export async function findExportKey(db: Db, id: number): Promise<ExportKeyRecord | undefined> {
  return keyRecords(db).where('export_keys.id', '=', id).executeTakeFirst();
}

/** Revokes a key once: a second revocation changes and logs nothing. */
export async function revokeExportKey(db: Db, actor: Actor, id: number): Promise<'revoked' | 'already' | 'missing'> {
  return db.transaction().execute(async (trx) => {
    const key = await trx
      .selectFrom('export_keys')
      .select(['municipality_id', 'name', 'revoked_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (key === undefined) return 'missing';
    if (key.revoked_at !== null) return 'already';
    const at = now();
    await trx.updateTable('export_keys').set({ revoked_at: at }).where('id', '=', id).execute();
    await logAction(trx, actor, {
      action: 'export-key.revoke',
      recordKind: 'export-key',
      recordId: id,
      municipalityId: key.municipality_id,
      before: { name: key.name, revokedAt: null },
      after: { name: key.name, revokedAt: at },
    });
    return 'revoked';
  });
}

/** The live or revoked key that a text is; undefined when it is none. */
export async function exportKeyOf(
  db: Db,
  key: string,
): Promise<{ id: number; municipalityId: number; name: string; revoked: boolean } | undefined> {
  if (!mayBeKey(KEY_PREFIX, key)) return undefined;
  const row = await db
    .selectFrom('export_keys')
    .select(['id', 'municipality_id', 'name', 'revoked_at'])
    .where('hash', '=', hashKey(key))
    .executeTakeFirst();
  return row && { id: row.id, municipalityId: row.municipality_id, name: row.name, revoked: row.revoked_at !== null };
}

/**
 * Logs one export of complaints with the filters it was asked with: by
 * whoever is signed in to the console, or by a key (its last use noted too).
 * The log knows no actor of its own for a key: its use is logged as the
 * operator's tool's, with the key as the record.
 */
export async function recordExport(
  db: Db,
  actor: Actor,
  use: { keyId: number | null; municipalityId: number | null; filters: Record<string, unknown> },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (use.keyId !== null) {
      await trx.updateTable('export_keys').set({ last_used_at: now() }).where('id', '=', use.keyId).execute();
    }
    await logAction(trx, actor, {
      action: 'export.complaints',
      recordKind: use.keyId === null ? null : 'export-key',
      recordId: use.keyId,
      municipalityId: use.municipalityId,
      after: { filters: use.filters, via: use.keyId === null ? 'console' : 'key' },
    });
  });
}
