// Following a municipality: the lists of governorates and municipalities, and
// the device's choice. The data functions are in ./data.

import type { FastifyInstance } from 'fastify';
import { citizenOf, requireCaller } from '../callers/callers';
import type { Db } from '../db/connect';
import { ApiError, idSchema, replies, toId } from '../envelope';
import {
  findFollowing,
  findMunicipality,
  followMunicipality,
  listMunicipalities,
  listStates,
  municipalityNames,
  municipalityNotOfState,
  stateExists,
} from './data';

const unknownState = 'الولاية المختارة غير موجودة';
const unknownDevice = 'هذا الجهاز غير مسجل، الرجاء اختيار البلدية';

/**
 * An id may arrive as a number or a string; handlers pass it through `toId` and treat null as an
 * id that does not exist.
 */
type Id = number | string;

/**
 * The pattern asks for one non-blank character anywhere, so a serial of three spaces is refused
 * although its length passes. Nothing is trimmed: the serial reaches the queries exactly as sent.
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

/**
 * `/insertSM` and `/GetSMsaved` know the device by the serial in the body and reply with a fresh
 * token; `/GetSM_Name` takes no id and relies on the caller that `requireCaller` found.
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
      // Without this check an unknown state would get a 200 with an empty list, the same reply as
      // a state that has no municipalities.
      if (stateId === null || !(await stateExists(db, stateId))) throw new ApiError(400, unknownState);
      return { status: 200, success: true, data: await listMunicipalities(db, stateId) };
    },
  );

  // No onRequest hook names a caller here, so the `follow` limit must have no per-caller figure:
  // `limitWrites` throws at registration otherwise.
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
      const municipality = municipalityId === null ? undefined : await findMunicipality(db, municipalityId);
      // Must precede the write, which checks no state itself. With Sid 3, a municipality whose
      // `state_id` is 5 is refused just like an unknown Mid.
      if (!municipality || municipality.state_id !== stateId) throw new ApiError(400, municipalityNotOfState);
      // One row per serial: a second call with another municipality moves the device instead of
      // adding a record.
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
      // Not a pure read: a known serial is issued a new token on each call, hence the write limit.
      const following = await findFollowing(db, request.body.serial);
      if (!following) throw new ApiError(404, unknownDevice);
      // What remains is `id` (the citizen's), `Sid`, `Mid` and `RSS`; a column added to
      // `findFollowing` lands in `data` and needs a place in the response schema.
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
      const names = await municipalityNames(db, citizenOf(request).municipalityId);
      // With no matching municipality the reply is still a success, with an empty object.
      return { status: 200, success: true, data: names ?? {} };
    },
  );
}
