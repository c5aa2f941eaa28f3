// The emoji the picker offers, skin tones, the API form of a reaction emoji, recent and quick
// reactions, and the sentence of a reaction's tooltip.
import type { Emoji, Guild, Snowflake } from "@quorvane/protocol";
import { reactionKey } from "../../core/stores/messageStore";
import { MAX_RECENT_REACTIONS } from "../../core/stores/prefsStore";

export { MAX_RECENT_REACTIONS };

export interface EmojiCategory {
  id: "smileys" | "gestures" | "hearts" | "things";
  label: string;
  icon: string;
  emoji: readonly string[];
}

export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  {
    id: "smileys",
    label: "Smileys",
    icon: "😀",
    emoji: [
      ..."😀 😃 😄 😁 😆 😅 😂 🤣 😊 😇 🙂 🙃 😉 😌 😍 🥰 😘 😋 😛 😜".split(" "),
      ..."🤪 🤨 🧐 🤓 😎 🥳 😏 😒 😔 😕 😢 😭 😤 😠 😳 🥺 😱 🤔 🤗 😴".split(" "),
    ],
  },
  {
    id: "gestures",
    label: "Gestures",
    icon: "👍",
    emoji: "👍 👎 👏 🙌 🙏 🤝 👋 ✌️ 🤞 🤟 🤙 💪 👀 🫶 🖖 👌".split(" "),
  },
  {
    id: "hearts",
    label: "Hearts and symbols",
    icon: "❤️",
    emoji: "❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 💖 💯 ✨ 🔥 ⭐ ✅".split(" "),
  },
  {
    id: "things",
    label: "Things and animals",
    icon: "🎮",
    emoji: "🎮 🎧 🎵 🍕 🍔 ☕ 🍩 🍰 🍿 📚 💡 📷 ☀️ 🌧️ 🌈 ❄️ 🐶 🐱 🦊 🐢".split(" "),
  },
];

export const SKIN_TONES = [
  "",
  "\u{1F3FB}",
  "\u{1F3FC}",
  "\u{1F3FD}",
  "\u{1F3FE}",
  "\u{1F3FF}",
] as const;

export const TONE_LABEL: Readonly<Record<string, string>> = {
  "": "Default skin tone",
  "\u{1F3FB}": "Light skin tone",
  "\u{1F3FC}": "Medium-light skin tone",
  "\u{1F3FD}": "Medium skin tone",
  "\u{1F3FE}": "Medium-dark skin tone",
  "\u{1F3FF}": "Dark skin tone",
};

/** The gestures that take a skin tone: all of them but the eyes. */
export const TONE_CAPABLE: readonly string[] = EMOJI_CATEGORIES[1].emoji.filter((e) => e !== "👀");

export const DEFAULT_QUICK_REACTIONS: readonly Emoji[] = [
  { id: null, name: "👍" },
  { id: null, name: "❤️" },
  { id: null, name: "😂" },
  { id: null, name: "🎉" },
];

export const QUICK_COUNT = 4;

/** What a pick hands to the opener. */
export interface EmojiPick {
  /** The reaction form: the character, or name + ":" + id. */
  api: string;
  /** The text to insert: the character, or the custom emoji markup. */
  text: string;
  emoji: Emoji;
}

/** One server's usable custom emoji. */
export interface EmojiGroup {
  guildId: Snowflake;
  guildName: string;
  emoji: Emoji[];
}

export function supportsSkinTone(emoji: string): boolean {
  return TONE_CAPABLE.includes(emoji);
}

/** The emoji in that tone: its first code point and the tone; others stay as they are. */
export function applySkinTone(emoji: string, tone: string): string {
  if (!tone || !supportsSkinTone(emoji)) return emoji;
  return String.fromCodePoint(emoji.codePointAt(0) as number) + tone;
}

/** The API form of an emoji: name + ":" + id for a custom one, else its character. */
export function quickApiForm(emoji: Pick<Emoji, "id" | "name">): string {
  return reactionKey(emoji);
}

/** An API form read back; it carries no animated flag. */
export function parseApiEmoji(text: string): Emoji {
  const colon = text.lastIndexOf(":");
  if (colon > 0) return { id: text.slice(colon + 1), name: text.slice(0, colon) };
  return { id: null, name: text };
}

/** The custom emoji markup of a custom emoji. */
export function customEmojiMarkup(emoji: Pick<Emoji, "id" | "name" | "animated">): string {
  return `<${emoji.animated ? "a" : ""}:${emoji.name}:${emoji.id}>`;
}

export function usableEmojiGroups(
  guilds: readonly Pick<Guild, "id" | "name" | "emojis">[],
  currentGuildId: Snowflake | null | undefined,
  canUseExternal: boolean,
  query: string,
): EmojiGroup[] {
  const q = query.trim().toLowerCase();
  const groups: EmojiGroup[] = [];
  for (const guild of guilds) {
    if (guild.id !== currentGuildId && !canUseExternal) continue;
    const emoji = (guild.emojis ?? []).filter(
      (e) =>
        Boolean(e.id) &&
        Boolean(e.name) &&
        e.available !== false &&
        (q === "" || e.name.toLowerCase().includes(q)),
    );
    if (emoji.length === 0) continue;
    const group = { guildId: guild.id, guildName: guild.name, emoji };
    if (guild.id === currentGuildId) groups.unshift(group);
    else groups.push(group);
  }
  return groups;
}

/** The recent reactions, then the defaults, each once, four in all. */
export function quickReactions(recent: readonly Emoji[]): Emoji[] {
  const out: Emoji[] = [];
  const taken = new Set<string>();
  for (const emoji of [...recent, ...DEFAULT_QUICK_REACTIONS]) {
    if (out.length >= QUICK_COUNT) break;
    const key = quickApiForm(emoji);
    if (taken.has(key)) continue;
    taken.add(key);
    out.push(emoji);
  }
  return out;
}

/** The tooltip of a reaction chip, naming up to three of the people who reacted. */
export function reactionSummary(
  names: readonly string[],
  count: number,
  emojiLabel: string,
): string {
  if (names.length === 0) return `Reacted with ${emojiLabel}`;
  const shown = names.slice(0, 3);
  const extra = Math.max(0, count - names.length) + (names.length - shown.length);
  let who: string;
  if (extra > 0) who = `${shown.join(", ")} and ${extra} other${extra === 1 ? "" : "s"}`;
  else if (shown.length > 1)
    who = `${shown.slice(0, -1).join(", ")} and ${shown[shown.length - 1]}`;
  else who = shown[0];
  return `${who} reacted with ${emojiLabel}`;
}
