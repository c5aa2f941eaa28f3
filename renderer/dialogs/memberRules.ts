// Rules about people that several screens share: shortening a text by characters, and the one
// line under a person's name that tells what they are doing or their custom status.

import { type Activity, CUSTOM_STATUS_ACTIVITY_TYPE } from "@quorvane/protocol";
import { activityText } from "../frame/accessors";

/**
 * At most max characters, counted as code points so that no character outside the basic plane
 * is cut in half; a shortened text ends in an ellipsis, with no blank before it.
 */
export function truncateText(text: string, max: number): string {
  const points = Array.from(text);
  if (points.length <= max) return text;
  const kept =
    max > 1
      ? points
          .slice(0, max - 1)
          .join("")
          .trimEnd()
      : "";
  return `${kept}\u2026`;
}

export interface StatusLineParts {
  /** The custom status's emoji: a custom emoji has an id, a character only its name. */
  emoji?: { id?: string | null; name: string };
  /** What the line shows, shortened. */
  text: string;
  /** The whole text, for the tooltip. */
  title: string;
}

/** An activity other than the custom status wins; a custom status needs a text or an emoji. */
export function statusLine(
  activities: readonly Activity[] | null | undefined,
  max = 128,
): StatusLineParts | undefined {
  const list = activities ?? [];
  const other = list.find((a) => a.type !== CUSTOM_STATUS_ACTIVITY_TYPE);
  if (other) {
    const text = activityText(other);
    return text ? { text: truncateText(text, max), title: text } : undefined;
  }
  const custom = list.find((a) => a.type === CUSTOM_STATUS_ACTIVITY_TYPE);
  const state = custom?.state ?? "";
  const emojiName = custom?.emoji?.name ?? "";
  if (!custom || (!state && !emojiName)) return undefined;
  const parts: StatusLineParts = {
    text: truncateText(state, max),
    title: [emojiName, state].filter((part) => part).join(" "),
  };
  if (custom.emoji?.name) parts.emoji = { id: custom.emoji.id ?? null, name: custom.emoji.name };
  return parts;
}
