// The operator's commands for notifications: announce a new version, make
// the Web Push keys, send a test notification to one device.

import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { generateVAPIDKeys } from 'web-push';
import { type AdminCommand, UsageError, noArguments, wholeNumber } from '../admin/command';
import { adminTool, logAction } from '../console/action-log';
import { sendTestNotification } from './delivery';
import { announceUpdate, pushTexts } from './queue';

/**
 * Checks the texts, hands the notice to announceUpdate and reports what was queued. Nothing is
 * sent from here, so a return of 0 means queued, not delivered.
 */
const notifyUpdate: AdminCommand = {
  name: 'notify-update',
  usage: '[--all] [--title T] [--body B]',
  summary: 'announce a new version: a notification that opens the update screen',
  details: [
    'Queues a notification for every device with a push token whose app reports',
    'another version than the one getappinfo announces (app-info set --version).',
    'The running server sends it (it looks at the queue every PUSH_POLL_MS).',
    '--all        every device, whatever version it reports',
    `--title T    the title (default "${pushTexts.updateTitle}")`,
    `--body B     the text (default "${pushTexts.updateBody}")`,
  ],
  options: { all: { type: 'boolean' }, title: { type: 'string' }, body: { type: 'string' } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    // An option given is trimmed before the check, so --title "  " becomes empty and is refused
    // with a UsageError; an option left out takes the fallback as it stands.
    const text = (name: string, fallback: string) => {
      const value = typeof values[name] === 'string' ? values[name].trim() : fallback;
      if (value === '') throw new UsageError(`--${name} takes a text`);
      return value;
    };
    const title = text('title', pushTexts.updateTitle);
    const body = text('body', pushTexts.updateBody);
    const notice = { all: values.all === true, title, body };
    // The database is asked for only after both texts have passed, so a wrong option ends the
    // command before anything is queued.
    const { id, version, devices } = await announceUpdate(await ctx.db(), ctx.settings.appInfo, notice, adminTool);
    // Null stands for no version filter. With --all the message says "every device"; without it,
    // and with 1.4.0 announced, it says "the devices not on 1.4.0".
    const unlessVersion = notice.all ? null : version;
    const which = unlessVersion === null ? 'every device' : `the devices not on ${version}`;
    ctx.out(`queued update notification ${id} for ${which}: ${devices} now; the running server sends it`);
    return 0;
  },
};

/**
 * Three cases: a pair in the settings is shown and nothing is written; a settings file that
 * already names keys is refused with 1; otherwise a new pair is made, stored and logged.
 */
const pushKeys: AdminCommand = {
  name: 'push keys',
  usage: '[--file FILE]',
  summary: 'make the Web Push (VAPID) key pair when it is missing, and show the public key',
  details: [
    'With VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY set, shows the public key. Without',
    'them, makes a new pair and adds both lines to the settings file (.env in this',
    'folder, or FILE), which is then readable by its owner only; the private key is',
    'never shown. The build takes the public key from the same .env (or from',
    'APP_VAPID_PUBLIC_KEY): build the app again and restart the server to use new',
    'keys (npm start does both). New keys stop the browsers subscribed with the old ones.',
    '--file FILE  the settings file to add them to (default .env)',
  ],
  options: { file: { type: 'string' } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const current = ctx.settings.push.vapid;
    if (current !== null) {
      ctx.out(`VAPID keys are set; the public key (the app's APP_VAPID_PUBLIC_KEY) is\n${current.publicKey}`);
      return 0;
    }
    const file = resolve(typeof values.file === 'string' ? values.file : '.env');
    // A missing file counts as empty, and the write below then creates it.
    const before = existsSync(file) ? readFileSync(file, 'utf8') : '';
    // Parsing the file rather than searching its text keeps commented-out lines from counting.
    // VAPID_SUBJECT may stay, as it is not half of the pair. A file holding only VAPID_PUBLIC_KEY
    // stops the command here, so no name is ever defined twice.
    const named = Object.keys(parseEnv(before)).filter((name) => name.startsWith('VAPID_') && name !== 'VAPID_SUBJECT');
    if (named.length > 0) {
      ctx.err(`${file} names ${named.join(' and ')} already, without a usable pair; remove those lines first`);
      return 1;
    }
    const keys = generateVAPIDKeys();
    const lines = `VAPID_PUBLIC_KEY=${keys.publicKey}\nVAPID_PRIVATE_KEY=${keys.privateKey}\n`;
    // The old content is written back in front of the new lines. A line break goes between them
    // only when the last line lacks one: "A=1" would otherwise run on into
    // "A=1VAPID_PUBLIC_KEY=..." and spoil both settings.
    writeFileSync(file, `${before}${before === '' || before.endsWith('\n') ? '' : '\n'}${lines}`, { mode: 0o600 });
    // The mode given to writeFileSync applies only when it creates the file; one that existed
    // keeps its old permissions until this call.
    chmodSync(file, 0o600);
    // The log names the settings file and the public key, never the private one.
    const db = await ctx.db();
    // Logged after the file is written, so a failed write leaves no entry about keys that were not
    // stored.
    await db
      .transaction()
      .execute((trx) => logAction(trx, adminTool, { action: 'push.keys', after: { file, publicKey: keys.publicKey } }));
    ctx.out(
      `made a VAPID key pair and added it to ${file}; build the app again and restart the server to use it (npm start does both)`,
    );
    ctx.out(
      `the public key (the app's APP_VAPID_PUBLIC_KEY, which the build takes from .env in the folder it runs in) is\n${keys.publicKey}`,
    );
    return 0;
  },
};

/**
 * Returns 0 only when the outcome is "sent"; each other outcome prints its reason through ctx.err
 * and returns 1.
 */
const pushTest: AdminCommand = {
  name: 'push test',
  usage: 'DEVICE_ID',
  summary: 'send a test notification to one device at once, and say how it went',
  details: [
    "DEVICE_ID is the id of the device record (the id of insertDeviceInfo's reply).",
    'The notification shows as a toast in the app, and opens nothing when tapped.',
    'A token that its push service no longer knows is removed from the device.',
  ],
  options: {},
  async run(positionals, _values, ctx) {
    if (positionals.length !== 1) throw new UsageError('give exactly one device id');
    // The length check above ensures there is an argument to read, which the non-null assertion
    // relies on.
    const id = wholeNumber(positionals[0], 'DEVICE_ID')!;
    const outcome = await sendTestNotification(await ctx.db(), ctx.settings.push, id, adminTool);
    if (outcome.result === 'no-device') {
      ctx.err(`no device has the id ${id}`);
      return 1;
    }
    if (outcome.result === 'no-token') {
      ctx.err(`device ${id} has no push token: it sent none, or its push service said it was gone`);
      return 1;
    }
    if (outcome.result === 'sent') {
      ctx.out(`sent a test notification to device ${id} (${outcome.kind})`);
      return 0;
    }
    // The returns above leave only "gone" and the outcomes that carry a reason, which is why
    // outcome.reason can be read in the second branch.
    ctx.err(
      outcome.result === 'gone'
        ? `the push service no longer knows device ${id}'s token; it is removed`
        : `not sent to device ${id}: ${outcome.reason}`,
    );
    return 1;
  },
};

/**
 * The commands are not exported one by one, so a new one must be added to this list to be
 * reachable from outside.
 */
export const pushCommands: AdminCommand[] = [notifyUpdate, pushKeys, pushTest];
