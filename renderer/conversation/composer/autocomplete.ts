// Suggestions while writing: the word at the caret that starts with "@", "#" or ":", the rows
// offered for it (people, roles, the broadcast mentions, the timestamp, channels, emoji), what
// accepting a row does to the text, and the sentence of who is typing.

import type { Channel, Emoji, Member, Role, Snowflake } from "@quorvane/protocol";
import { displayName } from "../../services/accessors";
import type { CommandEntry } from "../../services/interactions/interactionRules";
import { EMOJI_SHORTCODES, type Shortcode } from "./emojiShortcodes";
import { timeTriggerMatches } from "./timestamp";

export { EMOJI_SHORTCODES };

export const MAX_SUGGESTIONS = 8;
const MAX_PEOPLE = 8;
const MAX_ROLES = 4;
const MAX_CHANNELS = 8;
const MAX_CUSTOM_EMOJI = 8;

export type Trigger = "@" | "#" | ":";

export interface Token {
  trigger: Trigger;
  /** Lower-cased. */
  query: string;
  /** Where the trigger stands. */
  start: number;
}

export type SuggestionKind = "user" | "role" | "channel" | "emoji" | "timestamp" | "command";

export interface Suggestion {
  kind: SuggestionKind;
  key: string;
  label: string;
  detail?: string;
  insert?: string;
  avatar?: { id: Snowflake; name: string; avatar: string | null };
  /** The token as inserted and its wire form, for the composer's mention map. */
  mention?: { token: string; wire: string };
  entry?: CommandEntry;
}

const TOKEN = /(?:^|\s)([@#:])([A-Za-z0-9_.-]{0,32})$/;

/** The token that ends at the caret, or none. */
export function activeToken(text: string, caret: number): Token | null {
  const at = Math.min(Math.max(caret, 0), text.length);
  const match = TOKEN.exec(text.slice(0, at));
  if (!match) return null;
  const trigger = match[1] as Trigger;
  const query = match[2];
  if (trigger === ":" && query.length < 2) return null;
  return { trigger, query: query.toLowerCase(), start: at - query.length - 1 };
}

export function searchShortcodes(query: string, limit = MAX_SUGGESTIONS): Shortcode[] {
  const q = query.toLowerCase();
  if (!q) return [];
  const starts: Shortcode[] = [];
  const contains: Shortcode[] = [];
  for (const entry of EMOJI_SHORTCODES) {
    if (entry.name.startsWith(q)) starts.push(entry);
    else if (entry.name.includes(q)) contains.push(entry);
  }
  return [...starts, ...contains].slice(0, limit);
}

/** What the rows are made of; outside a server the server's lists are empty. */
export interface SuggestionSources {
  guildId: Snowflake | null;
  /** In the member store's order. */
  members: readonly Member[];
  /** In the server's order. */
  roles: readonly Role[];
  /** In the channel store's order. */
  channels: readonly Channel[];
  emojis: readonly Emoji[];
  /** MENTION_EVERYONE in the channel; always outside a server. */
  mentionEveryone: boolean;
}

function atRows(query: string, s: SuggestionSources): Suggestion[] {
  const rows: Suggestion[] = [];
  if (s.guildId) {
    for (const member of s.members) {
      if (rows.length >= MAX_PEOPLE) break;
      const name = displayName(member.user, member.nick);
      if (
        !name.toLowerCase().includes(query) &&
        !member.user.username.toLowerCase().includes(query)
      )
        continue;
      const token = `@${name}`;
      rows.push({
        kind: "user",
        key: member.user.id,
        label: name,
        detail: `@${member.user.username}`,
        insert: token,
        avatar: { id: member.user.id, name, avatar: member.user.avatar ?? null },
        mention: { token, wire: `<@${member.user.id}>` },
      });
    }
    let roles = 0;
    for (const role of s.roles) {
      if (roles >= MAX_ROLES) break;
      if (!role.mentionable || role.id === s.guildId || !role.name.toLowerCase().includes(query))
        continue;
      roles += 1;
      const token = `@${role.name}`;
      rows.push({
        kind: "role",
        key: role.id,
        label: role.name,
        detail: "Role",
        insert: token,
        mention: { token, wire: `<@&${role.id}>` },
      });
    }
  }
  for (const word of ["everyone", "here"]) {
    if (s.mentionEveryone && word.startsWith(query)) {
      rows.push({
        kind: "user",
        key: word,
        label: word,
        detail: "Notify everyone",
        insert: `@${word}`,
      });
    }
  }
  if (timeTriggerMatches(query)) {
    rows.push({ kind: "timestamp", key: "time", label: "time", detail: "Insert a timestamp" });
  }
  return rows;
}

function channelRows(query: string, s: SuggestionSources): Suggestion[] {
  if (!s.guildId) return [];
  const rows: Suggestion[] = [];
  for (const channel of s.channels) {
    if (rows.length >= MAX_CHANNELS) break;
    const name = channel.name ?? "";
    if (channel.guild_id !== s.guildId || channel.type !== 0 || !name.includes(query)) continue;
    const token = `#${name}`;
    rows.push({
      kind: "channel",
      key: channel.id,
      label: name,
      insert: token,
      mention: { token, wire: `<#${channel.id}>` },
    });
  }
  return rows;
}

function emojiRows(query: string, s: SuggestionSources): Suggestion[] {
  const rows: Suggestion[] = [];
  if (s.guildId) {
    for (const emoji of s.emojis) {
      if (rows.length >= MAX_CUSTOM_EMOJI) break;
      if (!emoji.id || !emoji.name?.toLowerCase().includes(query)) continue;
      rows.push({
        kind: "emoji",
        key: emoji.id,
        label: `:${emoji.name}:`,
        insert: `<${emoji.animated ? "a" : ""}:${emoji.name}:${emoji.id}>`,
      });
    }
  }
  for (const { name, emoji } of searchShortcodes(query, MAX_SUGGESTIONS)) {
    rows.push({ kind: "emoji", key: `u:${name}`, label: `${emoji} :${name}:`, insert: emoji });
  }
  return rows;
}

/** The rows for a token, at most eight. */
export function suggestionRows(token: Token | null, sources: SuggestionSources): Suggestion[] {
  if (!token) return [];
  const rows =
    token.trigger === "@"
      ? atRows(token.query, sources)
      : token.trigger === "#"
        ? channelRows(token.query, sources)
        : emojiRows(token.query, sources);
  return rows.slice(0, MAX_SUGGESTIONS);
}

/** The text after a row replaced the token: the row's insert text and one blank. */
export function acceptInText(
  text: string,
  token: Token,
  caret: number,
  row: Suggestion,
): { text: string; caret: number } {
  const insert = `${row.insert ?? ""} `;
  return {
    text: text.slice(0, token.start) + insert + text.slice(caret),
    caret: token.start + insert.length,
  };
}

/** The text with the token removed, as the timestamp row does before its picker opens. */
export function removeToken(text: string, token: Token, caret: number) {
  return { text: text.slice(0, token.start) + text.slice(caret), caret: token.start };
}

/** The typing bar's sentence for the names of those typing now, in the order given. */
export function typingLine(names: readonly string[]): string {
  switch (names.length) {
    case 0:
      return "";
    case 1:
      return `${names[0]} is typing`;
    case 2:
      return `${names[0]} and ${names[1]} are typing`;
    case 3:
      return `${names[0]}, ${names[1]}, and ${names[2]} are typing`;
    default:
      return "Several people are typing";
  }
}
