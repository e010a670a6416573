// The operator's changes to staff accounts, from the operator's tool and the
// console alike: adding an account, and approving, refusing, disabling and
// enabling one. Each is written to the action log in its own transaction.

import { revokeStaffTokens } from '../callers/callers';
import { type Actor, logAction } from '../console/action-log';
import type { Db } from '../db/connect';
import { type StaffStatus, now } from '../db/database';
import { type RecoveryLimits, issueRecoveryCode } from './recovery-codes';
import { type NewStaff, createStaff, normaliseEmail } from './staff';

/** An account added by the operator: its id and the code that sets its first password. */
export type AddedStaff = { id: number; code: string } | 'taken';

/**
 * Adds an active account for the operator (the tool's `staff add`, the
 * console's form) and its set-password code, and logs it; 'taken' when the
 * address is already a staff member's or an operator's. The mail is the caller's.
 */
export async function addStaff(
  db: Db,
  actor: Actor,
  staff: NewStaff,
  key: Buffer,
  limits: RecoveryLimits,
): Promise<AddedStaff> {
  return db.transaction().execute(async (trx) => {
    const email = normaliseEmail(staff.email);
    // One address, one account: the console's sign-in looks for an operator first.
    const operator = await trx.selectFrom('operators').select('id').where('email', '=', email).executeTakeFirst();
    if (operator !== undefined) return 'taken';
    const id = await createStaff(trx, staff, 'active');
    if (id === undefined) return 'taken';
    await logAction(trx, actor, {
      action: 'staff.add',
      recordKind: 'staff',
      recordId: id,
      municipalityId: staff.municipalityId,
      after: { email, name: staff.name, municipalityId: staff.municipalityId, status: 'active' },
    });
    const issued = await issueRecoveryCode(trx, key, id, limits);
    // A new account has used none of the day's codes.
    if (!('code' in issued)) throw new Error(`no set-password code could be made for account ${id}`);
    return { id, code: issued.code };
  });
}

/** What the operator does to an account's status, from which statuses, to which. */
export const STAFF_CHANGES = {
  approve: { from: ['pending'], to: 'active' },
  refuse: { from: ['pending'], to: 'disabled' },
  disable: { from: ['pending', 'active'], to: 'disabled' },
  enable: { from: ['disabled'], to: 'active' },
} as const satisfies Record<string, { from: StaffStatus[]; to: 'active' | 'disabled' }>;

export type StaffChange = keyof typeof STAFF_CHANGES;

export type StaffChangeOutcome =
  | { outcome: 'changed'; email: string; name: string; before: StaffStatus }
  | { outcome: 'not-found' }
  | { outcome: 'not-allowed'; status: StaffStatus };

/**
 * Changes an account's status and logs it as `staff.CHANGE`, in one
 * transaction. A refused request is kept, disabled and never approved. An
 * account made active is approved now; a disabled one loses its sign-ins
 * (app tokens and console sessions) and its recovery code.
 */
export async function changeStaffStatus(
  db: Db,
  actor: Actor,
  staffId: number,
  change: StaffChange,
): Promise<StaffChangeOutcome> {
  const { from, to } = STAFF_CHANGES[change];
  return db.transaction().execute(async (trx) => {
    const staff = await trx
      .selectFrom('staff')
      .select(['email', 'name', 'status', 'municipality_id'])
      .where('id', '=', staffId)
      .executeTakeFirst();
    if (staff === undefined) return { outcome: 'not-found' };
    if (!(from as readonly StaffStatus[]).includes(staff.status))
      return { outcome: 'not-allowed', status: staff.status };
    const updated = await trx
      .updateTable('staff')
      .set(to === 'active' ? { status: to, approved_at: now() } : { status: to })
      .where('id', '=', staffId)
      .where('status', '=', staff.status)
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) {
      // Another request changed it first (on PostgreSQL; SQLite's write transactions take turns).
      const current = await trx.selectFrom('staff').select('status').where('id', '=', staffId).executeTakeFirst();
      return current === undefined ? { outcome: 'not-found' } : { outcome: 'not-allowed', status: current.status };
    }
    if (to === 'disabled') {
      await revokeStaffTokens(trx, staffId);
      await trx.deleteFrom('recovery_codes').where('staff_id', '=', staffId).execute();
    }
    await logAction(trx, actor, {
      action: `staff.${change}`,
      recordKind: 'staff',
      recordId: staffId,
      municipalityId: staff.municipality_id,
      before: { status: staff.status },
      after: { status: to },
    });
    return { outcome: 'changed', email: staff.email, name: staff.name, before: staff.status };
  });
}
