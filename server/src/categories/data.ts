// The categories that a form offers: those of complaints and those of news
// items, kept in two tables of the same shape. The routes list the shown
// ones; the operator adds, renames, hides and shows them.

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

/** Adds a category at the end of the list; undefined when one has that name already. */
export async function addCategory(db: Db, table: CategoryTable, name: string): Promise<number | undefined> {
  const row = await db
    .insertInto(table)
    .values({ name, hidden: 0, created_at: now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export async function renameCategory(
  db: Db,
  table: CategoryTable,
  id: number,
  name: string,
): Promise<'renamed' | 'missing' | 'taken'> {
  const holder = await db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirst();
  if (holder && holder.id !== id) return 'taken';
  const result = await db.updateTable(table).set({ name }).where('id', '=', id).executeTakeFirst();
  return result.numUpdatedRows === 0n ? 'missing' : 'renamed';
}

/** Hides a category from the form (or shows it again); false when there is no such category. */
export async function setCategoryHidden(db: Db, table: CategoryTable, id: number, hidden: boolean): Promise<boolean> {
  const result = await db
    .updateTable(table)
    .set({ hidden: hidden ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Whether the form offers this category. */
export async function categoryOffered(db: Db, table: CategoryTable, id: number): Promise<boolean> {
  const row = await db.selectFrom(table).select('id').where('id', '=', id).where('hidden', '=', 0).executeTakeFirst();
  return row !== undefined;
}
