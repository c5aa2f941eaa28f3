/*
 * Exercises the plain functions behind the dialogs that start conversations, with no rendering or
 * stores. The channel cases compare the entire returned body, so an extra or missing field fails
 * them. The people cases share one sources object, which is spread with empty parts rather than
 * altered. Searching takes two steps, because filterCandidates works on the index that
 * indexCandidates builds.
 */
import type { Channel, Member, Relationship, User } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import { displayName } from "../services/accessors";
import {
  channelCreateBody,
  dmCandidates,
  filterCandidates,
  indexCandidates,
} from "./conversations";

describe("the new channel's body", () => {
  // The const assertion keeps each mode a literal; widened to string it would no longer fit the
  // DeliveryMode parameter.
  it.each([
    [
      "a text channel",
      "  My Cool   Channel ",
      0,
      "c1",
      "ephemeral",
      {
        name: "my-cool-channel",
        type: 0,
        parent_id: "c1",
        delivery_mode: "ephemeral",
      },
    ],
    [
      "a category, kept as typed and without a parent",
      "  My Cool   Channel ",
      4,
      "c1",
      "ephemeral",
      {
        name: "My Cool   Channel",
        type: 4,
        parent_id: null,
        delivery_mode: "standard",
      },
    ],
    [
      "a voice channel after ephemeral was chosen for text",
      "Hang Out",
      2,
      null,
      "ephemeral",
      {
        name: "hang-out",
        type: 2,
        parent_id: null,
        delivery_mode: "standard",
      },
    ],
    [
      "a forum",
      "Ideas",
      15,
      "c2",
      "standard",
      {
        name: "ideas",
        type: 15,
        parent_id: "c2",
        delivery_mode: "standard",
      },
    ],
  ] as const)("for %s", (_, name, type, parent, mode, body) => {
    expect(channelCreateBody(name, type, parent, mode)).toEqual(body);
  });
});

/**
 * extra is spread last so that it overrides the null defaults, as it does for ana's global_name
 * and avatar.
 */
const user = (id: string, username: string, extra: Partial<User> = {}): User =>
  ({ id, username, global_name: null, avatar: null, ...extra }) as User;
const member = (u: User, nick: string | null = null) => ({ user: u, nick }) as Member;

describe("people the new-message dialog offers", () => {
  const me = user("1", "me");
  const ana = user("2", "ana", { global_name: "Ana", avatar: "a1" });
  const ben = user("3", "ben");
  const bot = user("4", "helper", { bot: true });
  const cat = user("5", "cat");
  // me sits in g1 and d2 to show that the user is left out everywhere. cat's relationship has type
  // 3, not a friend, so only d2 can offer cat; the bot is skipped as a member of g1 and enters
  // through d1.
  const sources = {
    meId: me.id,
    displayName,
    relationships: {
      [ana.id]: { id: ana.id, type: 1, user: ana, nickname: "Annie" } as Relationship,
      [cat.id]: { id: cat.id, type: 3, user: cat } as Relationship,
    },
    members: {
      g1: {
        [me.id]: member(me),
        [ana.id]: member(ana, "A in g1"),
        [ben.id]: member(ben, "Benny"),
        [bot.id]: member(bot),
      },
      g2: { [ana.id]: member(ana, "A in g2"), [ben.id]: member(ben, "Ben two") },
    },
    channels: {
      d1: { id: "d1", type: 1, recipients: [bot] } as Channel,
      d2: { id: "d2", type: 3, recipients: [ana, cat, me] } as Channel,
    },
  };

  it("lists a friend in two servers once under the friend's name, then members, then chat people, bots too", () => {
    // Friends are read first, so "Annie" wins over both server nicknames. ben takes "Benny"
    // because g1 is read before g2, and by g2 his id is already seen.
    expect(dmCandidates(sources)).toEqual([
      { id: ana.id, name: "Annie", avatar: "a1" },
      { id: ben.id, name: "Benny", avatar: null },
      { id: bot.id, name: "helper", avatar: null },
      { id: cat.id, name: "cat", avatar: null },
    ]);
  });

  it("is empty with no friends, servers or chats", () => {
    expect(dmCandidates({ ...sources, relationships: {}, members: {}, channels: {} })).toEqual([]);
  });

  it("filters by name ignoring case, at most 30", () => {
    const many = Array.from({ length: 40 }, (_, i) => ({
      id: `${i}`,
      name: `Person ${i}`,
      avatar: null,
    }));
    const index = indexCandidates(many);
    // The needle becomes "person 3", which matches 3 and 30 to 39: eleven hits, under the limit,
    // in list order.
    expect(filterCandidates(index, "PERSON 3").map((c) => c.id)).toEqual([
      "3",
      "30",
      "31",
      "32",
      "33",
      "34",
      "35",
      "36",
      "37",
      "38",
      "39",
    ]);
    // The empty string is contained in every name, so all 40 match and the loop stops at
    // CANDIDATE_LIMIT.
    expect(filterCandidates(index, "")).toHaveLength(30);
  });
});
