// Following a municipality: the lists of governorates and municipalities, and
// the device's choice, known by the device's serial (a per-install identifier).

import { issueDeviceToken } from '../callers/callers';
import type { Db } from '../db/connect';
import { now } from '../db/database';

export const municipalityNotOfState = 'البلدية المختارة لا تنتمي إلى الولاية المختارة';

export async function listStates(db: Db) {
  return db.selectFrom('states').select(['id', 'name_ar as nameAR']).orderBy('id').execute();
}

export async function listMunicipalities(db: Db, stateId: number) {
  return db
    .selectFrom('municipalities')
    .select(['id', 'name_ar as nameAR'])
    .where('state_id', '=', stateId)
    .orderBy('id')
    .execute();
}

export async function stateExists(db: Db, stateId: number): Promise<boolean> {
  return (await db.selectFrom('states').select('id').where('id', '=', stateId).executeTakeFirst()) !== undefined;
}

export async function findMunicipality(db: Db, id: number) {
  return db.selectFrom('municipalities').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Records that the device with this serial follows the municipality, and issues it a fresh token. */
export async function followMunicipality(db: Db, serial: string, municipalityId: number): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const at = now();
    const citizen = await trx
      .insertInto('citizens')
      .values({ serial, municipality_id: municipalityId, created_at: at, updated_at: at })
      .onConflict((oc) => oc.column('serial').doUpdateSet({ municipality_id: municipalityId, updated_at: at }))
      .returning('id')
      .executeTakeFirstOrThrow();
    return issueDeviceToken(trx, citizen.id);
  });
}

/** The device's following record with a fresh token, or undefined for a serial never seen. */
export async function findFollowing(db: Db, serial: string) {
  return db.transaction().execute(async (trx) => {
    const following = await trx
      .selectFrom('citizens')
      .innerJoin('municipalities', 'municipalities.id', 'citizens.municipality_id')
      .select([
        'citizens.id as id',
        'municipalities.state_id as Sid',
        'municipalities.id as Mid',
        'municipalities.rss as RSS',
        'municipalities.name_ar as name',
      ])
      .where('citizens.serial', '=', serial)
      .executeTakeFirst();
    if (!following) return undefined;
    return { ...following, token: await issueDeviceToken(trx, following.id) };
  });
}

export async function municipalityNames(db: Db, municipalityId: number) {
  return db
    .selectFrom('municipalities')
    .innerJoin('states', 'states.id', 'municipalities.state_id')
    .select(['municipalities.name_ar as Mname', 'states.name_ar as Sname'])
    .where('municipalities.id', '=', municipalityId)
    .executeTakeFirst();
}
