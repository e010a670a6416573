// The operator's commands for the categories of the complaint and news forms.

import { type AdminCommand, UsageError, noArguments, printTable, wholeNumber } from '../admin/command';
import { adminTool } from '../console/action-log';
import {
  CATEGORY_NAME_MAX,
  type CategoryTable,
  addCategory,
  listAllCategories,
  renameCategory,
  setCategoryHidden,
} from './data';

/** The name given for a category: one argument of 1 to CATEGORY_NAME_MAX characters. */
function categoryName(value: string | undefined): string {
  // Trimming comes before both checks, so a missing argument and one of only spaces both end as ''
  // and are refused, and spaces around a name don't count towards its length.
  const name = value?.trim() ?? '';
  if (name === '' || name.length > CATEGORY_NAME_MAX) {
    throw new UsageError(`a category name takes 1 to ${CATEGORY_NAME_MAX} characters`);
  }
  return name;
}

/** The categories of one form: the command words that name them, their table, and what is filed under them. */
interface CategoryKind {
  /**
   * First part of each command's name, and repeated in the usage error that points to the list:
   * `news-categories` gives `news-categories list`.
   */
  prefix: string;
  /**
   * Handed to every data call of this kind, which keeps the commands of one form off the
   * categories of the other.
   */
  table: CategoryTable;
  /** "complaint", "news" */
  noun: string;
  /** "Complaints", "News items" */
  filed: string;
}

/** `PREFIX list`, `add`, `rename`, `hide` and `show` for one kind of category. */
function commandsOf({ prefix, table, noun, filed }: CategoryKind): AdminCommand[] {
  // Turns an absent id into a usage error, so that the commands below can pass on a plain number.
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
      // Checked before `ctx.db()` is called, as in the commands below: a mistyped command ends in
      // a usage error without asking for the database.
      noArguments(positionals);
      const rows = await listAllCategories(await ctx.db(), table);
      printTable(
        ctx,
        ['id', 'state', 'name'],
        rows.map((row) => [row.id, row.hidden ? 'hidden' : 'shown', row.name]),
      );
      // Each run gives 0 when it has done its work and 1 when the data refused the change; a
      // mistake in the arguments throws UsageError instead.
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
      // A name with spaces but no quotes arrives as several arguments: `add Street lights` gives
      // two. It is refused here, since taking the first alone would store a cut name.
      if (positionals.length !== 1) throw new UsageError('give exactly one name, in quotes when it has spaces');
      const name = categoryName(positionals[0]);
      // The same call serves the console, which passes its signed-in user where this passes
      // `adminTool`; an undefined id means that the name is taken.
      const id = await addCategory(await ctx.db(), adminTool, table, name);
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
      // Exactly two, so that an unquoted name of two words, which makes three arguments, is
      // refused and not cut to its first word.
      if (positionals.length !== 2) throw new UsageError('give the id and the new name, in quotes when it has spaces');
      const id = idOf(positionals[0]);
      const name = categoryName(positionals[1]);
      const outcome = await renameCategory(await ctx.db(), adminTool, table, id, name);
      // Two refusals share this branch: 'missing' is an unknown id, and what remains is reported
      // as a clash with another category's name.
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
    // `hidden` is fixed when the command is built, so the run takes nothing but the id; a false
    // result from the data function is reported as an unknown id.
    async run(positionals, _values, ctx) {
      if (positionals.length !== 1) throw new UsageError('give exactly one category id');
      const id = idOf(positionals[0]);
      if (!(await setCategoryHidden(await ctx.db(), adminTool, table, id, hidden))) {
        ctx.err(`no category has the id ${id}`);
        return 1;
      }
      ctx.out(`category ${id} is ${hidden ? 'hidden' : 'shown'}`);
      return 0;
    },
  });
  // `visibility(true)` becomes the hide command and `visibility(false)` the show command, which
  // makes five commands for each kind.
  return [list, add, rename, visibility(true), visibility(false)];
}

/**
 * Two kinds of five commands each, ten in all, from `categories list` to `news-categories show`.
 * The prefixes must differ, as they are all that tells the names of the two sets apart.
 */
export const categoryCommands: AdminCommand[] = [
  ...commandsOf({ prefix: 'categories', table: 'complaint_categories', noun: 'complaint', filed: 'Complaints' }),
  ...commandsOf({ prefix: 'news-categories', table: 'news_categories', noun: 'news', filed: 'News items' }),
];
