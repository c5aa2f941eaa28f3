// Memberships that arrive with messages. In a server whose members come on demand, a message
// brings the memberships of the people it shows, so their names and colours draw with it.

import type { Member, Message, User } from "@quorvane/protocol";
import { useGuildStore } from "./stores/guildStore";

/**
 * Keeps the memberships messages carry (their authors', the mentioned people's, the replied-to
 * authors') for people the client holds no member record of: in a server whose members come on
 * demand, that is how the people of a history page show with their names and colours. A record
 * already held is newer than a page's copy and stays.
 */
export function keepMessageMembers(page: readonly Message[]): void {
  const store = useGuildStore.getState();
  const found = new Map<string, Map<string, Member>>();
  const consider = (guildId: string, member: Message["member"], user: User | undefined) => {
    if (!member || !user?.id || store.members[guildId]?.[user.id]) return;
    const list = found.get(guildId) ?? new Map<string, Member>();
    found.set(guildId, list);
    if (!list.has(user.id)) list.set(user.id, { ...member, user });
  };
  for (const message of page) {
    const guildId = message.guild_id;
    if (!guildId || !store.guilds[guildId]) continue;
    consider(guildId, message.member, message.author);
    for (const user of message.mentions ?? []) consider(guildId, user.member, user);
    const ref = message.referenced_message;
    if (ref) consider(guildId, ref.member, ref.author);
  }
  for (const [guildId, list] of found) store.upsertMembers(guildId, [...list.values()]);
}
