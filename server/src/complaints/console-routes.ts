// The complaint desk in the console: the inbox of a municipality's
// complaints with its filters, one complaint with its thread, notes and
// history, and the changes staff make to it. Staff act on their own
// municipality's complaints (another's is a 404); operators on any. The
// rules and the data are in ./desk.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { commentText } from '../comments/rules';
import { actorOf } from '../console/action-log';
import type { ConsoleArea } from '../console/routes';
import {
  type ConsoleUser,
  consoleUserOf,
  municipalityScope,
  queryScope,
  requireConsoleStaffOrOperator,
  requireInScope,
} from '../console/sessions';
import type { Db } from '../db/connect';
import { ApiError, refuseMissing, replies, texts, toId, trimmed } from '../envelope';
import { findMunicipality } from '../following/data';
import {
  COMPLAINT_STATES,
  type ComplaintState,
  INBOX_PAGE_MAX,
  type DeskComplaint,
  addNote,
  answerComplaint,
  assignComplaint,
  changeCategory,
  changeState,
  complaintFile,
  deskComplaint,
  deskTexts,
  dueDaysOf,
  findTemplate,
  listInbox,
  listTemplates,
  removeTemplate,
  saveTemplate,
  setDueDays,
  TEMPLATE_TITLE_MAX,
  type Template,
  type TemplateText,
  templateTexts,
} from './desk';
import { type InboxQuery, inboxFiltersOf, inboxQuerystring } from './inbox-query';

/**
 * An id in a path or query string arrives as text. The pattern limits it to 1 to 12 digits, which
 * still admits 999999999999, more than a 32-bit integer holds, so handlers pass it through toId
 * and deal with a null result.
 */
const id = { type: 'string', pattern: '^[0-9]{1,12}$' } as const;

/**
 * Fastify writes a reply by its schema and drops properties the schema doesn't name, so a new
 * field of an inbox row must be added here to reach the console. The properties are also spread
 * into fileReply, so a field added here is declared for the single complaint too.
 */
const inboxItem = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    municipalityId: { type: 'integer' },
    title: { type: 'string' },
    category: { type: 'string' },
    categoryId: { type: 'integer' },
    createdAt: { type: 'string' },
    state: { type: 'string' },
    assignee: {
      anyOf: [{ type: 'null' }, { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } }],
    },
    daysOpen: { type: 'integer' },
    late: { type: 'boolean' },
    reopened: { type: 'boolean' },
    lastFromCitizen: { type: 'boolean' },
    open311Key: {
      anyOf: [{ type: 'null' }, { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } }],
    },
  },
} as const;

/**
 * An operator has no staff id, so the inbox filters get null for one rather than the operator's
 * own id, which belongs to a different kind of user.
 */
const staffIdOf = (user: ConsoleUser) => (user.kind === 'staff' ? user.id : null);

/**
 * The one municipality a change is for: a staff member's own, or the one an
 * operator names (it must exist; none named is a 400).
 */
async function oneMunicipality(db: Db, user: ConsoleUser, named: number | undefined): Promise<number> {
  // A named municipality is looked up for staff and operators alike, before the scope is settled,
  // so an id that doesn't exist is a 404 whoever asks. When none is named the lookup is skipped.
  if (named !== undefined && !(await findMunicipality(db, named))) throw new ApiError(404, texts.notFound);
  const municipalityId = municipalityScope(user, named);
  // The scope is still undefined when an operator names no municipality. A change can't apply to
  // all of them at once, so the request is refused here.
  if (municipalityId === undefined) throw new ApiError(400, templateTexts.municipalityNeeded);
  return municipalityId;
}

/** A template's title and text as sent: trimmed, both given, within their lengths. */
function templateTextOf(body: { title: string; body: string }): TemplateText {
  // Trimming comes before the tests, so a title of three spaces counts as missing, and blanks at
  // the ends don't count towards the length.
  const title = body.title.trim();
  const text = body.body.trim();
  // Both fields are handed over together, so the refusal can take account of a missing title and a
  // missing body in one go.
  refuseMissing(templateTexts.missing, [
    [title === '', templateTexts.missingTitle],
    [text === '', templateTexts.missingBody],
  ]);
  if (title.length > TEMPLATE_TITLE_MAX) throw new ApiError(400, templateTexts.longTitle);
  // The body keeps to the rule for comments: 2000 characters after trimming are accepted, 2001 are
  // a 400. A template that is saved is therefore never too long to be sent unchanged as an answer.
  return { title, body: commentText(text) };
}

const templateItem = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    municipalityId: { type: 'integer' },
    title: { type: 'string' },
    body: { type: 'string' },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
  },
} as const;
const templateReply = replies({ message: { type: 'string' }, data: templateItem });
/**
 * Shared by adding and changing a template. Only adding reads municipality; a change takes it from
 * the stored template. The maximum, 2147483647, is the largest signed 32-bit integer, so a larger
 * id is refused before it reaches a query.
 */
const templateBody = {
  type: 'object',
  required: ['title', 'body'],
  properties: {
    title: { type: 'string' },
    body: { type: 'string' },
    municipality: { type: 'integer', minimum: 1, maximum: 2147483647 },
  },
} as const;

const dueDaysReply = replies({
  message: { type: 'string' },
  data: {
    type: 'object',
    properties: {
      municipalityId: { type: 'integer' },
      days: { type: 'integer' },
      custom: { type: ['integer', 'null'] },
      defaultDays: { type: 'integer' },
    },
  },
});

const idParams = { type: 'object', required: ['id'], properties: { id } } as const;
const nullableString = { type: ['string', 'null'] } as const;
const nullableInteger = { type: ['integer', 'null'] } as const;
/**
 * The states before and after a change have no fixed fields. Without additionalProperties the
 * serializer would drop every key, as none is declared, and the history would show empty objects.
 */
const jsonObject = { type: ['object', 'null'], additionalProperties: true } as const;

/**
 * The reply to reading a complaint and to every change made through the change helper below, so
 * the console gets the whole complaint back after each action. When a complaint is only read,
 * message is left out.
 */
const fileReply = replies({
  message: { type: 'string' },
  data: {
    type: 'object',
    properties: {
      complaint: {
        type: 'object',
        properties: {
          ...inboxItem.properties,
          description: { type: 'string' },
          address: nullableString,
          latitude: { type: ['number', 'null'] },
          longitude: { type: ['number', 'null'] },
          photo: nullableString,
          duplicateOf: nullableInteger,
          dueDays: { type: 'integer' },
          firstAnswerAt: nullableString,
          resolvedAt: nullableString,
          reopenedAt: nullableString,
        },
      },
      comments: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            id: { type: 'integer' },
            comment: { type: 'string' },
            createdAt: { type: 'string' },
            author: { type: 'string', enum: ['citizen', 'municipality'] },
            authorName: nullableString,
          },
        },
      },
      notes: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            id: { type: 'integer' },
            note: { type: 'string' },
            createdAt: { type: 'string' },
            authorKind: { type: 'string' },
            authorEmail: { type: 'string' },
          },
        },
      },
      history: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            id: nullableInteger,
            at: { type: 'string' },
            action: { type: 'string' },
            actorKind: { type: 'string' },
            actorEmail: nullableString,
            commentId: nullableInteger,
            before: jsonObject,
            after: jsonObject,
          },
        },
      },
    },
  },
});

/**
 * Every route here runs requireConsoleStaffOrOperator in onRequest, which Fastify calls before it
 * parses or validates the body, and the handlers then take the user from consoleUserOf. A new
 * route needs the same hook. That hook doesn't look at the municipality: each handler settles that
 * itself, through queryScope, complaintOf, templateOf or oneMunicipality.
 */
export const complaintsConsoleRoutes: ConsoleArea = async (app: FastifyInstance, { db, settings, mailer }) => {
  app.get<{ Querystring: InboxQuery }>(
    '/complaints',
    {
      onRequest: requireConsoleStaffOrOperator,
      schema: {
        querystring: inboxQuerystring,
        response: replies({ data: { type: 'array', items: inboxItem }, more: { type: 'boolean' } }),
      },
    },
    async (request) => {
      const user = consoleUserOf(request);
      // The scope is settled first and handed to the filters as the municipality to use, so the
      // raw query value isn't what decides whose complaints are listed.
      const municipalityId = await queryScope(db, user, request.query.municipality);
      const filters = inboxFiltersOf(request.query, { municipalityId, staffId: staffIdOf(user) });
      // Without a limit the page holds 50 complaints. A limit above INBOX_PAGE_MAX is lowered to
      // it rather than refused, so a caller may get fewer rows than it asked for and should go by
      // the more field.
      const limit = request.query.limit === undefined ? 50 : Math.min(Number(request.query.limit), INBOX_PAGE_MAX);
      const page = await listInbox(db, filters, settings.complaintDueDays, limit);
      return { status: 200, success: true, ...page };
    },
  );

  /** The complaint the path names, if the caller may act on it; else 404. */
  const complaintOf = (request: FastifyRequest<{ Params: { id: string } }>) => {
    // An id that toId can't use gets the same 404 as a complaint that isn't there. This function
    // isn't async, so the throw is immediate; its callers await it inside async handlers, where it
    // becomes an ordinary rejection.
    const complaintId = toId(request.params.id);
    if (complaintId === null) throw new ApiError(404, texts.notFound);
    return deskComplaint(db, consoleUserOf(request), complaintId);
  };

  /** The complaint as the console shows it (after a change: as it has become). */
  const fileOf = async (complaint: DeskComplaint, message?: string) => ({
    status: 200,
    success: true,
    ...(message === undefined ? {} : { message }),
    data: await complaintFile(db, complaint, settings.complaintDueDays),
  });

  app.get<{ Params: { id: string } }>(
    '/complaints/:id',
    { onRequest: requireConsoleStaffOrOperator, schema: { params: idParams, response: fileReply } },
    async (request) => fileOf(await complaintOf(request)),
  );

  /** A change to a complaint the caller may act on; `act` makes it and says what was done. */
  const change = <B>(
    path: string,
    body: object,
    act: (user: ConsoleUser, complaint: DeskComplaint, body: B, request: FastifyRequest) => Promise<string>,
  ) =>
    app.post<{ Params: { id: string }; Body: B }>(
      `/complaints/:id/${path}`,
      { onRequest: requireConsoleStaffOrOperator, schema: { params: idParams, body, response: fileReply } },
      async (request) => {
        // The complaint is loaded first, so a caller who may not act on it is refused before act
        // runs. The cast to B checks nothing at run time: the body schema given in the same call
        // does, and the two must be kept in step.
        const complaint = await complaintOf(request);
        // The argument is awaited before fileOf is called, so complaintFile runs after the change.
        // The complaint object passed along is still the one loaded before it.
        return fileOf(complaint, await act(consoleUserOf(request), complaint, request.body as B, request));
      },
    );

  change<{ text: string }>(
    'answer',
    { type: 'object', required: ['text'], properties: { text: { type: 'string' } } },
    async (user, complaint, body) => {
      // The text is checked while the arguments are evaluated, so an empty or overlong answer is a
      // 400 and answerComplaint is never called.
      await answerComplaint(db, user, complaint, commentText(body.text));
      return deskTexts.answered;
    },
  );

  // Only state is required. The schema doesn't tie a message or a duplicateOf to particular
  // states; both go on to changeState, as an empty string and null when they weren't sent.
  change<{ state: ComplaintState; message?: string | null; duplicateOf?: number | null }>(
    'state',
    {
      type: 'object',
      required: ['state'],
      properties: {
        state: { type: 'string', enum: [...COMPLAINT_STATES] },
        message: nullableString,
        duplicateOf: { type: ['integer', 'null'], minimum: 1, maximum: 2147483647 },
      },
    },
    async (user, complaint, body) => {
      const { state, duplicateOf } = body;
      // A message that is null, left out or only blanks becomes an empty string, which is passed
      // on as it is because commentText would refuse it. Any other message keeps to the rules of a
      // comment.
      const message = trimmed(body.message);
      await changeState(db, user, complaint, {
        state,
        message: message === '' ? '' : commentText(message),
        duplicateOf: duplicateOf ?? null,
      });
      return deskTexts.stateChanged;
    },
  );

  change<{ categoryId: number }>(
    'category',
    {
      type: 'object',
      required: ['categoryId'],
      properties: { categoryId: { type: 'integer', minimum: 1, maximum: 2147483647 } },
    },
    async (user, complaint, body) => {
      // The schema has checked only the range of the id, not that such a category exists. The
      // result of the call isn't looked at, so a refusal has to come as a thrown error; otherwise
      // the reply says the category was changed.
      await changeCategory(db, user, complaint, body.categoryId);
      return deskTexts.categoryChanged;
    },
  );

  // A staffId of null takes the assignment away. Because the field is required, leaving it out is
  // a 400 and can't clear an assignment by accident.
  change<{ staffId: number | null }>(
    'assign',
    {
      type: 'object',
      required: ['staffId'],
      properties: { staffId: { type: ['integer', 'null'], minimum: 1, maximum: 2147483647 } },
    },
    async (user, complaint, { staffId }, request) => {
      // The call returns the mail to send, or null when there is none. Sending starts only after
      // the assignment has been awaited, and the reply waits for the mailer; a failed send is
      // logged and the request still succeeds.
      const mail = await assignComplaint(db, user, complaint, staffId);
      // The assignment stands whether or not the mail goes out.
      if (mail !== null)
        await mailer
          .send(mail)
          .catch((error: unknown) => request.log.error({ err: error }, 'assignment mail not sent'));
      return staffId === null ? deskTexts.unassigned : deskTexts.assigned;
    },
  );

  change<{ note: string }>(
    'notes',
    { type: 'object', required: ['note'], properties: { note: { type: 'string' } } },
    async (user, complaint, body) => {
      // Unlike an answer, a note doesn't pass through commentText here: addNote receives it
      // exactly as it was sent.
      await addNote(db, user, complaint, body.note);
      return deskTexts.noted;
    },
  );

  // ------------------------------------------------------------ templates

  /** The template the path names, if the caller may act on it; else 404. */
  const templateOf = async (request: FastifyRequest<{ Params: { id: string } }>): Promise<Template> => {
    // An unusable id skips the query and shares the 404 of a template that doesn't exist.
    const templateId = toId(request.params.id);
    const template = templateId === null ? undefined : await findTemplate(db, templateId);
    if (template === undefined) throw new ApiError(404, texts.notFound);
    // findTemplate isn't told who asks, so the scope is checked here, against the municipality
    // stored with the template and not one named in the request.
    requireInScope(consoleUserOf(request), template.municipalityId);
    return template;
  };

  app.get<{ Querystring: { municipality?: string } }>(
    '/templates',
    {
      onRequest: requireConsoleStaffOrOperator,
      schema: {
        querystring: { type: 'object', properties: { municipality: id } },
        response: replies({ data: { type: 'array', items: templateItem } }),
      },
    },
    async (request) => {
      const municipalityId = await queryScope(db, consoleUserOf(request), request.query.municipality);
      return { status: 200, success: true, data: await listTemplates(db, municipalityId) };
    },
  );

  app.post<{ Body: { title: string; body: string; municipality?: number } }>(
    '/templates',
    { onRequest: requireConsoleStaffOrOperator, schema: { body: templateBody, response: templateReply } },
    async (request) => {
      const user = consoleUserOf(request);
      // The municipality is settled before the text is checked, so a request wrong in both is
      // refused for its municipality.
      const municipalityId = await oneMunicipality(db, user, request.body.municipality);
      // Given a municipality alone, saveTemplate adds a template; the change route below also
      // passes the existing one. The id it returns is used to read the record back, so the reply
      // shows what was stored.
      const saved = await saveTemplate(db, actorOf(user), { municipalityId }, templateTextOf(request.body));
      return { status: 200, success: true, message: templateTexts.added, data: await findTemplate(db, saved) };
    },
  );

  app.put<{ Params: { id: string }; Body: { title: string; body: string } }>(
    '/templates/:id',
    {
      onRequest: requireConsoleStaffOrOperator,
      schema: { params: idParams, body: templateBody, response: templateReply },
    },
    async (request) => {
      // Loading the template first means that a caller outside its municipality is refused before
      // the new text is even looked at.
      const template = await templateOf(request);
      const text = templateTextOf(request.body);
      // Taken from the stored template, so a municipality sent in the body has no effect and a
      // change can't move a template elsewhere.
      const { municipalityId } = template;
      await saveTemplate(db, actorOf(consoleUserOf(request)), { municipalityId, template }, text);
      return { status: 200, success: true, message: templateTexts.saved, data: await findTemplate(db, template.id) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/templates/:id',
    {
      onRequest: requireConsoleStaffOrOperator,
      schema: { params: idParams, response: replies({ message: { type: 'string' } }) },
    },
    async (request) => {
      // templateOf is awaited as an argument, so its 404 or scope refusal comes before
      // removeTemplate is called.
      await removeTemplate(db, actorOf(consoleUserOf(request)), await templateOf(request));
      return { status: 200, success: true, message: templateTexts.removed };
    },
  );

  // ------------------------------------------------------------- due days

  app.get<{ Querystring: { municipality?: string } }>(
    '/settings/due-days',
    {
      onRequest: requireConsoleStaffOrOperator,
      schema: { querystring: { type: 'object', properties: { municipality: id } }, response: dueDaysReply },
    },
    async (request) => {
      // A value that toId can't use becomes 0, not undefined. Undefined would mean that none was
      // named, and a staff member would get their own municipality's setting; 0 is looked up
      // instead and ends in a 404.
      const named = request.query.municipality === undefined ? undefined : (toId(request.query.municipality) ?? 0);
      const municipalityId = await oneMunicipality(db, consoleUserOf(request), named);
      return { status: 200, success: true, data: await dueDaysOf(db, municipalityId, settings.complaintDueDays) };
    },
  );

  // The days field must be present but may be null, which passes the schema because minimum and
  // maximum apply to numbers only. As a number it runs from 1 to 365.
  app.put<{ Body: { days: number | null; municipality?: number } }>(
    '/settings/due-days',
    {
      onRequest: requireConsoleStaffOrOperator,
      schema: {
        body: {
          type: 'object',
          required: ['days'],
          properties: {
            days: { type: ['integer', 'null'], minimum: 1, maximum: 365 },
            municipality: { type: 'integer', minimum: 1, maximum: 2147483647 },
          },
        },
        response: dueDaysReply,
      },
    },
    async (request) => {
      const user = consoleUserOf(request);
      const municipalityId = await oneMunicipality(db, user, request.body.municipality);
      // Awaited before the reply is built, so dueDaysOf reads the setting after it was saved. The
      // null or number goes on unchanged, and the configured default is supplied only when reading
      // back.
      await setDueDays(db, actorOf(user), municipalityId, request.body.days);
      return {
        status: 200,
        success: true,
        message: templateTexts.dueDaysSaved,
        data: await dueDaysOf(db, municipalityId, settings.complaintDueDays),
      };
    },
  );
};
