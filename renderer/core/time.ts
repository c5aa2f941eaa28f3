// Reading the times that storage and the service hand over. They are ISO 8601 date-times with a
// zone, as `toISOString` writes them; anything else is no time. The platform's own parser is
// far more lenient ("1" reads as the year 2001), which would turn a damaged record into a real
// moment in the past.

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-](\d{2}):(\d{2}))$/;

/** The moment in milliseconds since 1970, or NaN when the text is not a well-formed time. */
export function parseIsoTime(text: unknown): number {
  if (typeof text !== "string") return Number.NaN;
  const m = ISO_TIME.exec(text);
  if (!m) return Number.NaN;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const millis = Number(`0.${m[7] ?? "0"}`) * 1000;
  const zoneHours = Number(m[9] ?? 0);
  const zoneMinutes = Number(m[10] ?? 0);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return Number.NaN;
  if (zoneHours > 23 || zoneMinutes > 59) return Number.NaN;
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  // Date.UTC rolls 31 February over into March: the day must survive the round trip.
  if (date.getUTCDate() !== day || date.getUTCMonth() !== month - 1) return Number.NaN;
  const sign = m[8].startsWith("-") ? -1 : 1;
  const offset = m[8] === "Z" ? 0 : sign * (zoneHours * 60 + zoneMinutes) * 60_000;
  return date.getTime() + Math.floor(millis) - offset;
}
