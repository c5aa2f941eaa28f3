// The colour themes and accent colours a user can pick; both follow the account.

export const THEMES = ["dark", "oled", "light"] as const;
export type Theme = (typeof THEMES)[number];

export const ACCENTS = ["iris", "aurora", "ember", "rose", "citrine", "sky"] as const;
export type Accent = (typeof ACCENTS)[number];

export function isTheme(value: unknown): value is Theme {
  return typeof value === "string" && (THEMES as readonly string[]).includes(value);
}

export function isAccent(value: unknown): value is Accent {
  return typeof value === "string" && (ACCENTS as readonly string[]).includes(value);
}
