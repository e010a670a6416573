// Device registration: at every start the app sends the device's details, its
// push token and its version. The data functions are in ./data.

import type { FastifyInstance } from 'fastify';
import { optionalCaller } from '../callers/callers';
import type { Settings } from '../config';
import type { Db } from '../db/connect';
import type { PushKind } from '../db/database';
import { ApiError, replies } from '../envelope';
import { endpointAllowed, parseSubscription } from '../push/webpush';
import { registerDevice, serialOfCitizen } from './data';

export const deviceTexts = {
  noSerial: 'تعذر التعرف على الجهاز: الرقم التسلسلي مفقود',
  badSubscription: 'اشتراك الإشعارات غير صالح',
  unknownPushService: 'خدمة الإشعارات التي يستعملها هذا المتصفح غير مقبولة',
} as const;

/** Longest push token: an FCM token is about 160 characters, a Web Push subscription a few hundred. */
export const PUSH_TOKEN_MAX = 4096;

const detail = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

interface DeviceBody {
  isVirtual?: boolean | null;
  manufacturer?: string | null;
  model?: string | null;
  platform?: string | null;
  serial?: string | null;
  uuid?: string | null;
  version?: string | null;
  token: string;
  app_version?: string | null;
  push_kind?: PushKind;
}

export async function devicesRoutes(
  app: FastifyInstance,
  { db, settings }: { db: Db; settings: Settings },
): Promise<void> {
  app.post<{ Body: DeviceBody }>(
    '/insertDeviceInfo',
    {
      // The token is optional here: at a first start the app has none yet, and the serial names the device.
      onRequest: optionalCaller(db),
      config: { writeLimit: 'devices' },
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          properties: {
            isVirtual: { type: ['boolean', 'null'] },
            manufacturer: detail(200),
            model: detail(200),
            platform: detail(100),
            serial: { type: ['string', 'null'], maxLength: 200 },
            uuid: detail(200),
            version: detail(100),
            token: { type: 'string', minLength: 1, maxLength: PUSH_TOKEN_MAX, pattern: '^\\S+$' },
            app_version: detail(50),
            push_kind: { type: 'string', enum: ['fcm', 'webpush'] },
          },
        },
        response: replies({
          data: {
            type: 'object',
            properties: { token: { type: 'string' }, Sid: { type: ['integer', 'null'] }, id: { type: 'integer' } },
          },
        }),
      },
    },
    async (request) => {
      const body = request.body;
      // The device of the token (a staff token's is the one the sign-in was made on), else the body's serial.
      const citizenId = request.caller?.device?.citizenId;
      const serial =
        (citizenId === undefined ? undefined : await serialOfCitizen(db, citizenId)) ?? body.serial?.trim();
      if (!serial) throw new ApiError(400, deviceTexts.noSerial);

      const pushKind = body.push_kind ?? 'fcm';
      let pushToken = body.token;
      if (pushKind === 'webpush') {
        const subscription = parseSubscription(body.token);
        if (subscription === null) throw new ApiError(400, deviceTexts.badSubscription);
        // The server sends to this address: only browsers' push services are taken.
        if (!endpointAllowed(subscription.endpoint, settings.push.webPushOrigins)) {
          throw new ApiError(400, deviceTexts.unknownPushService);
        }
        pushToken = JSON.stringify(subscription);
      }
      const text = (value: string | null | undefined) => (value == null || value.trim() === '' ? null : value.trim());
      const device = await registerDevice(db, {
        serial,
        uuid: text(body.uuid),
        model: text(body.model),
        manufacturer: text(body.manufacturer),
        platform: text(body.platform),
        osVersion: text(body.version),
        isVirtual: body.isVirtual ?? null,
        appVersion: text(body.app_version),
        pushToken,
        pushKind,
      });
      return { status: 200, success: true, data: { token: pushToken, Sid: device.Sid, id: device.id } };
    },
  );
}
