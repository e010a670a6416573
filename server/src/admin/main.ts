// The operator's command line: `npm run admin -- <command> [options]`.
// It reads the same settings as the server. Each area adds its commands to
// the `commands` table; every command answers `--help`.

import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type ParseArgsConfig, parseArgs, parseEnv } from 'node:util';
import { generateVAPIDKeys } from 'web-push';
import { readAppInfo, writeAppInfo } from '../appinfo/data';
import { type Settings, SettingsError, loadSettings, readEnvironment } from '../config';
import { type Db, openDatabase } from '../db/connect';
import { migrateToLatest } from '../db/migrate';
import { importMunicipalityList, parseMunicipalityList, removeMunicipalitiesNotIn } from '../db/municipality-list';
import {
  CATEGORY_NAME_MAX,
  type CategoryTable,
  addCategory,
  listAllCategories,
  renameCategory,
  setCategoryHidden,
} from '../categories/data';
import { listComplaints } from '../complaints/data';
import { DEMO_NEWS_FIRST, DEMO_NEWS_OTHERS, addDemoNews } from '../demo/demo';
import { findDevice } from '../devices/data';
import { listFeedback } from '../feedback/data';
import { findMunicipality } from '../following/data';
import { type Mail, createMailer } from '../mail/mail';
import { listPendingNews, reviewNews } from '../news/data';
import { pushTexts, queueNotification } from '../push/queue';
import { audienceSize, messageOf, sendToDevice } from '../push/sender';
import { issueRecoveryCode } from '../accounts/recovery-codes';
import { loadSecretKey } from '../accounts/secret-key';
import { createStaff, findStaffByEmail, isEmail, listStaff, normaliseEmail, setStaffStatus } from '../accounts/staff';
import { approvalMail, welcomeMail } from '../accounts/staff-mail';
import { closeSurvey, listSurveysForOperator } from '../surveys/data';
import { makeMissingSmallCopies } from '../files/uploads';

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

export interface AdminContext extends AdminIo {
  settings: Settings;
  /** Opens (and migrates) the database on first use; closed when the command ends. */
  db: () => Promise<Db>;
}

type Options = NonNullable<ParseArgsConfig['options']>;
type ParsedValues = Record<string, string | boolean | undefined>;

export interface AdminCommand {
  name: string;
  /** Arguments after the name, as shown in the usage line. */
  usage: string;
  summary: string;
  /** Further lines of `--help`. */
  details: string[];
  options: Options;
  run(positionals: string[], values: ParsedValues, ctx: AdminContext): Promise<number>;
}

/** Thrown for a wrong call; the command's usage line is shown with it. */
export class UsageError extends Error {}

/** Refuses the arguments of a command that takes options only. */
function noArguments(positionals: string[]): void {
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
}

function wholeNumber(value: string | boolean | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value) || Number(value) < 1) {
    throw new UsageError(`${name} takes a whole number from 1`);
  }
  return Number(value);
}

const importMunicipalities: AdminCommand = {
  name: 'import-municipalities',
  usage: 'FILE.csv [--remove-missing]',
  summary: 'add or update the governorates and municipalities of a CSV list',
  details: [
    'FILE.csv is UTF-8 text whose first line is the header',
    '  state_id,state_name_ar,municipality_id,municipality_name_ar,rss',
    'and each further line one municipality, for example',
    '  11,تونس,1101,تونس,https://example.org/rss',
    'Identifiers are whole numbers from 1 that you keep stable: devices follow a',
    'municipality by its identifier. The rss column may be empty or left out.',
    'Fields holding a comma go in double quotes. Every line is checked first; one',
    'bad line and nothing is imported. Existing records with the same identifiers',
    'are updated.',
    '--remove-missing  also delete municipalities and governorates that the file',
    '                  does not list, except those that devices follow or that have',
    '                  news or complaints',
  ],
  options: { 'remove-missing': { type: 'boolean' } },
  async run(positionals, values, ctx) {
    if (positionals.length !== 1) throw new UsageError('give exactly one CSV file');
    const path = resolve(positionals[0]);
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      ctx.err(`cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
    const parsed = parseMunicipalityList(text);
    if (!parsed.ok) {
      ctx.err(`${path}: nothing imported, ${parsed.errors.length} error(s):`);
      for (const error of parsed.errors) ctx.err(`  ${error}`);
      return 1;
    }
    const db = await ctx.db();
    const counts = await importMunicipalityList(db, parsed.rows);
    ctx.out(`imported ${counts.states} governorates and ${counts.municipalities} municipalities`);
    if (values['remove-missing'] === true) {
      const removed = await removeMunicipalitiesNotIn(db, parsed.rows);
      ctx.out(`removed ${removed.municipalities} municipalities and ${removed.states} governorates not in the file`);
      if (removed.keptInUse.length > 0) {
        ctx.out(`kept, still in use: municipalities ${removed.keptInUse.join(', ')}`);
      }
    }
    return 0;
  },
};

const demo: AdminCommand = {
  name: 'demo',
  usage: '[--municipality ID] [--news N]',
  summary: 'add demo news with pictures and comments',
  details: [
    'Adds approved news items with drawn pictures and a few comments to every',
    'municipality, or to the one given, so that a newcomer sees a living app.',
    'Each run adds more; pictures go to STORAGE_DIR under random names.',
    '--municipality ID  only this municipality',
    `--news N           items per municipality (default ${DEMO_NEWS_FIRST} for the first municipality`,
    `                   of each governorate, ${DEMO_NEWS_OTHERS} for the others)`,
  ],
  options: { municipality: { type: 'string' }, news: { type: 'string' } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const municipalityId = wholeNumber(values.municipality, '--municipality');
    const perMunicipality = wholeNumber(values.news, '--news');
    if (perMunicipality !== undefined && perMunicipality > 100) throw new UsageError('--news takes at most 100');
    const result = await addDemoNews(await ctx.db(), ctx.settings.storageDir, { municipalityId, perMunicipality });
    if (result.municipalities === 0) {
      ctx.err(municipalityId === undefined ? 'there is no municipality yet' : `no municipality has the id ${municipalityId}`);
      return 1;
    }
    const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
    ctx.out(
      `added ${counted(result.news, 'news item', 'news items')} and ${counted(result.comments, 'comment', 'comments')}` +
        ` in ${counted(result.municipalities, 'municipality', 'municipalities')}`,
    );
    return 0;
  },
};

/** Sends one mail with the settings' transport; the error text when it could not be sent. */
async function sendMail(ctx: AdminContext, mail: Mail): Promise<string | null> {
  const mailer = createMailer(ctx.settings);
  try {
    await mailer.send(mail);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    mailer.close();
  }
}

/** The account named by the one e-mail address of the command line; undefined (and said so) when there is none. */
async function namedAccount(positionals: string[], ctx: AdminContext) {
  if (positionals.length !== 1) throw new UsageError('give exactly one e-mail address');
  const email = normaliseEmail(positionals[0]);
  const staff = await findStaffByEmail(await ctx.db(), email);
  if (!staff) ctx.err(`no staff account has the e-mail address ${email}`);
  return staff;
}

const staffList: AdminCommand = {
  name: 'staff list',
  usage: '[--pending]',
  summary: 'list the staff accounts',
  details: [
    'One line per account, tab-separated: id, status, e-mail, name, municipality,',
    'job title, date of the request. "active, no password" is an approved account',
    'whose employee has not yet set a password.',
    '--pending  only the requests that await approval (staff approve EMAIL)',
  ],
  options: { pending: { type: 'boolean' } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const pending = values.pending === true;
    const rows = await listStaff(await ctx.db(), pending ? 'pending' : undefined);
    if (rows.length === 0) {
      ctx.out(pending ? 'no account awaits approval' : 'there is no staff account yet');
      return 0;
    }
    ctx.out(['id', 'status', 'email', 'name', 'municipality', 'job title', 'requested'].join('\t'));
    for (const row of rows) {
      const status = row.status === 'active' && row.password_hash === null ? 'active, no password' : row.status;
      const municipality = `${row.municipality_id} ${row.municipality}`;
      ctx.out([row.id, status, row.email, row.name, municipality, row.job_title ?? '', row.created_at].join('\t'));
    }
    return 0;
  },
};

const staffApprove: AdminCommand = {
  name: 'staff approve',
  usage: 'EMAIL',
  summary: 'approve a requested staff account (or enable a disabled one) and mail the employee',
  details: [
    'Makes the account active. The employee is told by mail to set a password',
    'with «نسيت كلمة المرور» in the app, and can then sign in.',
  ],
  options: {},
  async run(positionals, _values, ctx) {
    const staff = await namedAccount(positionals, ctx);
    if (!staff) return 1;
    if (staff.status === 'active') {
      ctx.err(`${staff.email} is already active`);
      return 1;
    }
    await setStaffStatus(await ctx.db(), staff.id, 'active');
    const failure = await sendMail(ctx, approvalMail(staff.email, staff.name));
    if (failure !== null) {
      ctx.err(`${staff.email} is active, but the mail could not be sent: ${failure}`);
      return 1;
    }
    ctx.out(`${staff.email} is active; the employee was told by mail how to set a password`);
    return 0;
  },
};

const staffDisable: AdminCommand = {
  name: 'staff disable',
  usage: 'EMAIL',
  summary: 'disable a staff account and end its sign-ins',
  details: [
    'The account can no longer sign in or recover its password, and every token',
    'issued to it stops working at once. staff approve EMAIL enables it again.',
  ],
  options: {},
  async run(positionals, _values, ctx) {
    const staff = await namedAccount(positionals, ctx);
    if (!staff) return 1;
    if (staff.status === 'disabled') {
      ctx.out(`${staff.email} is already disabled`);
      return 0;
    }
    await setStaffStatus(await ctx.db(), staff.id, 'disabled');
    ctx.out(`${staff.email} is disabled; its sign-ins have ended`);
    return 0;
  },
};

const staffAdd: AdminCommand = {
  name: 'staff add',
  usage: '--email E --name N --municipality MID [--job-title T]',
  summary: 'create an active staff account and mail its set-password code',
  details: [
    'The account needs no approval. The employee gets a mail with a code that sets',
    'the first password; a new code can be asked for with «نسيت كلمة المرور».',
    '--email E         the e-mail address the employee signs in with',
    '--name N          the name shown in the app',
    '--municipality M  the id of the municipality the account belongs to',
    '--job-title T     the job title (optional)',
  ],
  options: { email: { type: 'string' }, name: { type: 'string' }, municipality: { type: 'string' }, 'job-title': { type: 'string' } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const textOf = (value: string | boolean | undefined) => (typeof value === 'string' ? value.trim() : '');
    const email = normaliseEmail(textOf(values.email));
    const name = textOf(values.name);
    const jobTitle = textOf(values['job-title']);
    if (!isEmail(email)) throw new UsageError('--email takes an e-mail address');
    if (name === '' || name.length > 100) throw new UsageError('--name takes a name of 1 to 100 characters');
    if (jobTitle.length > 100) throw new UsageError('--job-title takes at most 100 characters');
    const municipalityId = wholeNumber(values.municipality, '--municipality');
    if (municipalityId === undefined) throw new UsageError('--municipality is required');
    const key = loadSecretKey(ctx.settings);
    const db = await ctx.db();
    if (!(await findMunicipality(db, municipalityId))) {
      ctx.err(`no municipality has the id ${municipalityId}`);
      return 1;
    }
    const id = await createStaff(db, { email, name, municipalityId, jobTitle: jobTitle === '' ? null : jobTitle }, 'active');
    if (id === undefined) {
      ctx.err(`an account with the e-mail address ${email} already exists`);
      return 1;
    }
    const issued = await issueRecoveryCode(db, key, id, ctx.settings.accountLimits);
    // A new account has used none of the day's codes.
    if (!('code' in issued)) throw new Error(`no set-password code could be made for ${email}`);
    const failure = await sendMail(ctx, welcomeMail(email, name, issued.code));
    if (failure !== null) {
      ctx.err(`${email} was added, but the mail could not be sent: ${failure}`);
      ctx.err('the employee can ask for a code with «نسيت كلمة المرور» in the app');
      return 1;
    }
    ctx.out(`${email} was added; a set-password code was mailed to it`);
    return 0;
  },
};

const appInfoSet: AdminCommand = {
  name: 'app-info set',
  usage: '[--version V] [--description D] [--phone P] [--email E] [--pass-to-register W] [--unset NAMES]',
  summary: 'set the app information that getappinfo announces',
  details: [
    'Only the values given change. A value not stored comes from the settings',
    '(APP_VERSION, APP_DESCRIPTION, APP_PHONE, APP_EMAIL, REGISTER_PASS).',
    '--unset NAMES         forget the stored values of these options, comma-separated',
    '                      (e.g. --unset version,phone), so the settings show again',
    '--version V           the app version users should have; others are sent to the store',
    '--description D       the text of the about screen',
    '--phone P, --email E  the operators\' contact shown on the about and registration screens',
    '--pass-to-register W  the pass word of the registration screen. Every app receives it',
    '                      and compares it on the device: it only keeps casual visitors',
    '                      off the form; no account works before staff approve EMAIL.',
  ],
  options: {
    version: { type: 'string' },
    description: { type: 'string' },
    phone: { type: 'string' },
    email: { type: 'string' },
    'pass-to-register': { type: 'string' },
    unset: { type: 'string' },
  },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const fields = { version: 'appversion', description: 'description', phone: 'phone', email: 'email', 'pass-to-register': 'passToRegister' } as const;
    type Option = keyof typeof fields;
    const given: Partial<Record<(typeof fields)[Option], string | null>> = {};
    for (const [option, field] of Object.entries(fields)) {
      if (typeof values[option] === 'string') given[field] = values[option] as string;
    }
    const unset = typeof values.unset === 'string' ? values.unset.split(',').map((n) => n.trim()).filter((n) => n !== '') : [];
    for (const option of unset) {
      if (!Object.hasOwn(fields, option)) {
        throw new UsageError(`--unset takes option names of this command: ${Object.keys(fields).join(', ')}; got "${option}"`);
      }
      const field = fields[option as Option];
      if (given[field] !== undefined) throw new UsageError(`--${option} cannot be both set and unset`);
      given[field] = null;
    }
    if (Object.keys(given).length === 0) throw new UsageError('give at least one value to set or unset');
    if (Object.values(given).some((v) => typeof v === 'string' && v.length > 2000)) {
      throw new UsageError('a value takes at most 2000 characters');
    }
    const db = await ctx.db();
    await writeAppInfo(db, given);
    const info = await readAppInfo(db, ctx.settings.appInfo);
    for (const [key, value] of Object.entries(info)) ctx.out(`${key}: ${value}`);
    return 0;
  },
};

/** The name given for a category: one argument of 1 to CATEGORY_NAME_MAX characters. */
function categoryName(value: string | undefined): string {
  const name = value?.trim() ?? '';
  if (name === '' || name.length > CATEGORY_NAME_MAX) {
    throw new UsageError(`a category name takes 1 to ${CATEGORY_NAME_MAX} characters`);
  }
  return name;
}

/** The categories of one form: the command words that name them, their table, and what is filed under them. */
interface CategoryKind {
  prefix: string;
  table: CategoryTable;
  /** "complaint", "news" */
  noun: string;
  /** "Complaints", "News items" */
  filed: string;
}

/** `PREFIX list`, `add`, `rename`, `hide` and `show` for one kind of category. */
function categoryCommands({ prefix, table, noun, filed }: CategoryKind): AdminCommand[] {
  const idOf = (value: string | undefined): number => {
    const id = wholeNumber(value, 'ID');
    if (id === undefined) throw new UsageError(`give the id of the category (${prefix} list shows them)`);
    return id;
  };
  const list: AdminCommand = {
    name: `${prefix} list`,
    usage: '',
    summary: `list the ${noun} categories`,
    details: [
      'One line per category, tab-separated: id, shown or hidden, name. The form',
      'offers the shown ones in the order of their ids.',
    ],
    options: {},
    async run(positionals, _values, ctx) {
      noArguments(positionals);
      ctx.out(['id', 'state', 'name'].join('\t'));
      for (const row of await listAllCategories(await ctx.db(), table)) {
        ctx.out([row.id, row.hidden ? 'hidden' : 'shown', row.name].join('\t'));
      }
      return 0;
    },
  };
  const add: AdminCommand = {
    name: `${prefix} add`,
    usage: 'NAME',
    summary: `add a ${noun} category at the end of the list`,
    details: ['NAME is the label the form shows, in Arabic; put it in quotes when it has spaces.'],
    options: {},
    async run(positionals, _values, ctx) {
      if (positionals.length !== 1) throw new UsageError('give exactly one name, in quotes when it has spaces');
      const name = categoryName(positionals[0]);
      const id = await addCategory(await ctx.db(), table, name);
      if (id === undefined) {
        ctx.err(`a category named "${name}" exists already`);
        return 1;
      }
      ctx.out(`added category ${id}: ${name}`);
      return 0;
    },
  };
  const rename: AdminCommand = {
    name: `${prefix} rename`,
    usage: 'ID NAME',
    summary: `rename a ${noun} category`,
    details: [`${filed} filed under the category show the new name too.`],
    options: {},
    async run(positionals, _values, ctx) {
      if (positionals.length !== 2) throw new UsageError('give the id and the new name, in quotes when it has spaces');
      const id = idOf(positionals[0]);
      const name = categoryName(positionals[1]);
      const outcome = await renameCategory(await ctx.db(), table, id, name);
      if (outcome !== 'renamed') {
        ctx.err(outcome === 'missing' ? `no category has the id ${id}` : `another category is named "${name}"`);
        return 1;
      }
      ctx.out(`category ${id} is now named ${name}`);
      return 0;
    },
  };
  // hide and show differ only in the flag they set.
  const visibility = (hidden: boolean): AdminCommand => ({
    name: `${prefix} ${hidden ? 'hide' : 'show'}`,
    usage: 'ID',
    summary: hidden ? `stop offering a ${noun} category on the form` : `offer a hidden ${noun} category again`,
    details: hidden
      ? [`${filed} already filed under it keep it. ${prefix} show ID offers it again.`]
      : ['The category comes back at its place in the list.'],
    options: {},
    async run(positionals, _values, ctx) {
      if (positionals.length !== 1) throw new UsageError('give exactly one category id');
      const id = idOf(positionals[0]);
      if (!(await setCategoryHidden(await ctx.db(), table, id, hidden))) {
        ctx.err(`no category has the id ${id}`);
        return 1;
      }
      ctx.out(`category ${id} is ${hidden ? 'hidden' : 'shown'}`);
      return 0;
    },
  });
  return [list, add, rename, visibility(true), visibility(false)];
}

/** A text on one line of a tab-separated listing. */
const oneLine = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

const complaintsList: AdminCommand = {
  name: 'complaints list',
  usage: '--municipality ID [--limit N]',
  summary: 'list the complaints filed with a municipality, newest first',
  details: [
    'One line per complaint, tab-separated: id, filing time (UTC), category, title,',
    'address, photo (its name under STORAGE_DIR), description.',
    '--municipality ID  the municipality',
    '--limit N          at most N complaints (default COMPLAINTS_LIST_MAX)',
  ],
  options: { municipality: { type: 'string' }, limit: { type: 'string' } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const municipalityId = wholeNumber(values.municipality, '--municipality');
    if (municipalityId === undefined) throw new UsageError('--municipality is required');
    const limit = wholeNumber(values.limit, '--limit') ?? ctx.settings.complaintsListMax;
    const db = await ctx.db();
    const municipality = await findMunicipality(db, municipalityId);
    if (!municipality) {
      ctx.err(`no municipality has the id ${municipalityId}`);
      return 1;
    }
    const rows = await listComplaints(db, { municipalityId }, limit);
    if (rows.length === 0) {
      ctx.out(`no complaint has been filed with ${municipality.name_ar} yet`);
      return 0;
    }
    ctx.out(['id', 'filed', 'category', 'title', 'address', 'photo', 'description'].join('\t'));
    for (const row of rows) {
      ctx.out(
        [row.id, row.createdAt, row.category, oneLine(row.title), oneLine(row.address), row.filename ?? '', oneLine(row.description)].join('\t'),
      );
    }
    return 0;
  },
};

const newsPending: AdminCommand = {
  name: 'news pending',
  usage: '[--limit N]',
  summary: 'list the news items that staff sent and that await approval, oldest first',
  details: [
    'One line per item, tab-separated: id, time sent (UTC), municipality, category,',
    'sender, title, picture (its name under STORAGE_DIR), description.',
    'news approve ID publishes an item; news reject ID refuses it.',
    '--limit N  at most N items (default 100)',
  ],
  options: { limit: { type: 'string' } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const rows = await listPendingNews(await ctx.db(), wholeNumber(values.limit, '--limit') ?? 100);
    if (rows.length === 0) {
      ctx.out('no news item awaits approval');
      return 0;
    }
    ctx.out(['id', 'sent', 'municipality', 'category', 'sender', 'title', 'picture', 'description'].join('\t'));
    for (const row of rows) {
      const municipality = `${row.municipality_id} ${row.municipality}`;
      ctx.out(
        [row.id, row.sent, municipality, row.category ?? '', row.sender ?? '', oneLine(row.title), row.file ?? '', oneLine(row.description)].join('\t'),
      );
    }
    return 0;
  },
};

/** The one record id of the command line. */
function recordId(positionals: string[], what: string): number {
  if (positionals.length !== 1) throw new UsageError(`give exactly one ${what} id`);
  return wholeNumber(positionals[0], 'ID')!;
}

/** `news approve` and `news reject`, which differ only in the verdict. */
function newsReview(approve: boolean): AdminCommand {
  const verb = approve ? 'approve' : 'reject';
  return {
    name: `news ${verb}`,
    usage: 'ID',
    summary: approve ? 'publish a news item: it comes first in its municipality\'s news' : 'refuse a news item, or take a published one down',
    details: approve
      ? ['The item shows from now on, dated now. A rejected item can be approved too.', 'news pending lists the ids.']
      : ['Citizens no longer see the item; news approve ID publishes it after all.', 'news pending lists the ids.'],
    options: {},
    async run(positionals, _values, ctx) {
      const id = recordId(positionals, 'news item');
      const outcome = await reviewNews(await ctx.db(), id, approve);
      if (outcome === 'missing') {
        ctx.err(`no news item has the id ${id}`);
        return 1;
      }
      const state = approve ? 'published' : 'rejected';
      ctx.out(outcome === 'done' ? `news item ${id} is ${state}` : `news item ${id} was ${state} already`);
      return 0;
    },
  };
}

const surveysList: AdminCommand = {
  name: 'surveys list',
  usage: '[--municipality ID] [--limit N]',
  summary: 'list the surveys, newest first',
  details: [
    'One line per survey, tab-separated: id, time written (UTC), municipality,',
    'open or closed, participations, questions, title.',
    '--municipality ID  only the surveys of this municipality',
    '--limit N          at most N surveys (default 100)',
  ],
  options: { municipality: { type: 'string' }, limit: { type: 'string' } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const municipalityId = wholeNumber(values.municipality, '--municipality');
    const rows = await listSurveysForOperator(await ctx.db(), municipalityId, wholeNumber(values.limit, '--limit') ?? 100);
    if (rows.length === 0) {
      ctx.out('there is no survey yet');
      return 0;
    }
    ctx.out(['id', 'written', 'municipality', 'state', 'participations', 'questions', 'title'].join('\t'));
    for (const row of rows) {
      const municipality = `${row.municipality_id} ${row.municipality}`;
      const state = row.closed_at === null ? 'open' : `closed ${row.closed_at}`;
      ctx.out([row.id, row.created_at, municipality, state, row.served, row.questions, oneLine(row.title)].join('\t'));
    }
    return 0;
  },
};

const surveysClose: AdminCommand = {
  name: 'surveys close',
  usage: 'ID',
  summary: 'close a survey: it takes no more answers, its results stay',
  details: ['Citizens still see the survey and its results. surveys list shows the ids.'],
  options: {},
  async run(positionals, _values, ctx) {
    const id = recordId(positionals, 'survey');
    const outcome = await closeSurvey(await ctx.db(), id);
    if (outcome === 'missing') {
      ctx.err(`no survey has the id ${id}`);
      return 1;
    }
    ctx.out(outcome === 'closed' ? `survey ${id} is closed` : `survey ${id} was closed already`);
    return 0;
  },
};

const notifyUpdate: AdminCommand = {
  name: 'notify-update',
  usage: '[--all] [--title T] [--body B]',
  summary: 'announce a new version: a notification that opens the update screen',
  details: [
    'Queues a notification for every device with a push token whose app reports',
    'another version than the one getappinfo announces (app-info set --version).',
    'The running server sends it (it looks at the queue every PUSH_POLL_MS).',
    '--all        every device, whatever version it reports',
    `--title T    the title (default "${pushTexts.updateTitle}")`,
    `--body B     the text (default "${pushTexts.updateBody}")`,
  ],
  options: { all: { type: 'boolean' }, title: { type: 'string' }, body: { type: 'string' } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const text = (name: string, fallback: string) => {
      const value = typeof values[name] === 'string' ? (values[name] as string).trim() : fallback;
      if (value === '') throw new UsageError(`--${name} takes a text`);
      return value;
    };
    const title = text('title', pushTexts.updateTitle);
    const body = text('body', pushTexts.updateBody);
    const db = await ctx.db();
    const version = (await readAppInfo(db, ctx.settings.appInfo)).appversion;
    const unlessVersion = values.all === true ? null : version;
    const devices = await audienceSize(db, { audience: 'all', audience_id: null, unless_version: unlessVersion });
    const id = await queueNotification(db, { audience: 'all', audienceId: null, kind: 'update', itemId: null, title, body, unlessVersion });
    const which = unlessVersion === null ? 'every device' : `the devices not on ${version}`;
    ctx.out(`queued update notification ${id} for ${which}: ${devices} now; the running server sends it`);
    return 0;
  },
};

const pushKeys: AdminCommand = {
  name: 'push keys',
  usage: '[--file FILE]',
  summary: 'make the Web Push (VAPID) key pair when it is missing, and show the public key',
  details: [
    'With VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY set, shows the public key. Without',
    'them, makes a new pair and adds both lines to the settings file (.env in this',
    'folder, or FILE), which is then readable by its owner only; the private key is',
    'never shown. The build takes the public key from the same .env (or from',
    'APP_VAPID_PUBLIC_KEY): build the app again and restart the server to use new',
    'keys (npm start does both). New keys stop the browsers subscribed with the old ones.',
    '--file FILE  the settings file to add them to (default .env)',
  ],
  options: { file: { type: 'string' } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const current = ctx.settings.push.vapid;
    if (current !== null) {
      ctx.out(`VAPID keys are set; the public key (the app's APP_VAPID_PUBLIC_KEY) is\n${current.publicKey}`);
      return 0;
    }
    const file = resolve(typeof values.file === 'string' ? values.file : '.env');
    const before = existsSync(file) ? readFileSync(file, 'utf8') : '';
    const named = Object.keys(parseEnv(before)).filter((name) => name.startsWith('VAPID_') && name !== 'VAPID_SUBJECT');
    if (named.length > 0) {
      ctx.err(`${file} names ${named.join(' and ')} already, without a usable pair; remove those lines first`);
      return 1;
    }
    const keys = generateVAPIDKeys();
    const lines = `VAPID_PUBLIC_KEY=${keys.publicKey}\nVAPID_PRIVATE_KEY=${keys.privateKey}\n`;
    writeFileSync(file, `${before}${before === '' || before.endsWith('\n') ? '' : '\n'}${lines}`, { mode: 0o600 });
    chmodSync(file, 0o600);
    ctx.out(`made a VAPID key pair and added it to ${file}; build the app again and restart the server to use it (npm start does both)`);
    ctx.out(`the public key (the app's APP_VAPID_PUBLIC_KEY, which the build takes from .env in the folder it runs in) is\n${keys.publicKey}`);
    return 0;
  },
};

const pushTest: AdminCommand = {
  name: 'push test',
  usage: 'DEVICE_ID',
  summary: 'send a test notification to one device at once, and say how it went',
  details: [
    'DEVICE_ID is the id of the device record (the id of insertDeviceInfo\'s reply).',
    'The notification shows as a toast in the app, and opens nothing when tapped.',
    'A token that its push service no longer knows is removed from the device.',
  ],
  options: {},
  async run(positionals, _values, ctx) {
    if (positionals.length !== 1) throw new UsageError('give exactly one device id');
    const id = wholeNumber(positionals[0], 'DEVICE_ID')!;
    const db = await ctx.db();
    const device = await findDevice(db, id);
    if (!device) {
      ctx.err(`no device has the id ${id}`);
      return 1;
    }
    if (device.push_token === null || device.push_kind === null) {
      ctx.err(`device ${id} has no push token: it sent none, or its push service said it was gone`);
      return 1;
    }
    const message = messageOf({ kind: 'test', item_id: null, title: pushTexts.testTitle, body: pushTexts.testBody });
    const outcome = await sendToDevice(db, ctx.settings.push, { ...device, push_token: device.push_token, push_kind: device.push_kind }, message);
    if (outcome.result === 'sent') {
      ctx.out(`sent a test notification to device ${id} (${device.push_kind})`);
      return 0;
    }
    ctx.err(
      outcome.result === 'gone'
        ? `the push service no longer knows device ${id}'s token; it is removed`
        : `not sent to device ${id}: ${outcome.reason}`,
    );
    return 1;
  },
};

const feedbackList: AdminCommand = {
  name: 'feedback list',
  usage: '[--municipality ID] [--limit N]',
  summary: 'list the notes and suggestions that users sent, newest first',
  details: [
    'One line per note, tab-separated: id, time sent (UTC), municipality, sender',
    '(its device, the id that push test takes, and the staff member signed in), text.',
    '--municipality ID  only the notes of users of this municipality',
    '--limit N          at most N notes (default 100)',
  ],
  options: { municipality: { type: 'string' }, limit: { type: 'string' } },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    const municipalityId = wholeNumber(values.municipality, '--municipality');
    const limit = wholeNumber(values.limit, '--limit') ?? 100;
    const db = await ctx.db();
    if (municipalityId !== undefined && !(await findMunicipality(db, municipalityId))) {
      ctx.err(`no municipality has the id ${municipalityId}`);
      return 1;
    }
    const rows = await listFeedback(db, limit, municipalityId);
    if (rows.length === 0) {
      ctx.out('no feedback has been sent yet');
      return 0;
    }
    ctx.out(['id', 'sent', 'municipality', 'sender', 'text'].join('\t'));
    for (const row of rows) {
      const sender = [row.deviceId === null ? null : `device ${row.deviceId}`, row.staffId === null ? null : `staff ${row.staffId}`]
        .filter((s) => s !== null)
        .join(', ');
      const municipality = row.municipalityId === null ? '' : `${row.municipalityId} ${row.municipality ?? ''}`.trim();
      ctx.out([row.id, row.createdAt, municipality, sender, oneLine(row.description)].join('\t'));
    }
    return 0;
  },
};

const picturesSmall: AdminCommand = {
  name: 'pictures small',
  usage: '',
  summary: 'make the small copies that pictures stored before them lack',
  details: [
    'Each uploaded picture is stored with a copy 720 px wide for the news cards;',
    'a picture stored before the copies were made has none, and its full picture',
    'is sent to the cards instead. This makes the missing copies in STORAGE_DIR,',
    'one at a time; run it once after updating, while the server runs or not.',
  ],
  options: {},
  async run(positionals, _values, ctx) {
    noArguments(positionals);
    const { made, unreadable } = await makeMissingSmallCopies(ctx.settings.storageDir);
    ctx.out(`made ${made} small ${made === 1 ? 'copy' : 'copies'}`);
    for (const name of unreadable) ctx.err(`${name} could not be read; its full picture stays in use`);
    return unreadable.length === 0 ? 0 : 1;
  },
};

export const commands: AdminCommand[] = [
  importMunicipalities,
  demo,
  staffList,
  staffApprove,
  staffDisable,
  staffAdd,
  appInfoSet,
  ...categoryCommands({ prefix: 'categories', table: 'complaint_categories', noun: 'complaint', filed: 'Complaints' }),
  ...categoryCommands({ prefix: 'news-categories', table: 'news_categories', noun: 'news', filed: 'News items' }),
  newsPending,
  newsReview(true),
  newsReview(false),
  surveysList,
  surveysClose,
  complaintsList,
  notifyUpdate,
  pushKeys,
  pushTest,
  feedbackList,
  picturesSmall,
];

function usageLine(command: AdminCommand): string {
  return `npm run admin -- ${command.name} ${command.usage}`.trimEnd();
}

function overview(): string[] {
  const width = Math.max(...commands.map((c) => c.name.length));
  return [
    'Usage: npm run admin -- <command> [options]',
    '',
    'Commands:',
    ...commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`),
    '',
    'Run a command with --help for its details. Settings come from the environment',
    'and .env, as for the server (DATABASE_URL, STORAGE_DIR, ...).',
  ];
}

/** The usage and summary of each command of a group: those whose name begins with its word ("staff list", "staff approve"). */
function groupOverview(word: string, members: AdminCommand[]): string[] {
  return [
    `Usage: npm run admin -- ${word} <command> [options]`,
    '',
    `Commands of ${word}:`,
    ...members.flatMap((c) => [`  ${usageLine(c)}`, `      ${c.summary}`]),
    '',
    'Run a command with --help for its details.',
  ];
}

export async function runAdmin(argv: string[], env: Record<string, string | undefined>, io: AdminIo): Promise<number> {
  const [name] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    (name === undefined ? io.err : io.out)(overview().join('\n'));
    return name === undefined ? 1 : 0;
  }
  // A command's name may have two words ("staff approve"), given as two arguments or as one.
  const command = commands.find((c) => c.name === name) ?? commands.find((c) => c.name === argv.slice(0, 2).join(' '));
  const rest = argv.slice(command !== undefined && command.name !== name ? 2 : 1);
  if (!command) {
    const members = commands.filter((c) => c.name.startsWith(`${name} `));
    if (members.length === 0) {
      io.err(`unknown command "${name}"\n\n${overview().join('\n')}`);
      return 1;
    }
    const [, word] = argv;
    const listing = groupOverview(name, members).join('\n');
    if (word === '--help' || word === '-h' || word === 'help') {
      io.out(listing);
      return 0;
    }
    io.err(`${word === undefined ? `give one of the commands of ${name}` : `unknown command "${name} ${word}"`}\n\n${listing}`);
    return 1;
  }
  let parsed: { values: ParsedValues; positionals: string[] };
  try {
    parsed = parseArgs({
      args: rest,
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\nUsage: ${usageLine(command)}`);
    return 1;
  }
  if (parsed.values.help === true) {
    io.out([`Usage: ${usageLine(command)}`, '', `${command.summary}.`, '', ...command.details].join('\n'));
    return 0;
  }

  let settings: Settings;
  try {
    settings = loadSettings(env);
  } catch (error) {
    io.err(error instanceof SettingsError ? error.message : String(error));
    return 1;
  }
  let db: Db | undefined;
  const ctx: AdminContext = {
    ...io,
    settings,
    async db() {
      if (!db) {
        db = openDatabase(settings.databaseUrl);
        await migrateToLatest(db);
      }
      return db;
    },
  };
  try {
    return await command.run(parsed.positionals, parsed.values, ctx);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\nUsage: ${usageLine(command)}`);
      return 1;
    }
    throw error;
  } finally {
    await db?.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runAdmin(process.argv.slice(2), readEnvironment(), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
