// The app information that the back-end announces. The data functions are in
// ./data.

import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config';
import type { Db } from '../db/connect';
import { replies } from '../envelope';
import { readAppInfo } from './data';

const appInfoReply = replies({
  data: {
    type: 'object',
    properties: {
      appversion: { type: 'string' },
      description: { type: 'string' },
      phone: { type: 'string' },
      email: { type: 'string' },
      passToRegister: { type: 'string' },
    },
  },
});

export async function appInfoRoutes(app: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  // Sent with or without a token: the version check runs before the device has one.
  app.post('/getappinfo', { schema: { body: { type: 'object' }, response: appInfoReply } }, async () => ({
    status: 200,
    success: true,
    data: await readAppInfo(opts.db, opts.settings.appInfo),
  }));
}
