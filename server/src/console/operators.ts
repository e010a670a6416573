// Operators: the platform's administrators, who see every municipality in the
// console. The operator's tool makes them; each sets a password with a mailed
// code, on the rules of staff password recovery (accounts/recovery-codes.ts).

import { type RecoveryAccounts } from '../accounts/recovery-codes';
import { normaliseEmail } from '../accounts/staff';
import type { Db } from '../db/connect';
import { now } from '../db/database';
import { type Actor, logAction } from './action-log';

/**
 * Where the operators' recovery codes are kept. A password set with a code
 * ends the operator's console sessions, and is logged as the operator's own action.
 */
export const operatorRecovery: RecoveryAccounts = {
  codes: 'operator_recovery_codes',
  days: 'operator_recovery_days',
  column: 'operator_id',
  prefix: 'operator:',
  storePassword: async (trx, id, hash) => {
    const operator = await trx
      .updateTable('operators')
      .set({ password_hash: hash })
      .where('id', '=', id)
      .returning('email')
      .executeTakeFirst();
    await trx.deleteFrom('console_sessions').where('operator_id', '=', id).execute();
    await logAction(
      trx,
      { kind: 'operator', id, email: operator?.email ?? null },
      {
        action: 'operator.password-set',
        recordKind: 'operator',
        recordId: id,
      },
    );
  },
};

export async function findOperatorByEmail(db: Db, email: string) {
  return db.selectFrom('operators').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

export async function listOperators(db: Db) {
  return db
    .selectFrom('operators')
    .select(['id', 'email', 'name', 'status', 'created_at', 'password_hash'])
    .orderBy('id')
    .execute();
}

/** Adds an active operator with no password yet; undefined when the address is taken. */
export async function createOperator(db: Db, actor: Actor, email: string, name: string): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('operators')
      .values({ email: normaliseEmail(email), name, status: 'active', password_hash: null, created_at: now() })
      .onConflict((oc) => oc.column('email').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row === undefined) return undefined;
    await logAction(trx, actor, {
      action: 'operator.add',
      recordKind: 'operator',
      recordId: row.id,
      after: { email: normaliseEmail(email), name, status: 'active' },
    });
    return row.id;
  });
}

/** Disables an operator: their console sessions and recovery code end with it. */
export async function disableOperator(db: Db, actor: Actor, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('operators')
      .set({ status: 'disabled' })
      .where('id', '=', id)
      .where('status', '<>', 'disabled')
      .executeTakeFirst();
    await trx.deleteFrom('console_sessions').where('operator_id', '=', id).execute();
    await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', id).execute();
    if (changed.numUpdatedRows > 0n) {
      await logAction(trx, actor, {
        action: 'operator.disable',
        recordKind: 'operator',
        recordId: id,
        before: { status: 'active' },
        after: { status: 'disabled' },
      });
    }
  });
}
