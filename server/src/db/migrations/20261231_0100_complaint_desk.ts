// The complaint desk: a complaint's state, its assignee, when it was first
// answered, resolved and reopened, whether the citizen wrote last, and the
// folded text it is searched by; the days after which an open complaint is
// late, per municipality; staff's internal notes on a complaint; each
// municipality's answer templates. An answer written by an operator is the
// municipality's too (operator_id on the comment); a citizen's comment that
// reopened its complaint keeps the state it reopened it from.
import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter, sql } from 'kysely';
import { complaintSearchText } from '../../complaints/search';

function generatedKey(db: Kysely<any>): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  return sqlite ? (col) => col.primaryKey().autoIncrement() : (col) => col.primaryKey().generatedByDefaultAsIdentity();
}

export async function up(db: Kysely<any>): Promise<void> {
  const key = generatedKey(db);
  const complaints = () => db.schema.alterTable('complaints');
  await complaints()
    .addColumn('state', 'text', (col) =>
      col
        .notNull()
        .defaultTo('new')
        .check(sql`state in ('new', 'in-progress', 'resolved', 'not-ours', 'duplicate')`),
    )
    .execute();
  await complaints()
    .addColumn('duplicate_of', 'integer', (col) => col.references('complaints.id').onDelete('set null'))
    .execute();
  await complaints()
    .addColumn('assignee_id', 'integer', (col) => col.references('staff.id').onDelete('set null'))
    .execute();
  await complaints().addColumn('reopened_at', 'text').execute();
  await complaints().addColumn('first_answer_at', 'text').execute();
  await complaints().addColumn('resolved_at', 'text').execute();
  await complaints().addColumn('updated_at', 'text').execute();
  await complaints()
    .addColumn('last_from_citizen', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`last_from_citizen in (0, 1)`),
    )
    .execute();
  await complaints()
    .addColumn('search_text', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('complaint_comments')
    .addColumn('operator_id', 'integer', (col) => col.references('operators.id').onDelete('set null'))
    .execute();
  // The state a citizen's comment took the complaint back from, for its history.
  await db.schema.alterTable('complaint_comments').addColumn('reopened_from', 'text').execute();

  // What the complaints filed so far have been through: their answers and who wrote last.
  await sql`
    update complaints set
      updated_at = created_at,
      first_answer_at = (
        select min(c.created_at) from complaint_comments c
        where c.complaint_id = complaints.id and c.staff_id is not null
      ),
      last_from_citizen = case when exists (
        select 1 from complaint_comments c
        where c.complaint_id = complaints.id and c.staff_id is null and c.id = (
          select l.id from complaint_comments l where l.complaint_id = complaints.id
          order by l.created_at desc, l.id desc limit 1
        )
      ) then 1 else 0 end
  `.execute(db);
  let after = 0;
  for (;;) {
    const rows: { id: number; title: string; description: string; address: string | null }[] = await db
      .selectFrom('complaints')
      .select(['id', 'title', 'description', 'address'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      await db
        .updateTable('complaints')
        .set({ search_text: complaintSearchText(row.title, row.description, row.address) })
        .where('id', '=', row.id)
        .execute();
    }
    after = rows[rows.length - 1].id;
  }

  // The inbox: a municipality's complaints newest first, by state, by assignee, by date.
  await db.schema.createIndex('complaints_inbox').on('complaints').columns(['municipality_id', 'id']).execute();
  await db.schema
    .createIndex('complaints_inbox_state')
    .on('complaints')
    .columns(['municipality_id', 'state', 'id'])
    .execute();
  await db.schema
    .createIndex('complaints_inbox_assignee')
    .on('complaints')
    .columns(['municipality_id', 'assignee_id', 'id'])
    .execute();
  // complaints_by_municipality (municipality_id, created_at) serves the date range.

  await db.schema
    .alterTable('municipalities')
    .addColumn('complaint_due_days', 'integer', (col) => col.check(sql`complaint_due_days between 1 and 365`))
    .execute();

  await db.schema
    .createTable('complaint_notes')
    .addColumn('id', 'integer', key)
    .addColumn('complaint_id', 'integer', (col) => col.notNull().references('complaints.id').onDelete('cascade'))
    .addColumn('author_kind', 'text', (col) => col.notNull().check(sql`author_kind in ('staff', 'operator')`))
    .addColumn('author_id', 'integer')
    .addColumn('author_email', 'text', (col) => col.notNull())
    .addColumn('note', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('complaint_notes_complaint')
    .on('complaint_notes')
    .columns(['complaint_id', 'id'])
    .execute();

  await db.schema
    .createTable('complaint_templates')
    .addColumn('id', 'integer', key)
    .addColumn('municipality_id', 'integer', (col) => col.notNull().references('municipalities.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('complaint_templates_municipality')
    .on('complaint_templates')
    .columns(['municipality_id', 'title'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('complaint_templates').execute();
  await db.schema.dropTable('complaint_notes').execute();
  await db.schema.alterTable('municipalities').dropColumn('complaint_due_days').execute();
  for (const index of ['complaints_inbox_assignee', 'complaints_inbox_state', 'complaints_inbox']) {
    await db.schema.dropIndex(index).execute();
  }
  await db.schema.alterTable('complaint_comments').dropColumn('reopened_from').execute();
  await db.schema.alterTable('complaint_comments').dropColumn('operator_id').execute();
  for (const column of [
    'search_text',
    'last_from_citizen',
    'updated_at',
    'resolved_at',
    'first_answer_at',
    'reopened_at',
    'assignee_id',
    'duplicate_of',
    'state',
  ]) {
    await db.schema.alterTable('complaints').dropColumn(column).execute();
  }
}
