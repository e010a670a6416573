// The staff accounts in the console, for operators: the list with its search,
// approving (the employee is mailed as by `staff approve`), refusing,
// disabling and enabling an account, and adding one directly (as `staff add`).
// The changes and their action-log entries are ./staff-changes'.

import type { FastifyRequest } from 'fastify';
import { listActions } from '../console/action-log';
import { actorOf } from '../console/action-log';
import type { ConsoleArea } from '../console/routes';
import { consoleUserOf, requireOperator } from '../console/sessions';
import { ApiError, replies, texts, toId } from '../envelope';
import { findMunicipality } from '../following/data';
import type { Mail } from '../mail/mail';
import { isEmail, listStaff, normaliseEmail } from './staff';
import { STAFF_CHANGES, type StaffChange, addStaff, changeStaffStatus } from './staff-changes';
import { approvalMail, welcomeMail } from './staff-mail';
import { accountTexts } from './texts';

/**
 * Upper bound of a page. The query's pattern lets numbers up to 9999 through, and the list handler
 * cuts them down to this.
 */
export const STAFF_PAGE_MAX = 200;
/**
 * Longest search text, name and job title. The schema enforces it for the search, the handler that
 * adds an account for the other two.
 */
const TEXT_MAX = 100;

/**
 * The keys under notAllowed are the account statuses themselves, so the status that stood in the
 * way of a change picks its text directly.
 */
export const staffConsoleTexts = {
  approved: 'تمت الموافقة على الحساب وأُعلم الموظف بالبريد الإلكتروني',
  refused: 'تم رفض الطلب',
  disabled: 'تم تعطيل الحساب وإنهاء جلساته',
  enabled: 'تم تفعيل الحساب وأُعلم الموظف بالبريد الإلكتروني',
  added: 'تمت إضافة الحساب وأُرسل إلى الموظف رمز تعيين كلمة المرور',
  notMailed: 'تم الحفظ، لكن تعذر إرسال البريد الإلكتروني إلى الموظف',
  badMunicipality: 'البلدية المختارة غير موجودة',
  longName: 'الإسم طويل جدا',
  longJobTitle: 'الصفة طويلة جدا',
  /** The account's status no longer allows the change (another operator acted first, say). */
  notAllowed: {
    pending: 'هذا الحساب في انتظار الموافقة',
    active: 'هذا الحساب مفعّل',
    disabled: 'هذا الحساب معطّل',
  },
} as const;

/**
 * An account's page shows at most this many of its log entries.
 */
const HISTORY_MAX = 50;
const idParams = { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } } } as const;
/**
 * One status or several parted by commas: "pending,active" passes, "pending," and an empty string
 * do not. The list handler's cast to the status type relies on this pattern.
 */
const statusPattern = '^(pending|active|disabled)(,(pending|active|disabled))*$';

/**
 * Fastify writes a reply by its schema, so a field added to shown has to be listed here as well to
 * reach the console.
 */
const staffRow = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    name: { type: 'string' },
    status: { type: 'string' },
    jobTitle: { type: ['string', 'null'] },
    cin: { type: ['string', 'null'] },
    phoneNumber: { type: ['string', 'null'] },
    municipalityId: { type: 'integer' },
    municipality: { type: 'string' },
    createdAt: { type: 'string' },
    approvedAt: { type: ['string', 'null'] },
    /** Whether the employee has set a password. */
    hasPassword: { type: 'boolean' },
  },
} as const;

/** An account as the console shows it: never its password's hash, only whether there is one. */
function shown(row: Awaited<ReturnType<typeof listStaff>>[number]) {
  // The list, the single account and the reply to an addition all go through here, so the console
  // gets the same shape from each.
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    status: row.status,
    jobTitle: row.job_title,
    cin: row.cin,
    phoneNumber: row.phone_number,
    municipalityId: row.municipality_id,
    municipality: row.municipality,
    createdAt: row.created_at,
    approvedAt: row.approved_at,
    hasPassword: row.password_hash !== null,
  };
}

export const staffConsoleRoutes: ConsoleArea = async (app, { db, settings, mailer, key }) => {
  /** Sends a mail to the employee; false (and logged, without the mail's text) when it could not be sent. */
  async function mailed(request: FastifyRequest, staffId: number, mail: Mail): Promise<boolean> {
    // A failed send must not fail the request, because by then the change is already stored. The
    // callers turn false into a different message and keep status 200.
    try {
      await mailer.send(mail);
      return true;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      request.log.error(`the mail to staff account ${staffId} was not sent: ${reason}`);
      return false;
    }
  }

  // The accounts, oldest first, a page at a time (`after`: the last id of the page read; `more`: whether one follows).
  app.get<{ Querystring: { status?: string; search?: string; after?: string; limit?: string } }>(
    '/staff',
    {
      onRequest: requireOperator,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'string', pattern: statusPattern },
            search: { type: 'string', maxLength: TEXT_MAX },
            after: { type: 'string', pattern: '^[0-9]{1,12}$' },
            limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
          },
        },
        response: replies({ data: { type: 'array', items: staffRow }, more: { type: 'boolean' } }),
      },
    },
    async (request) => {
      const { status, search, after, limit } = request.query;
      // Without a limit the page has 50 rows; "0" is raised to 1 and "9999" lowered to 200.
      const count = Math.max(1, Math.min(limit === undefined ? 50 : Number(limit), STAFF_PAGE_MAX));
      // One row more than the page is asked for, only to learn whether another page follows. An
      // `after` that toId turns down counts as 0.
      const rows = await listStaff(db, {
        statuses: status === undefined ? undefined : (status.split(',') as ('pending' | 'active' | 'disabled')[]),
        search,
        afterId: after === undefined ? undefined : (toId(after) ?? 0),
        limit: count + 1,
      });
      // With a limit of 50, 51 rows are requested: if all 51 come back, 50 are sent and `more` is
      // true; if exactly 50 come back, `more` is false.
      const data = rows.slice(0, count).map(shown);
      return { status: 200, success: true, data, more: rows.length > count };
    },
  );

  // One account, with what was done to it (the action log's entries, newest first).
  app.get<{ Params: { id: string } }>(
    '/staff/:id',
    {
      onRequest: requireOperator,
      schema: {
        params: idParams,
        response: replies({
          data: staffRow,
          history: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                at: { type: 'string' },
                action: { type: 'string' },
                actorKind: { type: 'string' },
                actorEmail: { type: ['string', 'null'] },
                before: { type: ['object', 'null'], additionalProperties: true },
                after: { type: ['object', 'null'], additionalProperties: true },
              },
            },
          },
        }),
      },
    },
    async (request) => {
      const id = toId(request.params.id);
      // An id that toId turns down skips the query and ends in the same 404 as an id without an
      // account.
      const [row] = id === null ? [] : await listStaff(db, { id });
      if (row === undefined) throw new ApiError(404, texts.notFound);
      const entries = await listActions(db, { recordKind: 'staff', recordId: row.id }, HISTORY_MAX);
      const history = entries.map((e) => ({
        at: e.at,
        action: e.action,
        actorKind: e.actor_kind,
        actorEmail: e.actor_email,
        before: e.before,
        after: e.after,
      }));
      return { status: 200, success: true, data: shown(row), history };
    },
  );

  // The Record type makes the compiler ask for a text here whenever a change is added to
  // StaffChange.
  const done: Record<StaffChange, string> = {
    approve: staffConsoleTexts.approved,
    refuse: staffConsoleTexts.refused,
    disable: staffConsoleTexts.disabled,
    enable: staffConsoleTexts.enabled,
  };
  // Each key of STAFF_CHANGES gets its own route, such as /staff/:id/approve, so a change added to
  // that table is served without further code here.
  for (const change of Object.keys(STAFF_CHANGES) as StaffChange[]) {
    // An account made active is mailed the approval, as `staff approve` does for both.
    app.post<{ Params: { id: string } }>(
      `/staff/:id/${change}`,
      {
        onRequest: requireOperator,
        schema: {
          params: idParams,
          response: replies({ message: { type: 'string' }, mailed: { type: 'boolean' } }),
        },
      },
      async (request) => {
        const id = toId(request.params.id);
        if (id === null) throw new ApiError(404, texts.notFound);
        // The console user who sent the request is passed as the actor of the change.
        // changeStaffStatus decides whether the account's present status allows it; nothing is
        // checked beforehand, so no earlier reading can be out of date.
        const changed = await changeStaffStatus(db, actorOf(consoleUserOf(request)), id, change);
        if (changed.outcome === 'not-found') throw new ApiError(404, texts.notFound);
        // The 409 names the status the account has now: if that is 'disabled', the text is
        // notAllowed.disabled.
        if (changed.outcome === 'not-allowed') throw new ApiError(409, staffConsoleTexts.notAllowed[changed.status]);
        // Changes that do not end in an active account send no mail, and their reply has no
        // `mailed` field at all.
        if (STAFF_CHANGES[change].to !== 'active') return { status: 200, success: true, message: done[change] };
        // The change is stored before the mail is tried. If sending fails, the reply is still a
        // success, with `mailed` false and the notMailed text.
        const sent = await mailed(request, id, approvalMail(changed.email, changed.name));
        return { status: 200, success: true, message: sent ? done[change] : staffConsoleTexts.notMailed, mailed: sent };
      },
    );
  }

  // An active account made by the operator; the employee is mailed the code that sets the first password.
  app.post<{
    Body: {
      email: string;
      name: string;
      municipalityId: number | null;
      jobTitle?: string | null;
      phoneNumber?: string | null;
    };
  }>(
    '/staff',
    {
      onRequest: requireOperator,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'name', 'municipalityId'],
          properties: {
            email: { type: 'string', maxLength: 1024 },
            name: { type: 'string', maxLength: 1024 },
            municipalityId: { type: ['integer', 'null'] },
            jobTitle: { type: ['string', 'null'], maxLength: 1024 },
            phoneNumber: { type: ['string', 'null'], pattern: '^\\s*[0-9]{0,20}\\s*$' },
          },
        },
        response: replies({ message: { type: 'string' }, data: staffRow, mailed: { type: 'boolean' } }),
      },
    },
    async (request) => {
      // The schema is deliberately looser than these checks: a name of 101 characters or a null
      // municipality passes it and is answered here with a text for the operator. The first check
      // that fails decides the reply.
      const body = request.body;
      const email = normaliseEmail(body.email);
      const name = body.name.trim();
      // A job title that is missing, null or blank becomes an empty string here and null when
      // stored; the phone number below is treated alike.
      const jobTitle = body.jobTitle?.trim() ?? '';
      const phoneNumber = body.phoneNumber?.trim() ?? '';
      if (email === '') throw new ApiError(400, accountTexts.missingEmail);
      if (!isEmail(email)) throw new ApiError(400, accountTexts.badEmail);
      if (name === '') throw new ApiError(400, accountTexts.missingName);
      if (name.length > TEXT_MAX) throw new ApiError(400, staffConsoleTexts.longName);
      if (jobTitle.length > TEXT_MAX) throw new ApiError(400, staffConsoleTexts.longJobTitle);
      if (body.municipalityId === null) throw new ApiError(400, accountTexts.missingMunicipality);
      // Null was answered above as a missing choice. A number that toId refuses and one that no
      // municipality has get the same reply.
      const municipalityId = toId(body.municipalityId);
      if (municipalityId === null || !(await findMunicipality(db, municipalityId))) {
        throw new ApiError(400, staffConsoleTexts.badMunicipality);
      }
      // Whether the address is free is learnt from addStaff's own answer, so 'taken' becomes the
      // 409 below before any mail is sent.
      const added = await addStaff(
        db,
        actorOf(consoleUserOf(request)),
        {
          email,
          name,
          municipalityId,
          jobTitle: jobTitle === '' ? null : jobTitle,
          phoneNumber: phoneNumber === '' ? null : phoneNumber,
        },
        key,
        settings.accountLimits,
      );
      if (added === 'taken') throw new ApiError(409, accountTexts.emailTaken);
      // The code goes into the mail only; neither the reply nor the log line of a failed send
      // includes it.
      const sent = await mailed(request, added.id, welcomeMail(email, name, added.code));
      // addStaff's result serves here only for the id and the code, so the account is read again
      // to fill the reply with its full row, the municipality's name included.
      const [row] = await listStaff(db, { id: added.id });
      return {
        status: 200,
        success: true,
        message: sent ? staffConsoleTexts.added : staffConsoleTexts.notMailed,
        mailed: sent,
        data: shown(row),
      };
    },
  );
};
