// The operator's command that sets the app information.

import { type AdminCommand, UsageError, noArguments } from '../admin/command';
import { readAppInfo, writeAppInfo } from './data';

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
    "--phone P, --email E  the operators' contact shown on the about and registration screens",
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
    const fields = {
      version: 'appversion',
      description: 'description',
      phone: 'phone',
      email: 'email',
      'pass-to-register': 'passToRegister',
    } as const;
    type Option = keyof typeof fields;
    const given: Partial<Record<(typeof fields)[Option], string | null>> = {};
    for (const [option, field] of Object.entries(fields)) {
      if (typeof values[option] === 'string') given[field] = values[option];
    }
    const unset =
      typeof values.unset === 'string'
        ? values.unset
            .split(',')
            .map((n) => n.trim())
            .filter((n) => n !== '')
        : [];
    for (const option of unset) {
      if (!Object.hasOwn(fields, option)) {
        throw new UsageError(
          `--unset takes option names of this command: ${Object.keys(fields).join(', ')}; got "${option}"`,
        );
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

export const appInfoCommands: AdminCommand[] = [appInfoSet];
