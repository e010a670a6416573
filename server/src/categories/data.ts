// The categories that a form offers: those of complaints and those of news
// items, kept in two tables of the same shape. The routes list the shown
// ones; the operator adds, renames, hides and shows them (from the console or
// the operator's tool), and each change is logged with who made it.

import { type Actor, logAction } from '../console/action-log';
import type { Db } from '../db/connect';
import { now } from '../db/database';

export type CategoryTable = 'complaint_categories' | 'news_categories';

export const CATEGORY_NAME_MAX = 100;

/** The categories offered on the form, in a stable order. */
export async function listCategories(db: Db, table: CategoryTable) {
  return db.selectFrom(table).select(['id', 'name']).where('hidden', '=', 0).orderBy('id').execute();
}

/** Every category, hidden ones included, for the operator. */
export async function listAllCategories(db: Db, table: CategoryTable) {
  return db.selectFrom(table).select(['id', 'name', 'hidden']).orderBy('id').execute();
}

/** How the action log names a category of each table. */
const recordKinds: Record<CategoryTable, string> = {
  complaint_categories: 'complaint_category',
  news_categories: 'news_category',
};

/** Adds a category at the end of the list, logged; undefined when one has that name already. */
export async function addCategory(
  db: Db,
  actor: Actor,
  table: CategoryTable,
  name: string,
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto(table)
      .values({ name, hidden: 0, created_at: now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row === undefined) return undefined;
    await logAction(trx, actor, {
      action: 'category.add',
      recordKind: recordKinds[table],
      recordId: row.id,
      after: { name, hidden: false },
    });
    return row.id;
  });
}

/** Renames a category, logged when the name changes. */
export async function renameCategory(
  db: Db,
  actor: Actor,
  table: CategoryTable,
  id: number,
  name: string,
): Promise<'renamed' | 'missing' | 'taken'> {
  return db.transaction().execute(async (trx) => {
    const holder = await trx.selectFrom(table).select('id').where('name', '=', name).executeTakeFirst();
    if (holder && holder.id !== id) return 'taken';
    const old = await trx.selectFrom(table).select('name').where('id', '=', id).executeTakeFirst();
    if (old === undefined) return 'missing';
    if (old.name === name) return 'renamed';
    await trx.updateTable(table).set({ name }).where('id', '=', id).execute();
    await logAction(trx, actor, {
      action: 'category.rename',
      recordKind: recordKinds[table],
      recordId: id,
      before: { name: old.name },
      after: { name },
    });
    return 'renamed';
  });
}

/**
 * Hides a category from the form (or shows it again), logged when that
 * changes it; false when there is no such category.
 */
export async function setCategoryHidden(
  db: Db,
  actor: Actor,
  table: CategoryTable,
  id: number,
  hidden: boolean,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const old = await trx.selectFrom(table).select('hidden').where('id', '=', id).executeTakeFirst();
    if (old === undefined) return false;
    if ((old.hidden === 1) === hidden) return true;
    await trx
      .updateTable(table)
      .set({ hidden: hidden ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    await logAction(trx, actor, {
      action: hidden ? 'category.hide' : 'category.show',
      recordKind: recordKinds[table],
      recordId: id,
      before: { hidden: !hidden },
      after: { hidden },
    });
    return true;
  });
}

/** Whether the form offers this category. */
export async function categoryOffered(db: Db, table: CategoryTable, id: number): Promise<boolean> {
  const row = await db.selectFrom(table).select('id').where('id', '=', id).where('hidden', '=', 0).executeTakeFirst();
  return row !== undefined;
}
