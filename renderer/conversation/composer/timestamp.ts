// The timestamp picker's rules: a local date and time read strictly, the fields of a moment, and
// when the "@" suggestions offer the timestamp row.

/** Two digits, with a leading zero where needed. */
export function two(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * Unix seconds of a local date ("YYYY-MM-DD") and time ("HH:MM"), or none. A date-time that does
 * not come back as typed (the 30th of February, hour 24, a time a daylight-saving change skips,
 * a year below 100) is none.
 */
export function parseLocalDateTime(date: string, time: string): number | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})$/.exec(time);
  if (!d || !t) return null;
  const [year, month, day, hour, minute] = [d[1], d[2], d[3], t[1], t[2]].map(Number);
  const moment = new Date(year, month - 1, day, hour, minute, 0, 0);
  if (
    moment.getFullYear() !== year ||
    moment.getMonth() !== month - 1 ||
    moment.getDate() !== day ||
    moment.getHours() !== hour ||
    moment.getMinutes() !== minute
  ) {
    return null;
  }
  return Math.floor(moment.getTime() / 1000);
}

export function localInputValues(unix: number): { date: string; time: string } {
  const m = new Date(unix * 1000);
  return {
    date: `${m.getFullYear()}-${two(m.getMonth() + 1)}-${two(m.getDate())}`,
    time: `${two(m.getHours())}:${two(m.getMinutes())}`,
  };
}

export function timeTriggerMatches(query: string): boolean {
  return query.length >= 2 && "time".startsWith(query);
}
