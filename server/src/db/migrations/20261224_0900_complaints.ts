// Complaints: their categories (with a default set), the complaints that
// citizens file with their municipality, the comments on them, and the
// pictures uploaded for them.
import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter, sql } from 'kysely';

/** A generated integer key: SQLite's rowid alias, PostgreSQL's identity column. */
function generatedKey(db: Kysely<any>): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  // The check looks at the adapter object and sends no query, so it can run before any table
  // exists.
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  // Both forms make the column the primary key, and an insert that leaves id out gets a generated
  // one.
  return sqlite ? (col) => col.primaryKey().autoIncrement() : (col) => col.primaryKey().generatedByDefaultAsIdentity();
}

/** What a fresh database offers, in the order the form lists them. */
const defaultCategories = [
  'الإنارة العمومية',
  'النظافة والفضلات',
  'الطرقات والأرصفة',
  'الماء والتطهير',
  'البنايات',
  'المساحات الخضراء',
  'أخرى',
];

export async function up(db: Kysely<any>): Promise<void> {
  // Chosen once, because the dialect cannot change between the three tables that use it.
  const key = generatedKey(db);

  // Names are unique, hidden ones included, so a hidden category still blocks a new one of the
  // same name.
  await db.schema
    .createTable('complaint_categories')
    .addColumn('id', 'integer', key)
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('hidden', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint('complaint_categories_hidden_flag', sql`hidden in (0, 1)`)
    .execute();
  // Taken once, so the seven default rows carry the same created_at; that column therefore cannot
  // tell their order.
  const at = new Date().toISOString();
  // The table must exist by now. The ids are left out and generated by the database.
  await db
    .insertInto('complaint_categories')
    .values(defaultCategories.map((name) => ({ name, hidden: 0, created_at: at })))
    .execute();

  // A stored picture, from its upload until it is removed; used_at is set once
  // a complaint takes it, so that no second complaint can.
  await db.schema
    .createTable('uploads')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute();
  // With used_at first, the uploads no complaint has taken (null) lie together, sorted by age
  // within that group.
  await db.schema.createIndex('uploads_unused').on('uploads').columns(['used_at', 'created_at']).execute();

  // The place is given whole or not at all: latitude 36.8 with a null longitude compares false
  // with true and is refused, while two nulls pass. Deleting a citizen deletes their complaints,
  // but a category or municipality that complaints still use cannot be deleted while foreign keys
  // are enforced. filename is plain text with no reference to uploads, so the database does not
  // keep the two in step.
  await db.schema
    .createTable('complaints')
    .addColumn('id', 'integer', key)
    .addColumn('citizen_id', 'integer', (col) => col.notNull().references('citizens.id').onDelete('cascade'))
    .addColumn('municipality_id', 'integer', (col) => col.notNull().references('municipalities.id'))
    .addColumn('category_id', 'integer', (col) => col.notNull().references('complaint_categories.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('address', 'text')
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('filename', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint('complaints_place', sql`(latitude is null) = (longitude is null)`)
    .execute();
  await db.schema
    .createIndex('complaints_by_municipality')
    .on('complaints')
    .columns(['municipality_id', 'created_at'])
    .execute();
  // It also spares the cascade from citizens a scan of the whole table.
  await db.schema.createIndex('complaints_by_citizen').on('complaints').columns(['citizen_id', 'created_at']).execute();
  // Leads from a picture's name back to its complaint. The index is not unique, so it does not
  // itself stop two complaints from naming one file.
  await db.schema.createIndex('complaints_filename').on('complaints').column('filename').execute();

  // A comment outlives its author: deleting the citizen or staff member only empties that column,
  // so a reader must expect both to be null. Comments on a deleted citizen's own complaints still
  // go, through the cascade from complaints.
  await db.schema
    .createTable('complaint_comments')
    .addColumn('id', 'integer', key)
    .addColumn('complaint_id', 'integer', (col) => col.notNull().references('complaints.id').onDelete('cascade'))
    .addColumn('citizen_id', 'integer', (col) => col.references('citizens.id').onDelete('set null'))
    .addColumn('staff_id', 'integer', (col) => col.references('staff.id').onDelete('set null'))
    .addColumn('comment', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('complaint_comments_complaint_id')
    .on('complaint_comments')
    .columns(['complaint_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Comments go before the complaints they reference, and complaints before their categories.
  // Nothing references uploads, so its place in the list is free.
  for (const table of ['complaint_comments', 'complaints', 'uploads', 'complaint_categories']) {
    await db.schema.dropTable(table).execute();
  }
}
