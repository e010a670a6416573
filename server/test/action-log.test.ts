/*
 * Fills the action log with five known entries, then asks the console's actions route for them
 * with different query strings. Each test that reads entries calls fixture first, signs in as the
 * operator, and either turns the returned ids back into the fixture's names or compares the ids
 * directly, so both the choice of entries and their order are checked. The last table sends
 * malformed queries and expects a 400 with Arabic text.
 */
import { describe, expect, it } from 'vitest';
import { type Actor, adminTool, logAction } from '../src/console/action-log';
import { consoleKit } from './console-kit';
import { dialects } from './helpers';

describe.each(dialects)('the action log page of the console (%s)', (dialect) => {
  const kit = consoleKit(dialect);

  /** Five entries a day apart, oldest first, named by what tells them apart. */
  async function fixture(): Promise<Record<string, number>> {
    const op: Actor = { kind: 'operator', id: kit.operator, email: 'op@example.tn' };
    const staff: Actor = { kind: 'staff', id: kit.staffA, email: 'a@example.tn' };
    // Two news entries stand beside a newsletter one, and record id 7 is used under two record
    // kinds, so a filter that matches too loosely brings back an extra name.
    const entries: [string, Actor, Parameters<typeof logAction>[2]][] = [
      ['approve', op, { action: 'news.approve', recordKind: 'news', recordId: 7, municipalityId: 1101 }],
      ['hide', staff, { action: 'comment.hide', recordKind: 'comment', recordId: 7, municipalityId: 1101 }],
      ['reject', op, { action: 'news.reject', recordKind: 'news', recordId: 8, municipalityId: 1102 }],
      ['tool', adminTool, { action: 'app-info.edit', recordKind: 'app-info', recordId: 1 }],
      ['newsy', op, { action: 'newsletter.send' }],
    ];
    const ids: Record<string, number> = {};
    for (const [i, [name, actor, entry]] of entries.entries()) {
      await logAction(kit.server.db, actor, entry);
      // The row just written is taken to be the one with the highest id, so the entries must be
      // logged one at a time, each awaited before the next.
      const last = await kit.server.db
        .selectFrom('action_log')
        .select('id')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow();
      // Month 11 is December: approve (i = 0) falls on 20 December 2026 at noon UTC, hide on the
      // 21st, and newsy (i = 4) on the 24th. The date filters below count on these exact times.
      const at = new Date(Date.UTC(2026, 11, 20 + i, 12)).toISOString();
      await kit.server.db.updateTable('action_log').set({ at }).where('id', '=', last.id).execute();
      ids[name] = last.id;
    }
    return ids;
  }

  // The until day is not included: 21 to 23 December gives hide and reject, but not tool, which
  // stands at noon on the 23rd. A since one millisecond past noon on the 21st drops hide.
  it.each([
    ['no filter, newest first', '', ['newsy', 'tool', 'reject', 'hide', 'approve']],
    ['an action', 'action=news.approve', ['approve']],
    ['an area, not its prefix-sharing neighbour', 'action=news', ['reject', 'approve']],
    ['the kind of actor', 'actorKind=admin-tool', ['tool']],
    ['an e-mail, in any case', 'actorEmail=OP@example.tn', ['newsy', 'reject', 'approve']],
    ['a municipality', 'municipality=1101', ['hide', 'approve']],
    ['a record kind', 'recordKind=news', ['reject', 'approve']],
    ['a record', 'recordKind=news&recordId=7', ['approve']],
    ['a record id of any kind', 'recordId=7', ['hide', 'approve']],
    ['a day range', 'since=2026-12-21&until=2026-12-23', ['reject', 'hide']],
    ['a time range', 'since=2026-12-21T12:00:00.001Z', ['newsy', 'tool', 'reject']],
    ['filters together', 'actorKind=operator&municipality=1101', ['approve']],
    ['a record of nobody', 'recordId=99999999999', []],
  ])('filters by %s', async (_case, query, expected) => {
    const ids = await fixture();
    const res = await kit.call('GET', `actions?${query}`, await kit.sessionOf({ operatorId: kit.operator }));
    expect(res.statusCode, res.body).toBe(200);
    // The sign-in of the session made for the call has no place here: it was made straight in the database.
    const names = Object.fromEntries(Object.entries(ids).map(([name, id]) => [id, name]));
    expect(res.json<{ data: { id: number }[] }>().data.map((e) => names[e.id])).toEqual(expected);
  });

  it('pages with "before" until the oldest', async () => {
    const ids = await fixture();
    const op = await kit.sessionOf({ operatorId: kit.operator });
    const page = async (query: string) =>
      (await kit.call('GET', `actions?${query}`, op)).json<{ data: { id: number }[] }>().data.map((e) => e.id);
    expect(await page('limit=2')).toEqual([ids.newsy, ids.tool]);
    // The entry named by before is itself left out, so the last id of one page asks for the next
    // page without a repeat.
    expect(await page(`limit=2&before=${ids.tool}`)).toEqual([ids.reject, ids.hide]);
    expect(await page(`limit=2&before=${ids.hide}`)).toEqual([ids.approve]);
    expect(await page(`limit=2&before=${ids.approve}`)).toEqual([]);
  });

  // Several of these would pass a loose check: Number('1e3') is 1000, and 30 February has the
  // shape of a date but is no day of the calendar.
  it.each([
    'action=news.approve;drop',
    'action=news_%',
    'actorKind=robot',
    'municipality=tunis',
    'recordKind=News',
    'recordId=-1',
    'since=yesterday',
    'since=2026-02-30',
    'until=2026-12-25T10:00:00+01:00',
    'before=1e3',
    'limit=many',
  ])('refuses %s with an Arabic 400', async (query) => {
    const res = await kit.call('GET', `actions?${query}`, await kit.sessionOf({ operatorId: kit.operator }));
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(/[\u0600-\u06FF]/);
  });
});
