// Following a municipality: the lists of governorates and municipalities, and
// the device's choice, known by the device's serial (a per-install identifier).

import type { FastifyInstance } from 'fastify';
import { citizenOf, forgetDevice, issueDeviceToken, requireCaller } from '../auth';
import type { Db } from '../db/connect';
import { now } from '../db/database';
import { ApiError, idSchema, replies, toId } from '../envelope';

/**
 * Sent by both /GetCivitra and /insertSM, whether the Sid could not be read as an id or was read
 * but matches no row.
 */
const unknownState = 'الولاية المختارة غير موجودة';
/**
 * Also the answer when the Mid cannot be read or names no municipality at all, so a client cannot
 * tell those cases from a real mismatch.
 */
export const municipalityNotOfState = 'البلدية المختارة لا تنتمي إلى الولاية المختارة';
const unknownDevice = 'هذا الجهاز غير مسجل، الرجاء اختيار البلدية';

type Id = number | string;

/**
 * The pattern asks for at least one character that is not white space, so a serial of blanks is
 * refused. The handlers pass the serial on untrimmed: " a1" and "a1" count as two devices.
 */
const serialSchema = { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' } as const;

/** A list of governorates or municipalities as `{id, nameAR}`. */
const listReply = replies({
  data: {
    type: 'array',
    items: { type: 'object', properties: { id: { type: 'integer' }, nameAR: { type: 'string' } } },
  },
});

/** The device's token and the followed municipality's name. */
const tokenFields = { token: { type: 'string' }, name: { type: 'string' } } as const;

export async function listStates(db: Db) {
  return db.selectFrom('states').select(['id', 'name_ar as nameAR']).orderBy('id').execute();
}

/**
 * A state that does not exist gives an empty list, the same as a state without municipalities.
 * /GetCivitra therefore checks the state first to tell the two apart.
 */
export async function listMunicipalities(db: Db, stateId: number) {
  return db
    .selectFrom('municipalities')
    .select(['id', 'name_ar as nameAR'])
    .where('state_id', '=', stateId)
    .orderBy('id')
    .execute();
}

async function stateExists(db: Db, stateId: number): Promise<boolean> {
  return (await db.selectFrom('states').select('id').where('id', '=', stateId).executeTakeFirst()) !== undefined;
}

/**
 * Takes the whole row because /insertSM needs both its state_id, to check the pair, and its
 * name_ar, to reply.
 */
export async function findMunicipality(db: Db, id: number) {
  return db.selectFrom('municipalities').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Records that the device with this serial follows the municipality, and issues it a fresh token. */
export async function followMunicipality(db: Db, serial: string, municipalityId: number): Promise<string> {
  // The citizen's row and the token share one transaction: if issuing the token throws, the change
  // of municipality is rolled back too.
  const { citizenId, token } = await db.transaction().execute(async (trx) => {
    // One timestamp for both columns, so a new row starts with created_at equal to updated_at. On
    // a known serial only municipality_id and updated_at change; created_at keeps the time of the
    // first choice.
    const at = now();
    const citizen = await trx
      .insertInto('citizens')
      .values({ serial, municipality_id: municipalityId, created_at: at, updated_at: at })
      .onConflict((oc) => oc.column('serial').doUpdateSet({ municipality_id: municipalityId, updated_at: at }))
      .returning('id')
      .executeTakeFirstOrThrow();
    // The upsert returns the id of the existing row on a conflict, so a device that switches
    // municipality keeps its citizen id.
    return { citizenId: citizen.id, token: await issueDeviceToken(trx, citizen.id) };
  });
  // Reached only after the transaction has committed, since a failure inside it throws past this
  // line. Keep it outside the callback, where the new state is not yet visible to other
  // connections.
  forgetDevice(citizenId);
  return token;
}

/** The device's following record with a fresh token, or undefined for a serial never seen. */
export async function findFollowing(db: Db, serial: string) {
  const found = await db.transaction().execute(async (trx) => {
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
    // Without a matching row no token is issued. The inner join means a citizen whose municipality
    // has no row would also end here.
    if (!following) return undefined;
    return { ...following, token: await issueDeviceToken(trx, following.id) };
  });
  // Same order as in followMunicipality: commit first, then forget the device.
  if (found) forgetDevice(found.id);
  return found;
}

/**
 * Undefined when the id matches no municipality joined to a state; /GetSM_Name turns that into an
 * empty object.
 */
export async function municipalityNames(db: Db, municipalityId: number) {
  return db
    .selectFrom('municipalities')
    .innerJoin('states', 'states.id', 'municipalities.state_id')
    .select(['municipalities.name_ar as Mname', 'states.name_ar as Sname'])
    .where('municipalities.id', '=', municipalityId)
    .executeTakeFirst();
}

/**
 * The first four routes run without requireCaller, because /insertSM and /GetSMsaved are where a
 * device obtains its token. Only /GetSM_Name needs a caller already known.
 */
export async function followingRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  app.get('/GetState', { schema: { response: listReply } }, async () => ({
    status: 200,
    success: true,
    data: await listStates(db),
  }));

  app.post<{ Body: { Sid: Id } }>(
    '/GetCivitra',
    {
      schema: {
        body: { type: 'object', required: ['Sid'], properties: { Sid: idSchema } },
        response: listReply,
      },
    },
    async (request) => {
      const stateId = toId(request.body.Sid);
      // The null test comes first, so the query runs only with a real number.
      if (stateId === null || !(await stateExists(db, stateId))) throw new ApiError(400, unknownState);
      return { status: 200, success: true, data: await listMunicipalities(db, stateId) };
    },
  );

  app.post<{ Body: { Sid: Id; Mid: Id; serial: string } }>(
    '/insertSM',
    {
      config: { writeLimit: 'follow' },
      schema: {
        body: {
          type: 'object',
          required: ['Sid', 'Mid', 'serial'],
          properties: { Sid: idSchema, Mid: idSchema, serial: serialSchema },
        },
        response: replies(tokenFields),
      },
    },
    async (request) => {
      const stateId = toId(request.body.Sid);
      const municipalityId = toId(request.body.Mid);
      if (stateId === null || !(await stateExists(db, stateId))) throw new ApiError(400, unknownState);
      // An unreadable Mid becomes undefined here and shares the refusal below with an unknown one.
      const municipality = municipalityId === null ? undefined : await findMunicipality(db, municipalityId);
      // Compares the row's own state with the one sent: Sid 3 with a Mid whose state_id is 5 is
      // refused, and nothing is written.
      if (!municipality || municipality.state_id !== stateId) throw new ApiError(400, municipalityNotOfState);
      const token = await followMunicipality(db, request.body.serial, municipality.id);
      return { status: 200, success: true, token, name: municipality.name_ar };
    },
  );

  app.post<{ Body: { serial: string } }>(
    '/GetSMsaved',
    {
      config: { writeLimit: 'lookup' },
      schema: {
        body: { type: 'object', required: ['serial'], properties: { serial: serialSchema } },
        response: replies({
          ...tokenFields,
          data: {
            type: 'object',
            properties: {
              id: { type: 'integer' },
              Sid: { type: 'integer' },
              Mid: { type: 'integer' },
              RSS: { type: ['string', 'null'] },
            },
          },
        }),
      },
    },
    async (request) => {
      const following = await findFollowing(db, request.body.serial);
      if (!following) throw new ApiError(404, unknownDevice);
      // Splits the record to fit the reply: token and name go to the top level, as in /insertSM,
      // and id, Sid, Mid and RSS remain under data.
      const { token, name, ...data } = following;
      return { status: 200, success: true, token, name, data };
    },
  );

  app.post(
    '/GetSM_Name',
    {
      onRequest: requireCaller(db),
      schema: {
        body: { type: 'object' },
        response: replies({
          data: { type: 'object', properties: { Mname: { type: 'string' }, Sname: { type: 'string' } } },
        }),
      },
    },
    async (request) => {
      // citizenOf relies on the requireCaller hook of this route having run; the municipality
      // comes from the caller's record, not from the body.
      const names = await municipalityNames(db, citizenOf(request).municipalityId);
      return { status: 200, success: true, data: names ?? {} };
    },
  );
}
