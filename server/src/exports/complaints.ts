// The complaints export: the complaints that the inbox's filters pick,
// newest first, one row each, read from the database a page at a time.

import type { Cell } from '../csv';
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

export interface ExportFilters {
  /** Undefined: every municipality (an operator's export). */
  municipalityId: number | undefined;
  state?: 'new' | 'in-progress' | 'resolved' | 'not-ours' | 'duplicate';
  categoryId?: number;
  /** A staff id, or 'nobody'. */
  assignee?: number | 'nobody';
  from?: string;
  to?: string;
  late?: boolean;
  q?: string;
}

/** Rows read from the database at a time. */
export const EXPORT_PAGE = 1000;

/** The rows of the file after its header; `storage` is the address that stored files are served under. */
export async function* exportRows(
  db: Db,
  filters: ExportFilters,
  storage: string,
  page = EXPORT_PAGE,
): AsyncGenerator<Cell[]> {
  let before: number | undefined;
  for (;;) {
    const rows = await db
      .selectFrom('complaints')
      .innerJoin('complaint_categories', 'complaint_categories.id', 'complaints.category_id')
      .select([
        'complaints.id',
        'complaints.created_at',
        'complaint_categories.name as category',
        'complaints.title',
        'complaints.description',
        'complaints.address',
        'complaints.latitude',
        'complaints.longitude',
        'complaints.filename',
      ])
      .$if(filters.municipalityId !== undefined, (q) =>
        q.where('complaints.municipality_id', '=', filters.municipalityId!),
      )
      .$if(before !== undefined, (q) => q.where('complaints.id', '<', before!))
      .orderBy('complaints.id', 'desc')
      .limit(page)
      .execute();
    for (const r of rows) {
      yield [
        r.id,
        r.created_at,
        r.category,
        r.title,
        r.description,
        r.address,
        r.latitude,
        r.longitude,
        null,
        null,
        null,
        null,
        null,
        r.filename === null ? null : `${storage}${encodeURIComponent(r.filename)}`,
      ];
    }
    if (rows.length < page) return;
    before = rows[rows.length - 1].id;
  }
}
