// The complaint desk's figures count a municipality's complaints (or every
// one's) by state and category, and read their filing, first answer and
// resolution times: one index holds all of it in that order, so that the
// counts are read from it alone and grouped as it is walked.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('complaints_figures')
    .on('complaints')
    .columns(['municipality_id', 'state', 'category_id', 'created_at', 'first_answer_at', 'resolved_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('complaints_figures').execute();
}
