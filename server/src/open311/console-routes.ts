// The console's Open311 keys, for operators only: the keys that outside
// tools (a city's CRM, a 311 app) file requests with, each named and allowed
// the municipalities it may file for. A key is shown once, when it is made;
// a revoked key stays listed. The data and the action log are in ./keys.

import type { FastifyInstance } from 'fastify';
import { actorOf } from '../console/action-log';
import type { ConsoleArea } from '../console/routes';
import { consoleUserOf, requireOperator } from '../console/sessions';
import { keyDatesSchema, keyMadeReply, keyNameOf, keyNameTexts } from '../console/keys';
import { ApiError, idParams, replies, texts, toId } from '../envelope';
import { addOpen311Key, listOpen311Keys, revokeOpen311Key } from './keys';

/** At most this many municipalities are named for one key (more than the country has). */
export const OPEN311_KEY_MUNICIPALITIES_MAX = 500;

export const open311KeyTexts = {
  keyMade: 'تم إنشاء مفتاح Open311، احتفظ به الآن فلن يظهر مرة أخرى',
  revoked: 'تم إلغاء مفتاح Open311',
  revokedAlready: 'مفتاح Open311 ملغى من قبل',
  ...keyNameTexts,
  missingMunicipality: 'الرجاء اختيار بلدية واحدة على الأقل',
  unknownMunicipality: 'إحدى البلديات المختارة غير موجودة',
} as const;

const keyFields = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    municipalities: {
      type: 'array',
      items: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } },
    },
    ...keyDatesSchema,
  },
} as const;

export const open311ConsoleRoutes: ConsoleArea = async (app: FastifyInstance, { db }) => {
  const onRequest = requireOperator;

  app.get(
    '/open311-keys',
    { onRequest, schema: { response: replies({ data: { type: 'array', items: keyFields } }) } },
    async () => ({ status: 200, success: true, data: await listOpen311Keys(db) }),
  );

  // The key is in this reply only: it is not kept, and cannot be shown again.
  app.post<{ Body: { name: string; municipalities: number[] } }>(
    '/open311-keys',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'municipalities'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', maxLength: 1000 },
            municipalities: {
              type: 'array',
              maxItems: OPEN311_KEY_MUNICIPALITIES_MAX,
              items: { type: 'integer', minimum: 1, maximum: 2147483647 },
            },
          },
        },
        response: keyMadeReply,
      },
    },
    async (request) => {
      const name = keyNameOf(request.body.name);
      const municipalityIds = [...new Set(request.body.municipalities)];
      if (municipalityIds.length === 0) throw new ApiError(400, open311KeyTexts.missingMunicipality);
      const known = await db.selectFrom('municipalities').select('id').where('id', 'in', municipalityIds).execute();
      if (known.length !== municipalityIds.length) throw new ApiError(400, open311KeyTexts.unknownMunicipality);
      const data = await addOpen311Key(db, actorOf(consoleUserOf(request)), { name, municipalityIds });
      return { status: 200, success: true, message: open311KeyTexts.keyMade, data };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/open311-keys/:id/revoke',
    { onRequest, schema: { params: idParams, response: replies({ message: { type: 'string' } }) } },
    async (request) => {
      const id = toId(request.params.id);
      const outcome = id === null ? 'missing' : await revokeOpen311Key(db, actorOf(consoleUserOf(request)), id);
      if (outcome === 'missing') throw new ApiError(404, texts.notFound);
      return {
        status: 200,
        success: true,
        message: outcome === 'revoked' ? open311KeyTexts.revoked : open311KeyTexts.revokedAlready,
      };
    },
  );
};
