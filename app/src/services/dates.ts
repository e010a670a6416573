// The two date forms that screens show, written out by hand rather than by a
// date library: in US English (English month names and AM/PM marks inside the
// Arabic screens) and in the device's time zone.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function toDate(value: string | number | Date | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? value : new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number) => String(n).padStart(2, '0');
/** The hour on the 12-hour clock, 12 for midnight and noon. */
const hour12 = (d: Date) => d.getHours() % 12 || 12;
const mark = (d: Date) => (d.getHours() < 12 ? 'AM' : 'PM');

/** The medium date-time form, MMM d, y, h:mm:ss a: Mar 5, 2026, 4:07:09 PM. */
export function mediumDate(value: string | number | Date | null | undefined): string {
  const d = toDate(value);
  if (!d) return '';
  const time = `${hour12(d)}:${two(d.getMinutes())}:${two(d.getSeconds())} ${mark(d)}`;
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}, ${time}`;
}

/** The form under a comment, MM/dd/yyyy 'على الساعة' h:mma: 03/05/2026 على الساعة 4:07PM. */
export function commentDate(value: string | number | Date | null | undefined): string {
  const d = toDate(value);
  if (!d) return '';
  const day = `${two(d.getMonth() + 1)}/${two(d.getDate())}/${String(d.getFullYear()).padStart(4, '0')}`;
  return `${day} على الساعة ${hour12(d)}:${two(d.getMinutes())}${mark(d)}`;
}
