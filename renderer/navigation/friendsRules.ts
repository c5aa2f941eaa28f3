// The friends view's rules: its lists, the refusal texts of a friend request, and who shows in
// Active Now.

import {
  type PresenceEntry,
  type Relationship,
  RelationshipType,
  type VoiceState,
} from "@quorvane/protocol";
import { displayName } from "../services/accessors";

export type FriendsTab = "online" | "all" | "pending" | "blocked" | "add";

/** The sort key: nickname, else global name, else username, lower-cased. */
export function relName(rel: Relationship): string {
  // Because `||` is used rather than `??`, an empty nickname falls through to the next name just
  // as a missing one does. A relationship with no user and no nickname gives "", which sorts ahead
  // of every real name.
  return (rel.nickname || rel.user?.global_name || rel.user?.username || "").toLowerCase();
}

/**
 * One collator serves every comparison, since building one for each pair in a sort would cost far
 * more than the comparing.
 */
const collator = new Intl.Collator();

/**
 * Two people with equal keys compare as 0, and as the sort is stable they keep the order they came
 * in.
 */
export function byName(a: Relationship, b: Relationship): number {
  return collator.compare(relName(a), relName(b));
}

/**
 * The query is tested against all three names, not only the one shown, so a friend with a nickname
 * is still found by username. A blank query keeps everyone.
 */
export function matchesQuery(rel: Relationship, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === "") return true;
  return [rel.nickname, rel.user?.global_name, rel.user?.username].some((name) =>
    (name ?? "").toLowerCase().includes(q),
  );
}

/** A person's name in this view: the nickname given them, else their shown name. */
export function shownName(rel: Relationship): string {
  return rel.nickname || displayName(rel.user);
}

/**
 * `online` is a subset of `friends`, so an online friend stands in both lists; the other lists
 * don't overlap.
 */
export interface FriendsLists {
  friends: Relationship[];
  online: Relationship[];
  incoming: Relationship[];
  outgoing: Relationship[];
  blocked: Relationship[];
}

type Presences = Readonly<Record<string, PresenceEntry>>;

/**
 * Someone without a presence entry counts as offline.
 */
export function isOnline(presence: Presences, userId: string): boolean {
  return (presence[userId]?.status ?? "offline") !== "offline";
}

export function buildFriendsView(
  all: Readonly<Record<string, Relationship>>,
  presence: Presences,
  query = "",
): FriendsLists {
  const lists: FriendsLists = { friends: [], online: [], incoming: [], outgoing: [], blocked: [] };
  for (const rel of Object.values(all)) {
    // The query is applied before the split, so it narrows every list, `online` included. A
    // relationship of any other type lands in no list.
    if (!matchesQuery(rel, query)) continue;
    if (rel.type === RelationshipType.FRIEND) lists.friends.push(rel);
    else if (rel.type === RelationshipType.INCOMING) lists.incoming.push(rel);
    else if (rel.type === RelationshipType.OUTGOING) lists.outgoing.push(rel);
    else if (rel.type === RelationshipType.BLOCKED) lists.blocked.push(rel);
  }
  for (const list of Object.values(lists)) list.sort(byName);
  // Filtering has to come after the sort: `online` then takes over the sorted order of `friends`
  // and needs no sort of its own.
  lists.online = lists.friends.filter((r) => isOnline(presence, r.id));
  return lists;
}

/** The second line of a row. */
export function rowStatus(rel: Relationship, presence: Presences): string {
  if (rel.type === RelationshipType.INCOMING) return "Incoming friend request";
  if (rel.type === RelationshipType.OUTGOING) return "Outgoing friend request";
  if (rel.type === RelationshipType.BLOCKED) return "Blocked";
  // What remains is shown by presence, with its first letter raised: "idle" becomes "Idle".
  const status = presence[rel.id]?.status ?? "offline";
  if (status === "offline") return "Offline";
  return status[0].toUpperCase() + status.slice(1);
}

/**
 * What a request sent by name came to: asking someone who had already asked makes the two
 * friends at once, and the service answers that friendship instead of nothing.
 */
export function friendRequestSent(answer: unknown, username: string): string {
  // `typeof null` is "object" too, so null must be ruled out before `type` is read. An empty
  // answer therefore reads as a request sent.
  const friends =
    typeof answer === "object" &&
    answer !== null &&
    (answer as Partial<Relationship>).type === RelationshipType.FRIEND;
  return friends ? `You are now friends with ${username}.` : `Friend request sent to ${username}.`;
}

/**
 * The statuses with fixed texts are settled first; the server's own words are searched only for a
 * 400. What matches nothing shows the server's message, or a general sentence when that is empty.
 */
export function friendRequestError(
  status: number,
  serverMessage: string,
  username: string,
): string {
  if (status === 0) return "You appear to be offline. Try again when you are connected.";
  if (status === 404)
    return `We could not find anyone named "${username}". Check the spelling and try again.`;
  if (status === 403) return `${username} is not accepting friend requests from you.`;
  if (status === 429) return "You are sending requests too quickly. Wait a moment and try again.";
  const lower = serverMessage.toLowerCase();
  if (status === 400 && (lower.includes("self") || lower.includes("yourself")))
    return "You cannot add yourself as a friend.";
  if (status === 400 && lower.includes("bot")) return "Bots cannot be added as friends.";
  return serverMessage || "The request could not be sent.";
}

/**
 * `detail` carries the game's name and is null for voice; the guild and channel ids are filled
 * only for voice.
 */
export interface ActiveEntry {
  rel: Relationship;
  kind: "voice" | "playing";
  detail: string | null;
  guildId: string | null;
  channelId: string | null;
}

type VoiceStates = Readonly<Record<string, Readonly<Record<string, VoiceState>>>>;

/** Friends in voice first, then those playing, each in the friends' order. */
export function activeNow(
  friends: readonly Relationship[],
  voice: VoiceStates,
  presence: Presences,
): ActiveEntry[] {
  // The scopes are flattened into one map by user id, so each friend needs a single lookup. If a
  // user has a channel in two scopes, the later scope wins.
  const inVoice = new Map<string, VoiceState>();
  for (const scope of Object.values(voice)) {
    for (const [userId, state] of Object.entries(scope)) {
      if (state.channel_id) inVoice.set(userId, state);
    }
  }
  const voiceEntries: ActiveEntry[] = [];
  const playing: ActiveEntry[] = [];
  for (const rel of friends) {
    const state = inVoice.get(rel.id);
    if (state) {
      voiceEntries.push({
        rel,
        kind: "voice",
        detail: null,
        guildId: state.guild_id ?? null,
        channelId: state.channel_id ?? null,
      });
      // A friend in voice is listed once, even when also playing something.
      continue;
    }
    const game = presence[rel.id]?.activities?.find((a) => a.type === 0);
    if (game)
      playing.push({ rel, kind: "playing", detail: game.name, guildId: null, channelId: null });
  }
  return [...voiceEntries, ...playing];
}
