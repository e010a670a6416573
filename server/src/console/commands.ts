// The operator's commands for operators: add, list, disable, reset the second
// factor. Each change is
// written to the action log as the operator's tool's.

import { sendMail } from '../accounts/commands';
import { issueRecoveryCode } from '../accounts/recovery-codes';
import { loadSecretKey } from '../accounts/secret-key';
import { findStaffByEmail, isEmail, normaliseEmail } from '../accounts/staff';
import { operatorWelcomeMail } from '../accounts/staff-mail';
import { type AdminCommand, type AdminContext, UsageError, noArguments, printTable } from '../admin/command';
import { adminTool, logAction } from './action-log';
import { createOperator, disableOperator, findOperatorByEmail, listOperators, operatorRecovery } from './operators';
import { turnOff } from './totp';

/** The operator that a command's one argument names by e-mail address; none (said on stderr) when there is no such operator. */
async function operatorNamed(positionals: string[], ctx: AdminContext) {
  // A wrong number of arguments throws before the database is asked for, so a bare command or one
  // with two addresses ends as a usage error.
  if (positionals.length !== 1) throw new UsageError('give exactly one e-mail address');
  const email = normaliseEmail(positionals[0]);
  const db = await ctx.db();
  const operator = await findOperatorByEmail(db, email);
  // An unknown address is an ordinary outcome, not an exception: the message goes out here, and
  // the callers only turn undefined into exit status 1.
  if (!operator) {
    ctx.err(`no operator has the e-mail address ${email}`);
    return undefined;
  }
  // The database handle goes back with the row so that the caller's change uses the same one, and
  // the normalised address so that its messages show the form that was looked up.
  return { db, email, operator };
}

const operatorsAdd: AdminCommand = {
  name: 'operators add',
  usage: '--email E --name N',
  summary: 'create an operator (a platform administrator) and mail the set-password code',
  details: [
    'An operator signs in to the console and sees every municipality. The mail',
    "carries a code with which the operator sets a password on the console's",
    'forgotten-password page; a new code can be asked for there.',
    "--email E  the e-mail address the operator signs in with (not a staff account's)",
    '--name N   the name shown in the console',
  ],
  options: { email: { type: 'string' }, name: { type: 'string' } },
  // Input is checked first, then the key, then the address, and the mail goes last because it
  // carries a code that needs the new operator's id. Status 0 means that the operator exists and
  // the mail was handed over.
  async run(positionals, values, ctx) {
    noArguments(positionals);
    // An option that is absent or not a string becomes '', so a missing --name fails the same
    // length check as a blank one.
    const textOf = (value: string | boolean | undefined) => (typeof value === 'string' ? value.trim() : '');
    const email = normaliseEmail(textOf(values.email));
    const name = textOf(values.name);
    if (!isEmail(email)) throw new UsageError('--email takes an e-mail address');
    // The length is taken after trimming: 100 characters pass, 101 do not, and a name of spaces
    // counts as empty.
    if (name === '' || name.length > 100) throw new UsageError('--name takes a name of 1 to 100 characters');
    // Loaded before anything is written, so a key that cannot be loaded stops the command with no
    // operator added.
    const key = loadSecretKey(ctx.settings);
    const db = await ctx.db();
    // One address, one account: the console's sign-in finds it by its address.
    if (await findStaffByEmail(db, email)) {
      ctx.err(`${email} is a staff account's address; an operator needs an address of their own`);
      return 1;
    }
    // An undefined id means that the address already belongs to an operator; nothing is mailed
    // then.
    const id = await createOperator(db, adminTool, email, name);
    if (id === undefined) {
      ctx.err(`an operator with the e-mail address ${email} already exists`);
      return 1;
    }
    const issued = await issueRecoveryCode(db, key, id, ctx.settings.accountLimits, operatorRecovery);
    // A new account has used none of the day's codes.
    if (!('code' in issued)) throw new Error(`no set-password code could be made for ${email}`);
    // The operator is already stored at this point and a failed mail does not undo that. Running
    // the command again would end at the "already exists" branch, hence the pointer to the
    // forgotten-password page.
    const failure = await sendMail(ctx, operatorWelcomeMail(email, name, issued.code));
    if (failure !== null) {
      ctx.err(`${email} was added, but the mail could not be sent: ${failure}`);
      ctx.err("the operator can ask for a code on the console's forgotten-password page");
      return 1;
    }
    ctx.out(`${email} was added; a set-password code was mailed to it`);
    return 0;
  },
};

const operatorsList: AdminCommand = {
  name: 'operators list',
  usage: '',
  summary: 'list the operators',
  details: [
    'One line per operator, tab-separated: id, status, e-mail, name, date added.',
    '"active, no password" is an operator who has not yet set a password.',
  ],
  options: {},
  async run(positionals, _values, ctx) {
    noArguments(positionals);
    const rows = await listOperators(await ctx.db());
    printTable(
      ctx,
      ['id', 'status', 'email', 'name', 'added'],
      rows.map((row) => {
        // Only an active operator gets the longer label: a disabled one without a password still
        // shows as "disabled".
        const status = row.status === 'active' && row.password_hash === null ? 'active, no password' : row.status;
        return [row.id, status, row.email, row.name, row.created_at];
      }),
      'there is no operator yet (operators add --email E --name N)',
    );
    return 0;
  },
};

const operatorsDisable: AdminCommand = {
  name: 'operators disable',
  usage: 'EMAIL',
  summary: 'disable an operator and end their console sessions',
  details: [
    'The operator can no longer sign in to the console or set a password, and',
    'every console session of theirs ends at once.',
  ],
  options: {},
  async run(positionals, _values, ctx) {
    const named = await operatorNamed(positionals, ctx);
    if (named === undefined) return 1;
    const { db, email, operator } = named;
    // Disabling twice counts as success: the second run returns 0 without calling disableOperator
    // again.
    if (operator.status === 'disabled') {
      ctx.out(`${email} is already disabled`);
      return 0;
    }
    // The actor is passed along here, whereas the second-factor reset below writes its log entry
    // itself.
    await disableOperator(db, adminTool, operator.id);
    ctx.out(`${email} is disabled; their console sessions have ended`);
    return 0;
  },
};

const operatorsResetTotp: AdminCommand = {
  name: 'operators reset-totp',
  usage: 'EMAIL',
  summary: "turn off an operator's second factor",
  details: [
    'For an operator who has lost both the authenticator and the recovery codes:',
    'the secret and the recovery codes are removed, and the next sign-in asks',
    'for the password only (with CONSOLE_REQUIRE_TOTP, the factor is then set up again).',
  ],
  options: {},
  async run(positionals, _values, ctx) {
    const named = await operatorNamed(positionals, ctx);
    if (named === undefined) return 1;
    const { db, email, operator } = named;
    // The stored secret decides, not totp_on_at. With a secret but a null totp_on_at the reset
    // still runs, and its log entry reads totp false before and false after.
    if (operator.totp_secret === null) {
      ctx.out(`${email} has no second factor`);
      return 0;
    }
    // Both calls take trx, so the factor is not turned off without its log entry, nor logged as
    // off when turning it off fails.
    await db.transaction().execute(async (trx) => {
      await turnOff(trx, operator.id);
      await logAction(trx, adminTool, {
        action: 'operator.totp-off',
        recordKind: 'operator',
        recordId: operator.id,
        before: { totp: operator.totp_on_at !== null },
        after: { totp: false },
      });
    });
    ctx.out(`${email} has no second factor now`);
    return 0;
  },
};

/**
 * The commands are private to this module, so a new one can be reached from outside only once it
 * is added to this list.
 */
export const operatorCommands: AdminCommand[] = [operatorsAdd, operatorsList, operatorsDisable, operatorsResetTotp];
