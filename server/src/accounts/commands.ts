// The operator's commands for staff accounts: list, approve, disable, add.

import {
  type AdminCommand,
  type AdminContext,
  UsageError,
  noArguments,
  printTable,
  wholeNumber,
} from '../admin/command';
import { findMunicipality } from '../following/data';
import { type Mail, createMailer } from '../mail/mail';
import { adminTool } from '../console/action-log';
import { loadSecretKey } from './secret-key';
import { findStaffByEmail, isEmail, listStaff, normaliseEmail } from './staff';
import { addStaff, changeStaffStatus } from './staff-changes';
import { approvalMail, welcomeMail } from './staff-mail';

/** Sends one mail with the settings' transport; the error text when it could not be sent. */
export async function sendMail(ctx: AdminContext, mail: Mail): Promise<string | null> {
  // The mailer is made outside the try, so an error in making it reaches the caller as an
  // exception; only a failed send comes back as text. The finally closes it on both paths, even
  // after the return.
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
  // A wrong number of arguments throws, while an unknown address only prints and gives undefined,
  // which the commands turn into exit code 1.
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
    // An empty filter lists the accounts of every status.
    const rows = await listStaff(await ctx.db(), pending ? { statuses: ['pending'] } : {});
    printTable(
      ctx,
      ['id', 'status', 'email', 'name', 'municipality', 'job title', 'requested'],
      rows.map((row) => {
        // Only an active account is marked this way: a pending one without a password still shows
        // as "pending".
        const status = row.status === 'active' && row.password_hash === null ? 'active, no password' : row.status;
        const municipality = `${row.municipality_id} ${row.municipality}`;
        // A missing job title becomes an empty cell, so the date stays in its own column.
        return [row.id, status, row.email, row.name, municipality, row.job_title ?? '', row.created_at];
      }),
      pending ? 'no account awaits approval' : 'there is no staff account yet',
    );
    return 0;
  },
};

/**
 * Looks the account up, changes its status, then mails the employee. Exit code 0 means that both
 * the change and the mail succeeded.
 */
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
    // Stopping here keeps an active employee from getting a second approval mail.
    if (staff.status === 'active') {
      ctx.err(`${staff.email} is already active`);
      return 1;
    }
    // The status just read picks the change: a pending account is approved, a disabled one
    // enabled. Both end as active and get the same mail.
    const changed = await changeStaffStatus(
      await ctx.db(),
      adminTool,
      staff.id,
      staff.status === 'pending' ? 'approve' : 'enable',
    );
    // Someone else may have changed the account between the lookup and this call. Then nothing is
    // mailed, and the operator is asked to start over.
    if (changed.outcome !== 'changed') {
      ctx.err(`${staff.email} changed meanwhile; try again`);
      return 1;
    }
    // The mail goes out only after the change has succeeded, so nobody is told of an approval that
    // did not happen. A failed mail does not undo it: the account stays active and the command
    // returns 1.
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
    // The wanted state is already there, so this counts as success, unlike approving an active
    // account, which returns 1.
    if (staff.status === 'disabled') {
      ctx.out(`${staff.email} is already disabled`);
      return 0;
    }
    // The outcome is checked here too, so the closing message is printed only for a change that
    // took place. Disabling sends no mail.
    if ((await changeStaffStatus(await ctx.db(), adminTool, staff.id, 'disable')).outcome !== 'changed') {
      ctx.err(`${staff.email} changed meanwhile; try again`);
      return 1;
    }
    ctx.out(`${staff.email} is disabled; its sign-ins have ended`);
    return 0;
  },
};

/**
 * Checks the options first, then the municipality, then stores the account and mails the code. Bad
 * options throw a UsageError; an unknown municipality or a taken address prints a message and
 * returns 1.
 */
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
  options: {
    email: { type: 'string' },
    name: { type: 'string' },
    municipality: { type: 'string' },
    'job-title': { type: 'string' },
  },
  async run(positionals, values, ctx) {
    noArguments(positionals);
    // An option left out and one of blanks only both become an empty string, so `--name "  "`
    // fails the same check as no --name at all.
    const textOf = (value: string | boolean | undefined) => (typeof value === 'string' ? value.trim() : '');
    const email = normaliseEmail(textOf(values.email));
    const name = textOf(values.name);
    const jobTitle = textOf(values['job-title']);
    if (!isEmail(email)) throw new UsageError('--email takes an e-mail address');
    if (name === '' || name.length > 100) throw new UsageError('--name takes a name of 1 to 100 characters');
    if (jobTitle.length > 100) throw new UsageError('--job-title takes at most 100 characters');
    const municipalityId = wholeNumber(values.municipality, '--municipality');
    if (municipalityId === undefined) throw new UsageError('--municipality is required');
    // The key is loaded before the database is asked for, so a failure here leaves no account
    // behind.
    const key = loadSecretKey(ctx.settings);
    const db = await ctx.db();
    if (!(await findMunicipality(db, municipalityId))) {
      ctx.err(`no municipality has the id ${municipalityId}`);
      return 1;
    }
    // addStaff answers either 'taken' or the new account's code. An empty job title is stored as
    // null, the value that staff list prints as an empty cell.
    const added = await addStaff(
      db,
      adminTool,
      { email, name, municipalityId, jobTitle: jobTitle === '' ? null : jobTitle },
      key,
      ctx.settings.accountLimits,
    );
    if (added === 'taken') {
      ctx.err(`an account with the e-mail address ${email} already exists`);
      return 1;
    }
    // The code is never printed, so the mail is its only way to the employee. When sending fails
    // the account remains, and the messages point to asking for a new code instead of adding the
    // account again.
    const failure = await sendMail(ctx, welcomeMail(email, name, added.code));
    if (failure !== null) {
      ctx.err(`${email} was added, but the mail could not be sent: ${failure}`);
      ctx.err('the employee can ask for a code with «نسيت كلمة المرور» in the app');
      return 1;
    }
    ctx.out(`${email} was added; a set-password code was mailed to it`);
    return 0;
  },
};

/**
 * The four commands are private to this module and are reached through this array, so a new one
 * has to be added here.
 */
export const accountCommands: AdminCommand[] = [staffList, staffApprove, staffDisable, staffAdd];
