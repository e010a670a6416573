// Delivering one notification to one device, and who its audience is: the
// pieces that the queue's sender (./sender.ts) and the operator's test send
// (./commands.ts) share.

import type { Selectable } from 'kysely';
import type { PushSettings } from '../config';
import { type Actor, logAction } from '../console/action-log';
import type { Db } from '../db/connect';
import type { PushKind, PushQueueTable } from '../db/database';
import { findDevice } from '../devices/data';
import { pushTexts } from './queue';
import { type PushMessage, type SendOutcome, type Transports, transportsFor } from './transport';

export type Job = Selectable<PushQueueTable>;

const RETRY_WAIT_MAX_MS = 60 * 60_000;

/** The data fields of the notification: its flag, the item's id, its title and text. */
export function messageOf(job: Pick<Job, 'kind' | 'item_id' | 'title' | 'body'>): PushMessage {
  const data: Record<string, string> = {};
  if (job.kind !== 'test') data[job.kind] = 'true';
  if (job.item_id !== null) data.id = String(job.item_id);
  data.title = job.title;
  data.body = job.body;
  return { data, title: job.title, body: job.body };
}

export interface Recipient {
  /** Where the walk through the audience stands once this one is sent. */
  key: number;
  deviceId: number;
  token: string;
  kind: PushKind;
}

export type Audience = Pick<Job, 'audience' | 'audience_id' | 'unless_version'>;

/** The devices of an audience that have a push token, after `after` in key order. */
export function recipientsQuery(db: Db, job: Audience, after: number) {
  if (job.audience === 'municipality' || job.audience === 'citizen') {
    return db
      .selectFrom('citizens')
      .innerJoin('devices', 'devices.serial', 'citizens.serial')
      .select([
        'citizens.id as key',
        'devices.id as deviceId',
        'devices.push_token as token',
        'devices.push_kind as kind',
      ])
      .where(job.audience === 'municipality' ? 'citizens.municipality_id' : 'citizens.id', '=', job.audience_id ?? 0)
      .where('citizens.id', '>', after)
      .where('devices.push_token', 'is not', null)
      .orderBy('citizens.id');
  }
  const unless = job.unless_version;
  return db
    .selectFrom('devices')
    .select(['devices.id as key', 'devices.id as deviceId', 'devices.push_token as token', 'devices.push_kind as kind'])
    .where('devices.id', '>', after)
    .where('devices.push_token', 'is not', null)
    .$if(job.audience === 'device', (q) => q.where('devices.id', '=', job.audience_id ?? 0))
    .$if(unless !== null, (q) =>
      q.where((eb) => eb.or([eb('devices.app_version', 'is', null), eb('devices.app_version', '<>', unless ?? '')])),
    )
    .orderBy('devices.id');
}

/** How many devices with a push token an audience holds now. */
export async function audienceSize(db: Db, job: Audience): Promise<number> {
  const row = await db
    .selectFrom(recipientsQuery(db, job, 0).clearOrderBy().as('r'))
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The wait before attempt `attempts + 1`: doubling from the base, within ±20%, at least what the service asked. */
export function retryWait(settings: PushSettings, attempts: number, askedMs = 0): number {
  const doubled = Math.min(settings.retryBaseMs * 2 ** Math.max(0, attempts - 1), RETRY_WAIT_MAX_MS);
  return Math.round(Math.max(doubled * (0.8 + Math.random() * 0.4), Math.min(askedMs, RETRY_WAIT_MAX_MS)));
}

/** Removes a token its push service said is gone, unless the device has presented a new one meanwhile. */
export async function dropToken(db: Db, deviceId: number, token: string): Promise<void> {
  await db
    .updateTable('devices')
    .set({ push_token: null, push_kind: null })
    .where('id', '=', deviceId)
    .where('push_token', '=', token)
    .execute();
}

export async function sendOne(transports: Transports, r: Recipient, message: PushMessage): Promise<SendOutcome> {
  try {
    return await transports[r.kind].send(r.token, message);
  } catch (error) {
    // A transport answers every failure with an outcome; this is a fault of ours.
    return { result: 'failed', reason: `${r.kind} ${error instanceof Error ? error.name : 'Error'}` };
  }
}

/** Sends a message to one device at once, outside the queue (the operator's test); a gone token is removed. */
export async function sendToDevice(
  db: Db,
  settings: PushSettings,
  device: { id: number; push_token: string; push_kind: PushKind },
  message: PushMessage,
  transports: Transports = transportsFor(settings),
): Promise<SendOutcome> {
  const outcome = await sendOne(
    transports,
    { key: device.id, deviceId: device.id, token: device.push_token, kind: device.push_kind },
    message,
  );
  if (outcome.result === 'gone') await dropToken(db, device.id, device.push_token);
  return outcome;
}

/** What came of a test send: the push service's answer with the device's kind of push, or why nothing was sent. */
export type TestOutcome = (SendOutcome & { kind: PushKind }) | { result: 'no-device' } | { result: 'no-token' };

/**
 * Sends the test notification to one device at once (it shows as a toast and
 * opens nothing), and logs for the actor what came of it; a token its push
 * service no longer knows is removed from the device.
 */
export async function sendTestNotification(
  db: Db,
  settings: PushSettings,
  deviceId: number,
  actor: Actor,
  transports?: Transports,
): Promise<TestOutcome> {
  const device = await findDevice(db, deviceId);
  if (!device) return { result: 'no-device' };
  let outcome: TestOutcome;
  if (device.push_token === null || device.push_kind === null) outcome = { result: 'no-token' };
  else {
    const message = messageOf({ kind: 'test', item_id: null, title: pushTexts.testTitle, body: pushTexts.testBody });
    const target = { id: device.id, push_token: device.push_token, push_kind: device.push_kind };
    outcome = { ...(await sendToDevice(db, settings, target, message, transports)), kind: device.push_kind };
  }
  await db.transaction().execute((trx) =>
    logAction(trx, actor, {
      action: 'push.test',
      recordKind: 'device',
      recordId: deviceId,
      after: {
        result: outcome.result,
        ...('kind' in outcome ? { kind: outcome.kind } : {}),
        ...('reason' in outcome ? { reason: outcome.reason } : {}),
      },
    }),
  );
  return outcome;
}
