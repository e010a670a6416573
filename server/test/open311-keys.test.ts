import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { adminTool, listActions } from '../src/console/action-log';
import { openDatabase } from '../src/db/connect';
import { now } from '../src/db/database';
import { folderProvider, migrateToLatest } from '../src/db/migrate';
import { seedReferenceData } from '../src/db/municipality-list';
import {
  addOpen311Key,
  findOpen311Key,
  hashOpen311Key,
  listOpen311Keys,
  open311KeyOf,
  revokeOpen311Key,
} from '../src/open311/keys';
import { type Dialect, adminCommand, adminEnv, dialects, freshDatabaseUrl, startServer } from './helpers';

const BEFORE = '20270101_0100_complaint_figures';

async function indexesOfComplaints(db: ReturnType<typeof openDatabase>, dialect: Dialect): Promise<string[]> {
  const rows =
    dialect === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'complaints'
          and sql is not null order by name`.execute(db)
      : await sql<{ name: string }>`select indexname as name from pg_indexes where tablename = 'complaints'
          and indexname not like '%pkey' order by indexname`.execute(db);
  return rows.rows.map((row) => row.name);
}

describe.each(dialects)('the Open311 migration (%s)', (dialect) => {
  it('keeps the complaints, their ids, comments and indexes, and takes one from no device after', async () => {
    const database = await freshDatabaseUrl(dialect);
    const db = openDatabase(database.url);
    try {
      expect((await new Migrator({ db, provider: folderProvider }).migrateTo(BEFORE)).error).toBe(undefined);
      await seedReferenceData(db);
      const at = now();
      const citizen = await db
        .insertInto('citizens')
        .values({ serial: 's-1', municipality_id: 1101, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      const complaint = (title: string) => ({
        citizen_id: citizen.id,
        municipality_id: 1101,
        category_id: 1,
        title,
        description: 'نص',
        created_at: at,
      });
      await db
        .insertInto('complaints')
        .values([complaint('أولى'), complaint('ثانية'), complaint('ثالثة')])
        .execute();
      // The newest one gone too: its id is not given again.
      const newest = await db
        .selectFrom('complaints')
        .select(({ fn }) => fn.max('id').as('id'))
        .executeTakeFirstOrThrow();
      await db.deleteFrom('complaints').where('title', 'in', ['أولى', 'ثالثة']).execute();
      const kept = await db.selectFrom('complaints').select(['id', 'title']).execute();
      await db
        .insertInto('complaint_comments')
        .values({ complaint_id: kept[0].id, citizen_id: citizen.id, staff_id: null, comment: 'تعليق', created_at: at })
        .execute();
      const indexes = await indexesOfComplaints(db, dialect);

      await migrateToLatest(db);
      expect(await db.selectFrom('complaints').select(['id', 'title']).execute()).toEqual(kept);
      expect(await db.selectFrom('complaint_comments').select('comment').execute()).toEqual([{ comment: 'تعليق' }]);
      expect(await indexesOfComplaints(db, dialect)).toEqual(indexes);
      const { id } = await db
        .insertInto('complaints')
        .values({ ...complaint('بلا جهاز'), citizen_id: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(id).toBeGreaterThan(Number(newest.id));
      // The foreign keys still hold after the copy.
      await expect(
        db
          .insertInto('complaint_comments')
          .values({ complaint_id: 999_999, citizen_id: null, staff_id: null, comment: 'x', created_at: at })
          .execute(),
      ).rejects.toThrow();
      await db.insertInto('action_log').values({ at, actor_kind: 'open311-key', action: 'open311.file' }).execute();

      // Back down: the complaint from no device goes, the others stay; and up again.
      expect((await new Migrator({ db, provider: folderProvider }).migrateTo(BEFORE)).error).toBe(undefined);
      expect(await db.selectFrom('complaints').select(['id', 'title']).execute()).toEqual(kept);
      expect(await db.selectFrom('complaint_comments').select('comment').execute()).toEqual([{ comment: 'تعليق' }]);
      expect(await indexesOfComplaints(db, dialect)).toEqual(indexes);
      await expect(
        db
          .insertInto('complaints')
          .values({ ...complaint('x'), citizen_id: null })
          .execute(),
      ).rejects.toThrow();
      await migrateToLatest(db);
      expect(await db.selectFrom('complaints').select(['id', 'title']).execute()).toEqual(kept);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});

describe.each(dialects)('Open311 keys (%s)', (dialect) => {
  it('are shown once, kept as a hash, listed newest first and revoked once, each in the log', async () => {
    const database = await freshDatabaseUrl(dialect);
    const db = openDatabase(database.url);
    try {
      await migrateToLatest(db);
      await seedReferenceData(db);
      const first = await addOpen311Key(db, adminTool, { name: 'CRM', municipalityIds: [1102, 1101, 1101] });
      const second = await addOpen311Key(db, adminTool, { name: 'تطبيق 311', municipalityIds: [1101] });
      expect(first.key).toMatch(/^bok_[A-Za-z0-9_-]{43}$/);
      const stored = await db.selectFrom('open311_keys').select('hash').orderBy('id').execute();
      expect(stored.map((row) => row.hash)).toEqual([hashOpen311Key(first.key), hashOpen311Key(second.key)]);
      expect(JSON.stringify(await db.selectFrom('open311_keys').selectAll().execute())).not.toContain(first.key);

      const listed = await listOpen311Keys(db);
      expect(listed.map((key) => [key.id, key.name, key.municipalities.map((m) => m.id)])).toEqual([
        [second.id, 'تطبيق 311', [1101]],
        [first.id, 'CRM', [1101, 1102]],
      ]);
      expect(listed[1].municipalities[0].name).toBeTruthy();
      expect(await open311KeyOf(db, first.key)).toEqual({
        id: first.id,
        name: 'CRM',
        municipalityIds: [1101, 1102],
        revoked: false,
      });
      for (const wrong of ['', 'bok_nothing', first.key.slice(4), `${first.key}x`]) {
        expect(await open311KeyOf(db, wrong)).toBeUndefined();
      }

      expect(await revokeOpen311Key(db, adminTool, first.id)).toBe('revoked');
      expect(await revokeOpen311Key(db, adminTool, first.id)).toBe('already');
      expect(await revokeOpen311Key(db, adminTool, 9999)).toBe('missing');
      expect((await open311KeyOf(db, first.key))?.revoked).toBe(true);
      expect((await findOpen311Key(db, first.id))?.revokedAt).not.toBeNull();
      expect(await findOpen311Key(db, 9999)).toBeUndefined();

      const log = await listActions(db, { recordKind: 'open311-key' });
      expect(log.map((entry) => [entry.action, entry.record_id])).toEqual([
        ['open311-key.revoke', first.id],
        ['open311-key.add', second.id],
        ['open311-key.add', first.id],
      ]);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});

describe.each(dialects)('the Open311 key commands (%s)', (dialect) => {
  it('make a key for several municipalities, printed once, then list and revoke it', async () => {
    const server = await startServer(dialect);
    const admin = (...argv: string[]) => adminCommand(argv, adminEnv(server));
    try {
      const made = await admin(
        'open311-keys',
        'add',
        '--name',
        'CRM',
        '--municipality',
        '1101',
        '--municipality',
        '1102',
      );
      expect(made.code, made.err).toBe(0);
      const key = made.out.split('\n')[1];
      expect(await open311KeyOf(server.db, key)).toMatchObject({ name: 'CRM', municipalityIds: [1101, 1102] });

      const listed = await admin('open311-keys', 'list');
      expect(listed.out.split('\n')[1]).toMatch(/^1\tCRM\t1101,1102\t\S+\t\t$/);
      expect(listed.out).not.toContain(key);

      expect((await admin('open311-keys', 'revoke', '1')).out).toBe('Open311 key 1 revoked');
      expect((await admin('open311-keys', 'revoke', '1')).out).toBe('Open311 key 1 was revoked already');
      expect((await admin('open311-keys', 'list')).out.split('\n')[1]).toMatch(/\t\S+$/);

      const refused: [argv: string[], says: RegExp][] = [
        [['--name', 'CRM'], /--municipality is required/],
        [['--municipality', '1101'], /--name is required/],
        [['--name', 'CRM', '--municipality', 'x'], /whole number/],
        [['--name', 'CRM', '--municipality', '99999'], /no municipality has the id 99999/],
      ];
      for (const [argv, says] of refused) {
        const res = await admin('open311-keys', 'add', ...argv);
        expect([argv, res.code]).toEqual([argv, 1]);
        expect(res.err).toMatch(says);
      }
      expect((await admin('open311-keys', 'revoke', '9')).err).toMatch(/no Open311 key has the id 9/);
      expect(await listOpen311Keys(server.db)).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});
