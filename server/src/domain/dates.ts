/**
 * Calendar dates as `YYYY-MM-DD` texts, and "today" in the server's configured time zone.
 */

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/u;

/** True for `YYYY-MM-DD` naming a real calendar date. */
export function isRealDate(text: string): boolean {
  const m = DATE.exec(text);
  if (m === null) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1) return false;
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= days;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Today's date in `timeZone` at the instant `nowMs`. */
export function todayIn(timeZone: string, nowMs: number): string {
  let f = formatters.get(timeZone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-CA', {timeZone, year: 'numeric', month: '2-digit', day: '2-digit'});
    formatters.set(timeZone, f);
  }
  const parts = f.formatToParts(new Date(nowMs));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/** The date `days` days after `date` (both `YYYY-MM-DD`). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The earliest joining date accepted. */
export const EARLIEST_JOINING_DATE = '1990-01-01';

/** A joining date the server accepts: real, from 1990-01-01 to today + 1 day. */
export function isAcceptableJoiningDate(date: string, today: string): boolean {
  return isRealDate(date) && date >= EARLIEST_JOINING_DATE && date <= addDays(today, 1);
}

export function isoTimestamp(ms: number): string {
  return new Date(ms).toISOString();
}
