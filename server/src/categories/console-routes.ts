// The console's categories of the complaint and news forms, for operators:
// categories are the platform's, shared by every municipality. Every one
// listed, hidden ones included; add, rename, hide and show, through the data
// functions that the operator's tool uses, which log each change.

import type { FastifyInstance } from 'fastify';
import { actorOf } from '../console/action-log';
import type { ConsoleArea } from '../console/routes';
import { consoleUserOf, requireOperator } from '../console/sessions';
import { ApiError, replies, texts, toId } from '../envelope';
import {
  CATEGORY_NAME_MAX,
  type CategoryTable,
  addCategory,
  listAllCategories,
  renameCategory,
  setCategoryHidden,
} from './data';

/**
 * What the console's user reads, in Arabic: the first four confirm a change, the last three go out
 * with an ApiError (400 for a missing or long name, 409 for a taken one).
 */
export const categoryTexts = {
  added: 'تمت إضافة التصنيف',
  renamed: 'تم تغيير اسم التصنيف',
  hidden: 'تم إخفاء التصنيف من الاستمارة',
  shown: 'التصنيف معروض في الاستمارة',
  missingName: 'الرجاء كتابة اسم التصنيف',
  longName: `اسم التصنيف طويل جدا، الحد الأقصى ${CATEGORY_NAME_MAX} حرف`,
  taken: 'يوجد تصنيف آخر بهذا الاسم',
} as const;

/** The address's word for each form's categories. */
const tables: Record<string, CategoryTable> = { complaints: 'complaint_categories', news: 'news_categories' };

/**
 * The enum comes from the keys of `tables`, so validation refuses other words before a handler
 * runs. The handlers rely on this when they look up `tables[request.params.kind]` without a check;
 * a kind added to `tables` is accepted here at once.
 */
const kindParams = {
  type: 'object',
  required: ['kind'],
  properties: { kind: { type: 'string', enum: Object.keys(tables) } },
} as const;
/**
 * One to twelve digits: `7` passes, while `-7`, `1.5` and an empty id are refused. Twelve digits
 * stay well within what a JavaScript number holds exactly.
 */
const idParams = {
  type: 'object',
  required: ['kind', 'id'],
  properties: { ...kindParams.properties, id: { type: 'string', pattern: '^[0-9]{1,12}$' } },
} as const;
/**
 * Only asks that a name is there and is text; blank and overlong names pass the schema and are
 * refused by `nameOf`, with a message the user can read.
 */
const nameBody = { type: 'object', required: ['name'], properties: { name: { type: 'string' } } } as const;

/**
 * `hidden` is a boolean here but a number in the rows, which `list` converts.
 */
const categorySchema = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' }, hidden: { type: 'boolean' } },
} as const;
const oneReply = replies({ message: { type: 'string' }, data: categorySchema });

/** A name as stored: trimmed, 1 to CATEGORY_NAME_MAX characters. */
function nameOf(value: string): string {
  // Measured after trimming: "  Roads  " counts as 5 characters and is passed on as "Roads".
  const name = value.trim();
  if (name === '') throw new ApiError(400, categoryTexts.missingName);
  if (name.length > CATEGORY_NAME_MAX) throw new ApiError(400, categoryTexts.longName);
  return name;
}

export const categoriesConsoleRoutes: ConsoleArea = async (app: FastifyInstance, { db }) => {
  // `hidden` stands after the spread so that the boolean replaces the row's number: 1 becomes
  // true, 0 becomes false.
  const list = async (table: CategoryTable) =>
    (await listAllCategories(db, table)).map((row) => ({ ...row, hidden: row.hidden === 1 }));

  /** The category after a change, as listed. */
  const reply = async (table: CategoryTable, id: number, message: string) => {
    // Reads the list again after the write, so the console gets the category as it is stored and
    // in the same form as in the list. An id that is no longer there answers 404.
    const data = (await list(table)).find((row) => row.id === id);
    if (data === undefined) throw new ApiError(404, texts.notFound);
    return { status: 200, success: true, message, data };
  };

  // `requireOperator` runs as an onRequest hook, ahead of validation and of reading a body, so a
  // caller it refuses learns nothing about the parameters.
  app.get<{ Params: { kind: string } }>(
    '/categories/:kind',
    {
      onRequest: requireOperator,
      schema: { params: kindParams, response: replies({ data: { type: 'array', items: categorySchema } }) },
    },
    async (request) => ({ status: 200, success: true, data: await list(tables[request.params.kind]) }),
  );

  app.post<{ Params: { kind: string }; Body: { name: string } }>(
    '/categories/:kind',
    { onRequest: requireOperator, schema: { params: kindParams, body: nameBody, response: oneReply } },
    async (request) => {
      const table = tables[request.params.kind];
      // The arguments are evaluated first, so a bad name throws its 400 before `addCategory` is
      // called.
      const id = await addCategory(db, actorOf(consoleUserOf(request)), table, nameOf(request.body.name));
      if (id === undefined) throw new ApiError(409, categoryTexts.taken);
      return reply(table, id, categoryTexts.added);
    },
  );

  app.put<{ Params: { kind: string; id: string }; Body: { name: string } }>(
    '/categories/:kind/:id',
    { onRequest: requireOperator, schema: { params: idParams, body: nameBody, response: oneReply } },
    async (request) => {
      const table = tables[request.params.kind];
      // The fallback to 0 keeps `id` a number for the data function when `toId` gives none.
      const id = toId(request.params.id) ?? 0;
      // As the name is checked before the call, a bad name answers 400 even when the id is unknown
      // too.
      const outcome = await renameCategory(db, actorOf(consoleUserOf(request)), table, id, nameOf(request.body.name));
      if (outcome === 'missing') throw new ApiError(404, texts.notFound);
      if (outcome === 'taken') throw new ApiError(409, categoryTexts.taken);
      return reply(table, id, categoryTexts.renamed);
    },
  );

  // hide and show differ only in the flag they set.
  for (const hidden of [true, false]) {
    // Registers `/hide` on the first pass and `/show` on the second; each handler keeps the
    // `hidden` of its own pass. No body is declared, because the path says everything.
    app.post<{ Params: { kind: string; id: string } }>(
      `/categories/:kind/:id/${hidden ? 'hide' : 'show'}`,
      { onRequest: requireOperator, schema: { params: idParams, response: oneReply } },
      async (request) => {
        const table = tables[request.params.kind];
        const id = toId(request.params.id) ?? 0;
        // A false result means that no category of this kind has the id; it must be tested before
        // `reply`, which would otherwise confirm a change.
        if (!(await setCategoryHidden(db, actorOf(consoleUserOf(request)), table, id, hidden))) {
          throw new ApiError(404, texts.notFound);
        }
        return reply(table, id, hidden ? categoryTexts.hidden : categoryTexts.shown);
      },
    );
  }
};
