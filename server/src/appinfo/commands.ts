// The operator's command that sets the app information.

import { type AdminCommand, UsageError, noArguments } from '../admin/command';
import { adminTool } from '../console/action-log';
import {
  APP_FIELD_MAX,
  type AppValueProblem,
  type AppValues,
  SECRET_MASK,
  appValueProblem,
  writeAppInfo,
} from './data';

/**
 * Each option paired with the record field it sets. `run` collects values by walking this map,
 * `problemText` searches it backwards, and --unset takes its keys alone, so a field added to the
 * record needs its entry here and another in `options` below.
 */
const fields = {
  version: 'appversion',
  description: 'description',
  phone: 'phone',
  email: 'email',
  'pass-to-register': 'passToRegister',
  'store-android': 'storeAndroid',
  'store-ios': 'storeIos',
} as const;
type Option = keyof typeof fields;

function problemText({ field, problem }: AppValueProblem): string {
  // A problem names the field, but the operator typed an option, so the map is read in reverse:
  // `passToRegister` comes out as `--pass-to-register`. The `!` holds only while every field of
  // the record has an option.
  const option = `--${Object.entries(fields).find(([, f]) => f === field)![0]}`;
  return {
    long: `${option} takes at most ${APP_FIELD_MAX[field]} characters`,
    version: `${option} takes a version without spaces, e.g. 0.0.8`,
    email: `${option} takes an e-mail address, e.g. contact@example.tn (or '' for none)`,
    url: `${option} takes an http:// or https:// address (or '' for none)`,
  }[problem];
}

const appInfoSet: AdminCommand = {
  name: 'app-info set',
  usage:
    '[--version V] [--description D] [--phone P] [--email E] [--pass-to-register W] [--store-android URL] [--store-ios URL] [--unset NAMES]',
  summary: 'set the app information that getappinfo announces',
  details: [
    'Only the values given change. A value not stored comes from the settings',
    '(APP_VERSION, APP_DESCRIPTION, APP_PHONE, APP_EMAIL, REGISTER_PASS).',
    '--unset NAMES         forget the stored values of these options, comma-separated',
    '                      (e.g. --unset version,phone), so the settings show again',
    '--version V           the app version users should have; others are sent to the store',
    '--description D       the text of the about screen',
    "--phone P, --email E  the operators' contact shown on the about and registration screens",
    '--pass-to-register W  the pass word of the registration screen. Every app receives it',
    '                      and compares it on the device: it only keeps casual visitors',
    '                      off the form; no account works before staff approve EMAIL.',
    '                      It is shown masked, here and in the action log.',
    '--store-android URL, --store-ios URL',
    "                      the addresses of the app's pages in Google Play and the App Store",
    '                      (kept for the console; the app opens its store page by the store',
    '                      id it is built with)',
    'Each change is written to the action log.',
  ],
  options: {
    version: { type: 'string' },
    description: { type: 'string' },
    phone: { type: 'string' },
    email: { type: 'string' },
    'pass-to-register': { type: 'string' },
    'store-android': { type: 'string' },
    'store-ios': { type: 'string' },
    unset: { type: 'string' },
  },
  // Gathers and checks everything before `ctx.db()` is called, so a mistyped command ends in a
  // UsageError with nothing written.
  async run(positionals, values, ctx) {
    noArguments(positionals);
    // A field left out keeps its stored value, a string replaces it, and null forgets it.
    const given: AppValues = {};
    for (const [option, field] of Object.entries(fields)) {
      // An empty string counts as given: `--phone ''` stores '', which hides the phone of the
      // settings, while `--unset phone` lets it show again.
      if (typeof values[option] === 'string') given[field] = values[option];
    }
    // Blank names are dropped: `version, ,phone,` gives version and phone.
    const unset =
      typeof values.unset === 'string'
        ? values.unset
            .split(',')
            .map((n) => n.trim())
            .filter((n) => n !== '')
        : [];
    for (const option of unset) {
      // Own keys only, so that `constructor` is refused like any unknown name and the cast below
      // holds.
      if (!Object.hasOwn(fields, option)) {
        throw new UsageError(
          `--unset takes option names of this command: ${Object.keys(fields).join(', ')}; got "${option}"`,
        );
      }
      const field = fields[option as Option];
      // Compared with undefined, as '' is a value too: `--phone '' --unset phone` is refused.
      if (given[field] !== undefined) throw new UsageError(`--${option} cannot be both set and unset`);
      given[field] = null;
    }
    // An empty change would otherwise still touch `updated_at` and log an edit that changed
    // nothing.
    if (Object.keys(given).length === 0) throw new UsageError('give at least one value to set or unset');
    const problem = appValueProblem(given);
    if (problem !== null) throw new UsageError(problemText(problem));
    const info = await writeAppInfo(await ctx.db(), ctx.settings.appInfo, given, adminTool);
    for (const [key, value] of Object.entries(info)) {
      // An empty pass word prints as empty, so the operator can tell that none is in force; the
      // mask has a fixed length and does not give away the real one.
      ctx.out(`${key}: ${key === 'passToRegister' && value !== '' ? SECRET_MASK : value}`);
    }
    return 0;
  },
};

export const appInfoCommands: AdminCommand[] = [appInfoSet];
