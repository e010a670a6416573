// The complaints export: the complaints that the inbox's filters pick,
// newest first, one row each, read from the database a page at a time.

import type { Cell } from '../csv';
import { type InboxFilters, daysOpen, inboxQuery, stateLabels } from '../complaints/desk';
import type { Db } from '../db/connect';

export const EXPORT_COLUMNS = [
  'الرقم',
  'التاريخ',
  'الصنف',
  'العنوان',
  'الوصف',
  'المكان',
  'خط العرض',
  'خط الطول',
  'الحالة',
  'المكلف',
  'أول رد',
  'تاريخ المعالجة',
  'أيام مفتوحة',
  'رابط الصورة',
];

/** Rows read from the database at a time. */
export const EXPORT_PAGE = 1000;

/**
 * The rows of the file after its header: the complaints that the inbox's
 * filters pick, newest first, read with the inbox's own query a page at a
 * time (each page after the last id of the one before), so that the file
 * streams however long it is. `storage` is the address stored files are
 * served under; days open are counted at `at`; at most `max` rows (the newest).
 */
export async function* exportRows(
  db: Db,
  filters: InboxFilters,
  dueDays: number,
  storage: string,
  { page = EXPORT_PAGE, at = new Date(), max = Infinity } = {},
): AsyncGenerator<Cell[]> {
  let beforeId = filters.beforeId;
  for (let left = max; left > 0;) {
    const size = Math.min(page, left);
    const rows = await (await inboxQuery(db, { ...filters, beforeId }, dueDays, at, false)).limit(size).execute();
    left -= rows.length;
    for (const r of rows) {
      yield [
        r.id,
        r.createdAt,
        r.category,
        r.title,
        r.description,
        r.address,
        r.latitude,
        r.longitude,
        stateLabels[r.state],
        r.assigneeName,
        r.firstAnswerAt,
        r.resolvedAt,
        daysOpen(r, at),
        r.filename === null ? null : `${storage}${encodeURIComponent(r.filename)}`,
      ];
    }
    if (rows.length < size) return;
    beforeId = rows[rows.length - 1].id;
  }
}
