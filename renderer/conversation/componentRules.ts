// The rules of a bot message's controls: the look of each button style, which picker an entity
// select uses, which link addresses may open, and how a multiple select's ticks follow its limit.

import { CommandOptionType, type Component, ComponentType } from "@quorvane/protocol";

export type ButtonTone = "primary" | "secondary" | "success" | "danger" | "link";

export const BUTTON_TONES: Readonly<Record<number, ButtonTone>> = {
  1: "primary",
  2: "secondary",
  3: "success",
  4: "danger",
  5: "link",
};

export const LINK_STYLE = 5;

export function buttonTone(style: number | undefined): ButtonTone {
  return BUTTON_TONES[style ?? 1] ?? "secondary";
}

/** The picker kind of each entity select. */
export const ENTITY_SELECTS: Readonly<Record<number, number>> = {
  [ComponentType.USER_SELECT]: CommandOptionType.USER,
  [ComponentType.ROLE_SELECT]: CommandOptionType.ROLE,
  [ComponentType.MENTIONABLE_SELECT]: CommandOptionType.MENTIONABLE,
  [ComponentType.CHANNEL_SELECT]: CommandOptionType.CHANNEL,
};

/** The address in its normal written form when it is absolute http or https; else none. */
export function safeComponentUrl(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
  } catch {
    return null;
  }
}

export function selectLimits(component: Pick<Component, "min_values" | "max_values">) {
  return { min: component.min_values ?? 1, max: component.max_values ?? 1 };
}

export function toggleSelected(picked: readonly string[], value: string, max: number): string[] {
  if (picked.includes(value)) return picked.filter((v) => v !== value);
  if (picked.length < max) return [...picked, value];
  return [...picked];
}
