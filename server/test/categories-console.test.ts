// The categories of the complaint and news forms in the console: operators
// only, since every municipality shares them; add, rename, hide and show, and
// the action log written by the console and by the operator's tool alike.

import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { categoryTexts } from '../src/categories/console-routes';
import { listActions } from '../src/console/action-log';
import { texts } from '../src/envelope';
import { type CallerRow, consoleKit, operatorOnly } from './console-kit';
import { dialects, followAs, post } from './helpers';

/**
 * The shape in which the console answers a category. The table stores hidden as a number (the
 * reset below writes 0), while the console gives a boolean. The operations that feed the forms are
 * read here for id and name only.
 */
type Category = { id: number; name: string; hidden: boolean };

describe.each(dialects)('categories in the console (%s)', (dialect) => {
  const kit = consoleKit(dialect);
  const { call, sessionOf } = kit;

  // Checks the status before unwrapping, with the body as the failure message, so a refused call
  // fails here and shows its reason. It suits only calls that must succeed; refusals are read from
  // the raw response.
  const data = <T>(res: LightMyRequestResponse): T => {
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ data: T }>().data;
  };

  it('answers each route for each caller as its rules say', async () => {
    // Each call finds category 1 of each form shown and named as seeded, and no "جديد".
    const names: Record<string, string> = {};
    // The names are read before the first request, because the PUT rows below rename category 1
    // and the reset needs the seeded name to put back.
    for (const table of ['complaint_categories', 'news_categories'] as const) {
      const row = await kit.server.db.selectFrom(table).select('name').where('id', '=', 1).executeTakeFirst();
      names[table] = row?.name ?? '';
    }
    // Undoes what the rows below can do: an added "جديد" is deleted, and category 1 gets back its
    // name and is shown. Without the deletion, a second permitted POST of the same name would meet
    // the refusal for a taken name. The renamed category is called "جديد الاسم", so the delete,
    // which matches the whole name, does not remove it.
    const reset = async () => {
      for (const table of ['complaint_categories', 'news_categories'] as const) {
        await kit.server.db.deleteFrom(table).where('name', '=', 'جديد').execute();
        await kit.server.db.updateTable(table).set({ name: names[table], hidden: 0 }).where('id', '=', 1).execute();
      }
    };
    const rows: CallerRow[] = [];
    // These are the kinds as the paths spell them; they stand for the two tables that the reset
    // restores. A kind added here needs its table in both loops above.
    for (const kind of ['complaints', 'news']) {
      rows.push(
        ['GET', `categories/${kind}`, operatorOnly],
        ['POST', `categories/${kind}`, operatorOnly, { name: 'جديد' }],
        ['PUT', `categories/${kind}/1`, operatorOnly, { name: 'جديد الاسم' }],
        ['POST', `categories/${kind}/1/hide`, operatorOnly],
        ['POST', `categories/${kind}/1/show`, operatorOnly],
      );
    }
    await kit.expectCallerTable(rows, reset);
  });

  it('lists, adds, renames, hides and shows the categories that each form offers', async () => {
    const op = await sessionOf({ operatorId: kit.operator });
    const device = await followAs(kit.server.app, 'device');
    // Asks for the categories through the app's own operation with a device token, so console
    // changes are checked by what a form receives. Order is kept, which lets the test compare
    // positions as well as names.
    const offered = async (operation: string) =>
      data<{ id: number; name: string }[]>(await post(kit.server.app, operation, '', device)).map((c) => c.name);

    for (const [kind, operation] of [
      ['complaints', 'GetComplainCategories'],
      ['news', 'GetNewsCategories'],
    ]) {
      // The two lists can be equal only while no category is hidden: the console lists hidden ones
      // too, the form leaves them out. The comparison therefore comes before the test hides
      // anything.
      const before = data<Category[]>(await call('GET', `categories/${kind}`, op));
      expect(before.map((c) => c.name)).toEqual(await offered(operation));

      // The spaces around the name must be gone in the answer, and a new category starts out
      // shown. The id is left open here and reused in the paths below.
      const added = data<Category>(await call('POST', `categories/${kind}`, op, { name: '  الأسواق  ' }));
      expect(added).toEqual({ id: expect.any(Number) as number, name: 'الأسواق', hidden: false });
      expect(await offered(operation)).toContain('الأسواق');

      // Kept as the raw response, since the message stands beside data in the envelope and the
      // helper would drop it.
      const renamed = await call('PUT', `categories/${kind}/${added.id}`, op, { name: 'الأسواق البلدية' });
      expect(renamed.json()).toMatchObject({ message: categoryTexts.renamed, data: { name: 'الأسواق البلدية' } });

      const hidden = data<Category>(await call('POST', `categories/${kind}/${added.id}/hide`, op));
      expect(hidden.hidden).toBe(true);
      expect(await offered(operation)).not.toContain('الأسواق البلدية');
      // Hiding keeps the category in the console's list, in the last place and with its new name.
      // Otherwise an operator could not find it to show it again.
      const listed = data<Category[]>(await call('GET', `categories/${kind}`, op));
      expect(listed.at(-1)).toEqual({ id: added.id, name: 'الأسواق البلدية', hidden: true });

      expect(data<Category>(await call('POST', `categories/${kind}/${added.id}/show`, op)).hidden).toBe(false);
      // Once shown, the category returns to the end of the form's list, the place it held in the
      // console while hidden.
      expect((await offered(operation)).at(-1)).toBe('الأسواق البلدية');
    }
  });

  it('refuses an empty, long or taken name and a category that does not exist', async () => {
    const op = await sessionOf({ operatorId: kit.operator });
    // An existing category lends its name to the cases of a taken name, and the whole record
    // serves afterwards to prove that no refusal changed it.
    const first = data<Category[]>(await call('GET', 'categories/news', op))[0];
    // Each case gives a label, the method, path and body, then the expected status and text. A
    // name of three spaces is empty once trimmed and gets its own text, while a body without any
    // name gets the general one. The long name has 101 characters, one more than the 100 allowed.
    // The PUT on category 2 collides with another category's name, not with its own.
    const cases: [string, 'POST' | 'PUT', string, unknown, number, string][] = [
      ['an empty name', 'POST', 'categories/news', { name: '   ' }, 400, categoryTexts.missingName],
      ['a long name', 'POST', 'categories/news', { name: 'ت'.repeat(101) }, 400, categoryTexts.longName],
      ['a taken name', 'POST', 'categories/news', { name: first.name }, 409, categoryTexts.taken],
      ['another name taken', 'PUT', 'categories/news/2', { name: first.name }, 409, categoryTexts.taken],
      ['no name', 'POST', 'categories/news', {}, 400, texts.badRequest],
      ['no such form', 'POST', 'categories/surveys', { name: 'س' }, 400, texts.badRequest],
      ['no such category', 'PUT', 'categories/news/999', { name: 'س' }, 404, texts.notFound],
      ['hiding none', 'POST', 'categories/news/999/hide', undefined, 404, texts.notFound],
      ['showing none', 'POST', 'categories/complaints/999/show', undefined, 404, texts.notFound],
    ];
    // The cases share one session and one database, so they run in turn and the label in each
    // assertion tells which one failed.
    for (const [name, method, path, body, status, error] of cases) {
      const res = await call(method, path, op, body);
      expect(res.statusCode, name).toBe(status);
      expect(res.json<{ error: string }>().error, name).toContain(error);
    }
    // Nothing was changed or logged.
    expect(data<Category[]>(await call('GET', 'categories/news', op))[0]).toEqual(first);
    // Only category actions are compared, so entries of other kinds in the log cannot disturb the
    // check.
    expect((await listActions(kit.server.db)).filter((e) => e.action.startsWith('category.'))).toEqual([]);
  });

  it('logs each change with its actor: the console user, or the operator tool', async () => {
    const op = await sessionOf({ operatorId: kit.operator });
    const id = data<Category>(await call('POST', 'categories/news', op, { name: 'رياضة' })).id;
    await call('PUT', `categories/news/${id}`, op, { name: 'الرياضة' });
    // Renaming to the same name, hiding a hidden one: nothing changes, nothing is logged.
    await call('PUT', `categories/news/${id}`, op, { name: 'الرياضة' });
    await call('POST', `categories/news/${id}/hide`, op);
    await call('POST', `categories/news/${id}/hide`, op);
    // The tool has one command per form: news-categories for news, categories for complaints. Its
    // arguments are command-line texts, hence the id as a string.
    expect((await kit.admin('news-categories', 'show', String(id))).code).toBe(0);
    expect((await kit.admin('categories', 'add', 'الأسواق')).code).toBe(0);
    expect((await kit.admin('categories', 'rename', '7', 'أخرى غير ذلك')).code).toBe(0);
    expect((await kit.admin('categories', 'hide', '7')).code).toBe(0);

    // The log is read newest first; reversing it puts the entries in the order of the calls above.
    const log = (await listActions(kit.server.db)).filter((e) => e.action.startsWith('category.')).reverse();
    // The tool's output is not read for the new id, so the id is taken from the entry itself. Both
    // kind and action are needed to find it, since the news category has an add entry too.
    const complaintAdded = log.find((e) => e.record_kind === 'complaint_category' && e.action === 'category.add');
    // Nine calls leave seven entries: the second rename and the second hide changed nothing. An
    // entry holds only the fields its action touched: a rename has the names, a hide or show the
    // hidden flag, and an add has null before it. The tool's entries carry no email, as no console
    // user stands behind them.
    expect(
      log.map((e) => [e.action, e.actor_kind, e.actor_email, e.record_kind, e.record_id, e.before, e.after]),
    ).toEqual([
      ['category.add', 'operator', 'op@example.tn', 'news_category', id, null, { name: 'رياضة', hidden: false }],
      ['category.rename', 'operator', 'op@example.tn', 'news_category', id, { name: 'رياضة' }, { name: 'الرياضة' }],
      ['category.hide', 'operator', 'op@example.tn', 'news_category', id, { hidden: false }, { hidden: true }],
      ['category.show', 'admin-tool', null, 'news_category', id, { hidden: true }, { hidden: false }],
      [
        'category.add',
        'admin-tool',
        null,
        'complaint_category',
        complaintAdded?.record_id,
        null,
        { name: 'الأسواق', hidden: false },
      ],
      ['category.rename', 'admin-tool', null, 'complaint_category', 7, { name: 'أخرى' }, { name: 'أخرى غير ذلك' }],
      ['category.hide', 'admin-tool', null, 'complaint_category', 7, { hidden: false }, { hidden: true }],
    ]);
    // Categories belong to no municipality.
    expect(log.every((e) => e.municipality_id === null)).toBe(true);
  });
});
