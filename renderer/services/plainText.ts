// A message text as one plain line for the places that cannot draw markup (search results, the
// mentions inbox, the topic line): marks gone, spoilers hidden, and mentions named as the chips
// name them, so nobody reads "<@1234>" or "@…" where a name belongs.

import type { Channel, Guild, Member, User } from "@quorvane/protocol";
import { useMemo } from "react";
import { useStore } from "zustand";
import { cachedParse, toPlainText } from "../core/markup/parser";
import { useGuildStore } from "../core/stores/guildStore";
import { displayName } from "./accessors";

/** What a mention reads as in plain text: a channel's, role's or person's name, when known. */
export interface MentionNames {
  channel(id: string): string | undefined;
  role(id: string): string | undefined;
  user(id: string): string | undefined;
}

/** The text with its marks gone and its mentions named; unknown ones read as the chips do. */
export function namedPlainText(source: string, names: MentionNames): string {
  return toPlainText(cachedParse(source), (node) => {
    if (node.type === "channelMention") return `#${names.channel(node.id) ?? "unknown-channel"}`;
    if (node.type === "roleMention") return `@${names.role(node.id) ?? "unknown-role"}`;
    if (node.type === "userMention") return `@${names.user(node.id) ?? "unknown-user"}`;
    return undefined;
  }).trim();
}

/** The records the names come from: one server's roles and members, and every known channel. */
export interface NameSources {
  channels: Readonly<Record<string, Channel>>;
  guild?: Pick<Guild, "roles">;
  members?: Readonly<Record<string, Member>>;
}

/**
 * Names from the stores' records. A person the server's member list does not hold yet is named
 * from the message's own mentioned users, which the service sends with every message.
 */
export function mentionNames(sources: NameSources, mentioned: readonly User[] = []): MentionNames {
  return {
    channel: (id) => sources.channels[id]?.name ?? undefined,
    role: (id) => sources.guild?.roles?.find((r) => r.id === id)?.name,
    user: (id) => {
      const member = sources.members?.[id];
      if (member) return displayName(member.user, member.nick);
      const user = mentioned.find((u) => u.id === id);
      return user ? displayName(user) : undefined;
    },
  };
}

/** The names the guild store gives right now, for texts made once (an inbox entry). */
export function storeMentionNames(
  guildId: string | null | undefined,
  mentioned?: readonly User[],
): MentionNames {
  const s = useGuildStore.getState();
  return mentionNames(
    {
      channels: s.channels,
      guild: guildId ? s.guilds[guildId] : undefined,
      members: guildId ? s.members[guildId] : undefined,
    },
    mentioned,
  );
}

/** A text's named plain line, made again whenever the names it may mention change. */
export function useNamedPlainText(
  source: string,
  guildId: string | null | undefined,
  mentioned?: readonly User[],
): string {
  const channels = useStore(useGuildStore, (s) => s.channels);
  const guild = useStore(useGuildStore, (s) => (guildId ? s.guilds[guildId] : undefined));
  const members = useStore(useGuildStore, (s) => (guildId ? s.members[guildId] : undefined));
  return useMemo(
    () => namedPlainText(source, mentionNames({ channels, guild, members }, mentioned)),
    [source, channels, guild, members, mentioned],
  );
}
