/*
 * Pins the texts of mediumDate and commentDate by setting the process's time zone, reading a value
 * in it and comparing whole strings. The tables hold values worked out by hand, at midnight, noon,
 * year ends and across zone offsets, and a closing sweep compares both functions with date-fns
 * over two years. The zone is state shared by the whole process: inZone sets it and leaves it set,
 * and the hook after each test puts the starting one back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { commentDate, mediumDate } from './dates';

/**
 * Read while the module loads, before a test changes the variable; undefined means that it was not
 * set at all.
 */
const zoneAtStart = process.env.TZ;

/** Runs `read` with the device set to `zone`. */
function inZone<T>(zone: string, read: () => T): T {
  // Node applies a new TZ to the Date calls that follow, so the zone must be set before `read`
  // parses or formats anything.
  process.env.TZ = zone;
  return read();
}

afterEach(() => {
  // Values in process.env are texts: assigning undefined would store the word "undefined" as a
  // zone, so a variable that was unset has to be deleted.
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

describe('dates: the texts under news, complaints and comments', () => {
  // A value without an offset is a time of the device's own zone; one with an
  // offset is shown in the device's zone.
  it.each<{ zone: string; value: string | number; medium: string; comment: string }>([
    {
      zone: 'Africa/Tunis',
      value: '2026-03-05T16:07:09',
      medium: 'Mar 5, 2026, 4:07:09 PM',
      comment: '03/05/2026 على الساعة 4:07PM',
    },
    {
      zone: 'Africa/Tunis',
      value: '2026-01-01T00:00:00',
      medium: 'Jan 1, 2026, 12:00:00 AM',
      comment: '01/01/2026 على الساعة 12:00AM',
    },
    {
      zone: 'Africa/Tunis',
      value: '2026-07-15T12:00:00',
      medium: 'Jul 15, 2026, 12:00:00 PM',
      comment: '07/15/2026 على الساعة 12:00PM',
    },
    {
      zone: 'Africa/Tunis',
      value: '2026-02-28T00:30:15',
      medium: 'Feb 28, 2026, 12:30:15 AM',
      comment: '02/28/2026 على الساعة 12:30AM',
    },
    {
      zone: 'Africa/Tunis',
      value: '2026-05-01T13:00:00',
      medium: 'May 1, 2026, 1:00:00 PM',
      comment: '05/01/2026 على الساعة 1:00PM',
    },
    {
      zone: 'Africa/Tunis',
      value: '2026-09-09T09:05:03',
      medium: 'Sep 9, 2026, 9:05:03 AM',
      comment: '09/09/2026 على الساعة 9:05AM',
    },
    {
      zone: 'Africa/Tunis',
      value: '2026-12-31T23:59:59',
      medium: 'Dec 31, 2026, 11:59:59 PM',
      comment: '12/31/2026 على الساعة 11:59PM',
    },
    {
      zone: 'Africa/Tunis',
      value: '2026-10-24 08:04:00',
      medium: 'Oct 24, 2026, 8:04:00 AM',
      comment: '10/24/2026 على الساعة 8:04AM',
    },
    {
      zone: 'UTC',
      value: '2026-11-30T11:59:59.999Z',
      medium: 'Nov 30, 2026, 11:59:59 AM',
      comment: '11/30/2026 على الساعة 11:59AM',
    },
    // Into the next day, month and year in the device's zone.
    {
      zone: 'Africa/Tunis',
      value: '2026-12-31T23:30:00Z',
      medium: 'Jan 1, 2027, 12:30:00 AM',
      comment: '01/01/2027 على الساعة 12:30AM',
    },
    {
      zone: 'America/New_York',
      value: '2026-01-01T03:00:00Z',
      medium: 'Dec 31, 2025, 10:00:00 PM',
      comment: '12/31/2025 على الساعة 10:00PM',
    },
    // Summer time, and a zone half an hour off the hour.
    {
      zone: 'America/New_York',
      value: '2026-07-04T16:00:00Z',
      medium: 'Jul 4, 2026, 12:00:00 PM',
      comment: '07/04/2026 على الساعة 12:00PM',
    },
    {
      zone: 'Asia/Kolkata',
      value: '2026-06-01T18:45:00Z',
      medium: 'Jun 2, 2026, 12:15:00 AM',
      comment: '06/02/2026 على الساعة 12:15AM',
    },
    {
      zone: 'Africa/Tunis',
      value: '2026-04-05T06:07:08+03:00',
      medium: 'Apr 5, 2026, 4:07:08 AM',
      comment: '04/05/2026 على الساعة 4:07AM',
    },
    // Milliseconds since 1970, as a number.
    {
      zone: 'UTC',
      value: Date.UTC(2026, 7, 8, 20, 1, 2),
      medium: 'Aug 8, 2026, 8:01:02 PM',
      comment: '08/08/2026 على الساعة 8:01PM',
    },
  ])('$value in $zone', ({ zone, value, medium, comment }) => {
    // Parsing and formatting both happen inside inZone, since a text without an offset takes its
    // instant from the zone. For 2026-12-31T23:30:00Z in Tunis, one hour ahead of UTC, the local
    // time is 00:30 on Jan 1, 2027; hour 0 % 12 is 0, which becomes 12, and an hour below 12 gets
    // AM.
    expect(inZone(zone, () => mediumDate(value))).toBe(medium);
    expect(inZone(zone, () => commentDate(value))).toBe(comment);
  });

  // The first three are turned away before a Date is made; without that, null would read as the
  // start of 1970. The last two do make a Date, but its time is NaN.
  it.each([null, undefined, '', 'not a date', Number.NaN])('shows nothing for %o', (value) => {
    expect(mediumDate(value)).toBe('');
    expect(commentDate(value)).toBe('');
  });

  it('takes a Date as it is', () => {
    // Months count from 0 here, so 5 is June. The parts are local ones, so the Date has to be
    // built in the same zone in which it is later read.
    const at = inZone('Africa/Tunis', () => new Date(2026, 5, 7, 0, 0, 9));
    expect(inZone('Africa/Tunis', () => mediumDate(at))).toBe('Jun 7, 2026, 12:00:09 AM');
  });

  // Every month, every hour of the day and both marks, in zones with and
  // without summer time: the texts the date library gave for the same patterns.
  it.each(['Africa/Tunis', 'America/New_York', 'Australia/Adelaide'])(
    'writes what the date library wrote, through two years in %s',
    (zone) => {
      // Mismatches are gathered instead of asserted one by one, so a failing run lists each
      // differing instant and not just the first.
      const seen: string[] = [];
      inZone(zone, () => {
        // The step is 7 h 13 min 17 s, or 25,997 seconds, which gives 2,427 instants in the two
        // years. Being no whole number of hours or minutes, it moves the hour, minute and second
        // along together.
        for (let at = Date.UTC(2025, 0, 1); at < Date.UTC(2027, 0, 1); at += 7 * 3600_000 + 13 * 60_000 + 17_000) {
          const d = new Date(at);
          const expected = [
            format(d, 'MMM d, y, h:mm:ss a', { locale: enUS }),
            format(d, "MM/dd/yyyy 'على الساعة' h:mma", { locale: enUS }),
          ];
          if ([mediumDate(at), commentDate(at)].join('|') !== expected.join('|'))
            seen.push(`${d.toISOString()}: ${expected[0]}`);
        }
      });
      expect(seen).toEqual([]);
    },
  );
});
