// Timestamps written in messages: every reader sees the instant in their own locale and time
// zone, as a time, a date, both, or a relative phrase that keeps itself current.
/** How a written timestamp shows: a time, a date, both, or a relative phrase. */
export type TimestampStyle = "t" | "T" | "d" | "D" | "f" | "F" | "R";

export const TIMESTAMP_STYLES: readonly { style: TimestampStyle; label: string }[] = [
  { style: "t", label: "Short time" },
  { style: "T", label: "Long time" },
  { style: "d", label: "Short date" },
  { style: "D", label: "Long date" },
  { style: "f", label: "Short date and time" },
  { style: "F", label: "Long date and time" },
  { style: "R", label: "Relative" },
];

export const FORMATS: Readonly<Record<Exclude<TimestampStyle, "R">, Intl.DateTimeFormatOptions>> = {
  t: { hour: "numeric", minute: "2-digit" },
  T: { hour: "numeric", minute: "2-digit", second: "2-digit" },
  d: { year: "numeric", month: "2-digit", day: "2-digit" },
  D: { year: "numeric", month: "long", day: "numeric" },
  f: { year: "numeric", month: "long", day: "numeric", hour: "numeric", minute: "2-digit" },
  F: {
    weekday: "long",
    year: "numeric",
    month: "long",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
  },
};

/** Units of relative time, largest first, with their length in seconds. */
export const UNITS: readonly { unit: Intl.RelativeTimeFormatUnit; seconds: number }[] = [
  { unit: "year", seconds: 31_536_000 },
  { unit: "month", seconds: 2_592_000 },
  { unit: "day", seconds: 86_400 },
  { unit: "hour", seconds: 3_600 },
  { unit: "minute", seconds: 60 },
  { unit: "second", seconds: 1 },
];

/** 100,000,000 days either side of 1970-01-01, the range of a date. */
export const MAX_UNIX = 8_640_000_000_000;

export const INVALID_DATE = "Invalid date";

export function isValidUnix(unix: number): boolean {
  return Number.isFinite(unix) && Math.abs(unix) <= MAX_UNIX;
}

// Making a formatter costs far more than using one, and rows format the same few styles.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();

/** One formatter per style, locale and zone, made once and shared by every row. */
export function dateFormat(
  key: string,
  options: Intl.DateTimeFormatOptions,
  locale: string | undefined,
  timeZone: string | undefined,
): Intl.DateTimeFormat {
  const id = `${key}|${locale ?? ""}|${timeZone ?? ""}`;
  let format = dateFormats.get(id);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { ...options, timeZone });
    dateFormats.set(id, format);
  }
  return format;
}

export function formatTimestamp(
  unix: number,
  style: TimestampStyle,
  nowMs: number = Date.now(),
  locale?: string,
  timeZone?: string,
): string {
  if (!isValidUnix(unix)) return INVALID_DATE;
  if (style === "R") return relativeTime(unix, nowMs, locale);
  const options = FORMATS[style] ?? FORMATS.f;
  return dateFormat(style, options, locale, timeZone).format(unix * 1000);
}

export function timestampTooltip(unix: number, locale?: string, timeZone?: string): string {
  if (!isValidUnix(unix)) return INVALID_DATE;
  return dateFormat("tooltip", { ...FORMATS.F, timeZoneName: "short" }, locale, timeZone).format(
    unix * 1000,
  );
}

export function relativeTime(unix: number, nowMs: number, locale?: string): string {
  // Halves round toward the future.
  const distance = Math.floor(unix - nowMs / 1000 + 0.5);
  const size = Math.abs(distance);
  const unit = UNITS.find((u) => size >= u.seconds) ?? UNITS[UNITS.length - 1];
  const value = Math.trunc(distance / unit.seconds) || 0;
  const id = locale ?? "";
  let format = relativeFormats.get(id);
  if (!format) {
    format = new Intl.RelativeTimeFormat(locale, { numeric: "auto", style: "long" });
    relativeFormats.set(id, format);
  }
  return format.format(value, unit.unit);
}

/** Milliseconds until a relative label should be drawn again. */
export function relativeTickMs(unix: number, nowMs: number): number {
  const distance = Math.abs(unix - nowMs / 1000);
  if (distance < 60) return 1_000;
  if (distance < 3_600) return 30_000;
  return 60_000;
}

export function timestampMarkup(unix: number, style: TimestampStyle): string {
  return `<t:${Math.trunc(unix)}:${style}>`;
}
