// Feedback read in the console: when a note was marked as read, and by which
// staff member or operator (kept empty when that account is removed).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('feedback').addColumn('read_at', 'text').execute();
  await db.schema
    .alterTable('feedback')
    .addColumn('read_by_staff_id', 'integer', (col) => col.references('staff.id').onDelete('set null'))
    .execute();
  await db.schema
    .alterTable('feedback')
    .addColumn('read_by_operator_id', 'integer', (col) => col.references('operators.id').onDelete('set null'))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('feedback').dropColumn('read_by_operator_id').execute();
  await db.schema.alterTable('feedback').dropColumn('read_by_staff_id').execute();
  await db.schema.alterTable('feedback').dropColumn('read_at').execute();
}
