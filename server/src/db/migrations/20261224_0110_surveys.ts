// Surveys of a municipality: their questions and answers, the vote counts,
// and who has taken part. One participation per device and survey is a
// primary key, so that a repeated or simultaneous send cannot count twice;
// counts can never go below zero.
import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter, sql } from 'kysely';

/** A generated integer key: SQLite's rowid alias, PostgreSQL's identity column. */
function generatedKey(db: Kysely<any>): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  // The adapter of the open connection names the dialect, so one migration runs on both databases
  // without a setting.
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  // With autoIncrement SQLite does not give the id of a deleted row to a later one. On PostgreSQL
  // "by default" lets an insert bring its own id, but such an id does not advance the sequence.
  return sqlite ? (col) => col.primaryKey().autoIncrement() : (col) => col.primaryKey().generatedByDefaultAsIdentity();
}

export async function up(db: Kysely<any>): Promise<void> {
  // The callback holds no state beyond the dialect choice, so the three tables with an id column
  // share it.
  const key = generatedKey(db);

  // Removing a staff member empties staff_id and keeps the survey. The reference to municipalities
  // has no delete action, so a municipality that still has surveys cannot be removed while foreign
  // keys are enforced.
  await db.schema
    .createTable('surveys')
    .addColumn('id', 'integer', key)
    .addColumn('municipality_id', 'integer', (col) => col.notNull().references('municipalities.id'))
    .addColumn('staff_id', 'integer', (col) => col.references('staff.id').onDelete('set null'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('served', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('closed_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint('surveys_served_count', sql`served >= 0`)
    .execute();
  await db.schema
    .createIndex('surveys_by_municipality')
    .on('surveys')
    .columns(['municipality_id', 'created_at'])
    .execute();

  // Positions are unique within a survey, so questions 1 and 2 cannot be swapped by two plain
  // updates: the first would make a second row at position 2 and fail. One of them has to pass
  // through a free position.
  await db.schema
    .createTable('survey_questions')
    .addColumn('id', 'integer', key)
    .addColumn('survey_id', 'integer', (col) => col.notNull().references('surveys.id').onDelete('cascade'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('question', 'text', (col) => col.notNull())
    .addUniqueConstraint('survey_questions_order', ['survey_id', 'position'])
    .execute();

  // survey_id repeats what question_id already leads to, which finds a survey's answers without a
  // join. The two references are checked separately, so an insert must give the survey that owns
  // the question.
  await db.schema
    .createTable('survey_answers')
    .addColumn('id', 'integer', key)
    .addColumn('survey_id', 'integer', (col) => col.notNull().references('surveys.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (col) => col.notNull().references('survey_questions.id').onDelete('cascade'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('answer', 'text', (col) => col.notNull())
    .addColumn('votes', 'integer', (col) => col.notNull().defaultTo(0))
    .addUniqueConstraint('survey_answers_order', ['question_id', 'position'])
    .addCheckConstraint('survey_answers_vote_count', sql`votes >= 0`)
    .execute();
  // The unique constraint starts with question_id and cannot serve a search by survey, nor the
  // cascade when a survey is deleted.
  await db.schema.createIndex('survey_answers_survey_id').on('survey_answers').column('survey_id').execute();

  // Which devices have taken part; the answers they chose are only counted.
  await db.schema
    .createTable('survey_participations')
    .addColumn('survey_id', 'integer', (col) => col.notNull().references('surveys.id').onDelete('cascade'))
    .addColumn('citizen_id', 'integer', (col) => col.notNull().references('citizens.id'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('survey_participations_once', ['survey_id', 'citizen_id'])
    .execute();
  // The primary key leads with survey_id, so finding one citizen's participations needs an index
  // of its own.
  await db.schema
    .createIndex('survey_participations_citizen_id')
    .on('survey_participations')
    .column('citizen_id')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go first: answers point to questions, and all three others point to
  // surveys, which therefore comes last.
  for (const table of ['survey_participations', 'survey_answers', 'survey_questions', 'surveys']) {
    await db.schema.dropTable(table).execute();
  }
}
