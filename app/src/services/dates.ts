import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

function toDate(value: string | number | Date | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? value : new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The medium date-time form, MMM d, y, h:mm:ss a, in the device's time zone. */
export function mediumDate(value: string | number | Date | null | undefined): string {
  const d = toDate(value);
  return d ? format(d, 'MMM d, y, h:mm:ss a', { locale: enUS }) : '';
}

/** The form under a comment: 03/05/2026 على الساعة 4:07PM. */
export function commentDate(value: string | number | Date | null | undefined): string {
  const d = toDate(value);
  return d ? format(d, "MM/dd/yyyy 'على الساعة' h:mma", { locale: enUS }) : '';
}
