// The action log: every action taken in the console or with the operator's
// tool, with who took it, when, on which record, and the values before and
// after where they change. An entry is written in the transaction of its
// action, so that the two commit together; nothing edits or removes one.

import type { Db } from '../db/connect';
import { type ActorKind, now } from '../db/database';
import type { ConsoleUser } from './sessions';

/** Who acts: an operator or a staff member in the console, or the operator's tool. */
export interface Actor {
  kind: ActorKind;
  /** The operator's or the staff member's id; null for the operator's tool. */
  id: number | null;
  email: string | null;
}

export const adminTool: Actor = { kind: 'admin-tool', id: null, email: null };

/** The actor of who is signed in to the console. */
export const actorOf = (user: Pick<ConsoleUser, 'kind' | 'id' | 'email'>): Actor => ({
  kind: user.kind,
  id: user.id,
  email: user.email,
});

export interface LoggedAction {
  action: string;
  recordKind?: string | null;
  recordId?: number | null;
  municipalityId?: number | null;
  /** The values that change, as they were and as they become. */
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

/** Writes one entry; run it in the transaction of the action. */
export async function logAction(trx: Db, actor: Actor, entry: LoggedAction): Promise<void> {
  const json = (value: Record<string, unknown> | null | undefined) =>
    value === null || value === undefined ? null : JSON.stringify(value);
  await trx
    .insertInto('action_log')
    .values({
      at: now(),
      actor_kind: actor.kind,
      actor_id: actor.id,
      actor_email: actor.email,
      municipality_id: entry.municipalityId ?? null,
      action: entry.action,
      record_kind: entry.recordKind ?? null,
      record_id: entry.recordId ?? null,
      before: json(entry.before),
      after: json(entry.after),
    })
    .execute();
}

export interface ActionFilters {
  actorKind?: ActorKind;
  actorId?: number;
  /** The operator's or the staff member's e-mail address, as logged (lower case). */
  actorEmail?: string;
  /** An action's full name (`news.approve`), or an area's (`news`) for all of its actions. */
  action?: string;
  recordKind?: string;
  recordId?: number;
  municipalityId?: number;
  /** ISO times: entries at or after `since`, before `until`. */
  since?: string;
  until?: string;
  /** The page after the one that ended with this entry id. */
  beforeId?: number;
}

export const ACTION_LOG_PAGE_MAX = 200;

/** What the action filter takes: an action's name, or an area's (letters, digits and dashes). */
export const ACTION_FILTER = '^[a-z0-9-]{1,50}(\\.[a-z0-9-]{1,50})?$';

/** A page of the log, newest first, that matches every filter given. */
export async function listActions(db: Db, filters: ActionFilters = {}, limit = 50) {
  const f = filters;
  const rows = await db
    .selectFrom('action_log')
    .selectAll()
    .$if(f.actorKind !== undefined, (q) => q.where('actor_kind', '=', f.actorKind!))
    .$if(f.actorId !== undefined, (q) => q.where('actor_id', '=', f.actorId!))
    .$if(f.actorEmail !== undefined, (q) => q.where('actor_email', '=', f.actorEmail!))
    .$if(f.action !== undefined && f.action.includes('.'), (q) => q.where('action', '=', f.action!))
    // An area's actions; its name holds no pattern character (see ACTION_FILTER).
    .$if(f.action !== undefined && !f.action.includes('.'), (q) => q.where('action', 'like', `${f.action}.%`))
    .$if(f.recordKind !== undefined, (q) => q.where('record_kind', '=', f.recordKind!))
    .$if(f.recordId !== undefined, (q) => q.where('record_id', '=', f.recordId!))
    .$if(f.municipalityId !== undefined, (q) => q.where('municipality_id', '=', f.municipalityId!))
    .$if(f.since !== undefined, (q) => q.where('at', '>=', f.since!))
    .$if(f.until !== undefined, (q) => q.where('at', '<', f.until!))
    .$if(f.beforeId !== undefined, (q) => q.where('id', '<', f.beforeId!))
    .orderBy('id', 'desc')
    .limit(Math.max(1, Math.min(limit, ACTION_LOG_PAGE_MAX)))
    .execute();
  const parsed = (text: string | null) => (text === null ? null : (JSON.parse(text) as Record<string, unknown>));
  return rows.map((row) => ({ ...row, before: parsed(row.before), after: parsed(row.after) }));
}
