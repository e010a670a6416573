// The operator's commands of stored files: making the missing small copies of
// stored pictures, and copying the files to a bucket or a folder.

import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { type AdminCommand, UsageError, noArguments } from '../admin/command';
import { bucketLocation } from '../config';
import { adminTool, logAction } from '../console/action-log';
import { bucketStore, copyFiles, localStore, openStore, unreachable } from './storage';
import { makeMissingSmallCopies } from './uploads';

const picturesSmall: AdminCommand = {
  name: 'pictures small',
  usage: '',
  summary: 'make the small copies that pictures stored before them lack',
  details: [
    'Each uploaded picture is stored with a copy 720 px wide for the news cards;',
    'a picture stored before the copies were made has none, and its full picture',
    'is sent to the cards instead. This makes the missing copies in STORAGE_DIR',
    '(or the bucket of STORAGE_URL),',
    'one at a time; run it once after updating, while the server runs or not.',
    'What it made is written to the action log.',
  ],
  options: {},
  // The pictures come first and the database is opened only afterwards, for the log entry. If
  // logging fails, the copies already made stay, but the summary and the unreadable names are not
  // printed.
  async run(positionals, _values, ctx) {
    noArguments(positionals);
    const { made, unreadable } = await makeMissingSmallCopies(openStore(ctx.settings));
    const db = await ctx.db();
    // The log entry holds only the number of unreadable pictures; their names go to the error
    // output below.
    await db
      .transaction()
      .execute((trx) =>
        logAction(trx, adminTool, { action: 'pictures.small', after: { made, unreadable: unreadable.length } }),
      );
    ctx.out(`made ${made} small ${made === 1 ? 'copy' : 'copies'}`);
    for (const name of unreadable) ctx.err(`${name} could not be read; its full picture stays in use`);
    // One unreadable picture is enough for exit status 1, even when others succeeded: made 5 and
    // unreadable 2 prints the summary, two error lines, and returns 1.
    return unreadable.length === 0 ? 0 : 1;
  },
};

/** Files copied between two lines of progress. */
const PROGRESS_EVERY = 100;

const storageCopy: AdminCommand = {
  name: 'storage copy',
  usage: '--to s3://BUCKET/PREFIX | --to FOLDER',
  summary: 'copy the stored files to a bucket (or to a folder)',
  details: [
    'Copies every stored file (pictures and their small copies) from where the',
    'settings keep them (STORAGE_DIR, or the bucket of STORAGE_URL) to the bucket',
    'or folder given, one at a time. A file already there with the same size is',
    'skipped, so a copy that was interrupted goes on where it stopped when run',
    'again. The bucket is reached with S3_ENDPOINT, S3_REGION, S3_ACCESS_KEY_ID,',
    'S3_SECRET_ACCESS_KEY and S3_FORCE_PATH_STYLE. Once the copy is done, set',
    'STORAGE_URL (or STORAGE_DIR) to the new place, restart the servers, and run',
    'the copy once more for the files stored in between.',
  ],
  options: { to: { type: 'string' } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    if (typeof values.to !== 'string' || values.to === '') throw new UsageError('say where to with --to');
    let target;
    if (values.to.startsWith('s3://')) {
      // bucketLocation reports through this array and returns null for an address it refuses; the
      // operator is shown the first problem.
      const problems: string[] = [];
      const location = bucketLocation('--to', values.to, problems);
      if (location === null) throw new UsageError(problems[0]);
      target = bucketStore(location, ctx.settings.s3, ctx.settings.storageDir);
    } else {
      const folder = resolve(values.to);
      // Created before the check below, because a local store's check fails on a folder that does
      // not exist.
      await mkdir(folder, { recursive: true });
      target = localStore(folder);
    }
    const source = openStore(ctx.settings);
    // Refused before anything is listed: copying a place onto itself would find every file there
    // at its own size and skip it.
    if (source.where === target.where) throw new UsageError(`the files are in ${source.where} already`);
    try {
      // Tried before the copy, so an unreachable target ends with status 1, nothing copied and no
      // log entry.
      await target.check();
    } catch (error) {
      ctx.err(`The bucket ${unreachable(target, error, '--to')}`);
      return 1;
    }
    ctx.out(`copying from ${source.where} to ${target.where}`);
    const result = await copyFiles(source, target, (done) => {
      const seen = done.copied + done.skipped;
      // With 250 files this prints at 100 and 200. With exactly 200 it prints only at 100, since
      // the closing line already gives the full count.
      if (seen % PROGRESS_EVERY === 0 && seen < done.total) {
        ctx.out(`${seen} of ${done.total} files: ${done.copied} copied, ${done.skipped} there already`);
      }
    });
    // A file that vanished between listing and reading is in neither count, so this can be lower
    // than the total shown in the progress lines.
    const total = result.copied + result.skipped;
    ctx.out(`${total} ${total === 1 ? 'file' : 'files'}: ${result.copied} copied, ${result.skipped} there already`);
    const db = await ctx.db();
    // Reached only when copyFiles returns. A copy that throws midway leaves no entry, yet the
    // files already handed over stay and are skipped by size on the next run.
    await db
      .transaction()
      .execute((trx) => logAction(trx, adminTool, { action: 'storage.copy', after: { to: target.where, ...result } }));
    return 0;
  },
};

export const fileCommands: AdminCommand[] = [picturesSmall, storageCopy];
