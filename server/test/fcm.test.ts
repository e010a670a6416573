/*
 * Checks how the FCM transport turns an HTTP answer into one of the results 'sent', 'gone',
 * 'retry' and 'failed'. A local HTTP server plays the FCM endpoint and replies with whatever the
 * shared `answer` variable holds, while the push stub supplies the other settings. A case sets
 * `answer` first and then sends one message, so the cases must run one after the other.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PushSettings, loadSettings } from '../src/config';
import { fcmTransport } from '../src/push/fcm';
import { tempDir } from './helpers';
import { type PushStub, startPushStub, stubSettings } from '../../testing/push-stub';

/** FCM's answer to a token that is no registration token at all (junk a client registered). */
const junkToken = {
  error: {
    code: 400,
    message: 'The registration token is not a valid FCM registration token',
    status: 'INVALID_ARGUMENT',
    details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' }],
  },
};

describe('FCM answers', () => {
  let stub: PushStub;
  let dir: string;
  let settings: PushSettings;
  let answer: { status: number; body: unknown };
  const fcm = createServer((req, res) => {
    // Draining the request is what lets 'end' fire; without it no reply would be written and the
    // send would wait.
    req.resume();
    req.on('end', () => {
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
  });

  beforeAll(async () => {
    stub = await startPushStub();
    dir = tempDir();
    await new Promise<void>((r) => fcm.listen(0, '127.0.0.1', r));
    // Port 0 lets the system pick a free port, known only once listening has begun. FCM_URL comes
    // after the spread so that it wins over a value from the stub's settings.
    const env = { ...stubSettings(stub, dir), FCM_URL: `http://127.0.0.1:${(fcm.address() as AddressInfo).port}` };
    settings = loadSettings(env).push;
  });
  afterAll(async () => {
    // close() calls back only when the open connections have ended, so a kept-alive one could hold
    // up the teardown.
    fcm.closeAllConnections();
    await new Promise((r) => fcm.close(r));
    await stub.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Status 400 alone does not decide the result: with details that name the token it means 'gone',
  // with a violation on message.data it means 'failed'.
  it.each([
    ['a delivery', 200, { name: 'projects/baladiya-test/messages/1' }, 'sent'],
    [
      'a token of an uninstalled app',
      404,
      { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
      'gone',
    ],
    ['a junk token', 400, junkToken, 'gone'],
    [
      'a junk token, named as the bad field',
      400,
      {
        error: {
          status: 'INVALID_ARGUMENT',
          details: [
            { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token' }] },
          ],
        },
      },
      'gone',
    ],
    [
      'a message that FCM will not take, whoever it is for',
      400,
      {
        error: {
          status: 'INVALID_ARGUMENT',
          message: 'Message is too big',
          details: [{ fieldViolations: [{ field: 'message.data' }] }],
        },
      },
      'failed',
    ],
    ['a busy service', 503, { error: { status: 'UNAVAILABLE' } }, 'retry'],
  ])('%s: %i is taken as %j', async (_, status, body, result) => {
    answer = { status, body };
    const outcome = await fcmTransport(settings).send('some-token', {
      title: 'خبر',
      body: 'نص',
      data: { news: 'true', id: '1' },
    });
    expect(outcome.result).toBe(result);
  });
});
