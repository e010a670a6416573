/*
 * Tests how the list of governorates and municipalities is read, what the list kept with the
 * server contains, and how it fills a database. The parser is tried on small texts first, then on
 * the real file, whose rows are checked for completeness and script. Seeding runs on a fresh,
 * migrated database for each dialect, and must not touch data that is already there.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { parseMunicipalityList, referenceListPath, seedReferenceData } from '../src/db/municipality-list';
import { dialects, freshDatabaseUrl } from './helpers';

const header = 'state_id,state_name_ar,municipality_id,municipality_name_ar,rss';

describe('the municipality list format', () => {
  it.each([
    ['no rss column', 'state_id,state_name_ar,municipality_id,municipality_name_ar\n11,تونس,1101,تونس', null],
    ['an upper-case header', `${header.toUpperCase()}\n11,تونس,1101,تونس,`, null],
    ['spaces around fields', `${header}\n 11 , تونس , 1101 , تونس , https://x.example/rss `, 'https://x.example/rss'],
  ])('reads a list with %s', (_, text, rss) => {
    const parsed = parseMunicipalityList(text);
    expect(parsed).toEqual({
      ok: true,
      rows: [{ line: 2, stateId: 11, stateName: 'تونس', municipalityId: 1101, municipalityName: 'تونس', rss }],
    });
  });

  // The patterns pin the line number as well as the reason, since that is how whoever edits the
  // list finds the mistake. The long name has 101 letters, one over the limit.
  it.each([
    ['a wrong header', 'id,name\n11,تونس', /line 1: the header must be/],
    ['an empty file', '', /line 1: the header must be/],
    ['a header alone', `${header}\n`, /no municipality line/],
    ['an id of zero', `${header}\n0,تونس,1101,تونس,`, /line 2: state_id "0"/],
    ['an id too large', `${header}\n11,تونس,99999999999,تونس,`, /line 2: municipality_id "99999999999"/],
    [
      'a name too long',
      `${header}\n11,تونس,1101,${'ب'.repeat(101)},`,
      /line 2: municipality_name_ar must have 1 to 100/,
    ],
    ['too many fields', `${header}\n11,تونس,1101,تونس,,extra`, /line 2: expected 5 fields, found 6/],
  ])('refuses %s', (_, text, message) => {
    const parsed = parseMunicipalityList(text);
    expect(parsed.ok).toBe(false);
    expect(parsed.ok ? [] : parsed.errors.join('\n')).toMatch(message);
  });
});

describe('the reference list', () => {
  // Parsed once, while the tests are being collected. If it fails, rows is empty: the first test
  // below then prints the parser's errors, and the count of 24 fails too.
  const parsed = parseMunicipalityList(readFileSync(referenceListPath, 'utf8'));
  const rows = parsed.ok ? parsed.rows : [];

  it('is well formed', () => {
    expect(parsed.ok ? [] : parsed.errors).toEqual([]);
  });

  it('holds the 24 governorates, each with its chief town and at least four more municipalities', () => {
    const states = new Map<number, string[]>();
    for (const r of rows) states.set(r.stateId, [...(states.get(r.stateId) ?? []), r.municipalityName]);
    expect(states.size).toBe(24);
    for (const [id, municipalities] of states) {
      // The chief town is recognised by bearing the governorate's own name.
      const name = rows.find((r) => r.stateId === id)?.stateName;
      expect(municipalities, `governorate ${id}`).toContain(name);
      expect(municipalities.length, `governorate ${id}`).toBeGreaterThanOrEqual(5);
      // Names must be unique within a governorate; the same name in two governorates is allowed.
      expect(new Set(municipalities).size, `governorate ${id}`).toBe(municipalities.length);
    }
  });

  it('names everything in Arabic script', () => {
    for (const r of rows) {
      // Letters and spaces only: digits, Latin letters, punctuation and vowel marks, which start
      // at U+064B, are all refused.
      expect(r.stateName).toMatch(/^[\u0621-\u064A ]+$/);
      expect(r.municipalityName).toMatch(/^[\u0621-\u064A ]+$/);
    }
  });
});

describe.each(dialects)('seeding the reference list (%s)', (dialect) => {
  let drop: (() => Promise<void>) | undefined;
  // Runs after a failed test too. By then the finally below has closed the handle, so the database
  // is dropped with no connection of this test's left open.
  afterEach(async () => {
    await drop?.();
  });

  it('fills an empty database once and leaves a filled one alone', async () => {
    const database = await freshDatabaseUrl(dialect);
    drop = database.drop;
    const db = openDatabase(database.url);
    try {
      await migrateToLatest(db);
      expect(await seedReferenceData(db)).toBe(true);
      // A hand-made edit that a second seeding would overwrite; the name is read back at the end.
      await db.updateTable('municipalities').set({ name_ar: 'معدل' }).where('id', '=', 1101).execute();
      expect(await seedReferenceData(db)).toBe(false);
      const count = await db
        .selectFrom('municipalities')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      // The count may arrive as a number or a string depending on the driver, hence Number. Adding
      // or removing a municipality in the list means changing this total.
      expect(Number(count.n)).toBe(202);
      const tunis = await db
        .selectFrom('municipalities')
        .select('name_ar')
        .where('id', '=', 1101)
        .executeTakeFirstOrThrow();
      expect(tunis.name_ar).toBe('معدل');
    } finally {
      await db.destroy();
    }
  });
});
