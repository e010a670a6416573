// What the console's complaint forms choose from: the active staff of the
// municipality in reach, and every complaint category with the hidden marked.

import { beforeEach, describe, expect, it } from 'vitest';
import { type CallerRow, type Session, anySignedIn, consoleKit, ofA, ofB } from './console-kit';
import { dialects } from './helpers';

/**
 * Overrides the signed-in callers only; whatever `anySignedIn` expects of other callers stays, so
 * a request without a session is still judged by that rule.
 */
const notFound = { ...anySignedIn, 'staff A': 404, 'staff B': 404, operator: 404 };

describe.each(dialects)('the complaint forms’ choices (%s)', (dialect) => {
  const kit = consoleKit(dialect);
  let a: Session;
  let op: Session;

  // Sessions are opened anew for each test because they belong to the accounts the kit holds at
  // that moment. `consoleKit` is called first, so hooks it registers run before this one.
  beforeEach(async () => {
    a = await kit.sessionOf({ staffId: kit.staffA });
    op = await kit.sessionOf({ operatorId: kit.operator });
  });

  // Returns names in the order of the response, so the comparisons below check sorting too. The
  // body is passed along to be printed if the status is not 200.
  const names = async (session: Session, path: string) => {
    const res = await kit.call('GET', path, session);
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ data: { id: number; name: string }[] }>().data.map((p) => p.name);
  };

  it('answers each caller for the municipalities in reach', async () => {
    const rows: CallerRow[] = [
      ['GET', 'complaints/staff', anySignedIn],
      ['GET', 'complaints/staff?municipality=1101', ofA],
      ['GET', 'complaints/staff?municipality=1102', ofB],
      ['GET', 'complaints/staff?municipality=999999', notFound],
      ['GET', 'complaints/categories', anySignedIn],
    ];
    await kit.expectCallerTable(rows);
  });

  it('lists the active staff of the municipality, by name, and nobody of another', async () => {
    // Added out of order on purpose: زياد goes in before أمال but must be listed after it, so
    // insertion order would fail the test.
    for (const [email, name] of [
      ['zied@example.tn', 'زياد'],
      ['amal@example.tn', 'أمال'],
      ['gone@example.tn', 'موظف سابق'],
    ]) {
      expect((await kit.admin('staff', 'add', '--email', email, '--name', name, '--municipality', '1101')).code).toBe(
        0,
      );
    }
    expect((await kit.admin('staff', 'disable', 'gone@example.tn')).code).toBe(0);
    // The two added here plus the kit's own staff A; the disabled account must be missing. Staff A
    // gets this list without naming a municipality, the operator by naming 1101.
    const ofTunis = ['أمال', 'زياد', 'موظف a@example.tn'];
    expect(await names(a, 'complaints/staff')).toEqual(ofTunis);
    expect(await names(op, 'complaints/staff?municipality=1101')).toEqual(ofTunis);
    expect(await names(op, 'complaints/staff?municipality=1102')).toEqual(['موظف b@example.tn']);
    // Every municipality's staff is no list to assign from.
    expect(await names(op, 'complaints/staff')).toEqual([]);
  });

  it('lists every complaint category, a hidden one marked', async () => {
    const listed = async () =>
      (await kit.call('GET', 'complaints/categories', a)).json<{ data: { id: number; hidden: boolean }[] }>().data;
    // Any category will do, so the first one listed is taken.
    const [first] = await listed();
    expect((await kit.admin('categories', 'hide', String(first.id))).code).toBe(0);
    const after = await listed();
    // Looked up by id, not position, so the check does not depend on hiding leaving the order
    // alone. The count after it shows that exactly one category is marked.
    expect(after.find((c) => c.id === first.id)?.hidden).toBe(true);
    expect(after.filter((c) => c.hidden)).toHaveLength(1);
  });
});
