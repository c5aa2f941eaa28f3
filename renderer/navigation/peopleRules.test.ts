/*
 * Exercises the friends rules and the member list rules on small hand-made records cast to the
 * protocol types. The member list cases start from rows flattened to short strings, then check
 * that sorting is cached per map and that rows updated step by step through the shared presence
 * store equal a freshly computed list. Request timing runs on a fake clock, and the remaining
 * cases are plain tables of inputs and results.
 */
import type { Member, Relationship, Role } from "@quorvane/protocol";
import { describe, expect, it, vi } from "vitest";
import { usePresenceStore } from "../core/stores/presenceStore";
import { activeNow, buildFriendsView, friendRequestError, rowStatus } from "./friendsRules";
import {
  hoverCardPlacement,
  MemberRequests,
  memberListRows,
  sortedMembers,
} from "./memberListRules";

const rel = (id: string, type: number, name: string, nickname?: string): Relationship =>
  ({
    id,
    type,
    nickname,
    user: { id, username: name.toLowerCase(), global_name: name },
  }) as Relationship;

describe("friends", () => {
  // The expectations below tie type 1 to friends, 3 to incoming, 4 to outgoing and 2 to blocked.
  // The nickname "aardvark" puts Zed ahead of Bea, which the name Zed would not.
  const all = {
    a: rel("a", 1, "Zed", "aardvark"),
    b: rel("b", 1, "Bea"),
    c: rel("c", 3, "Cy"),
    d: rel("d", 4, "Di"),
    e: rel("e", 2, "Eve"),
  };
  const presence = {
    a: { status: "idle", activities: [] },
    b: { status: "offline", activities: [] },
  } as never;

  it("lists by nickname, finds by any name, and keeps counts of the whole lists", () => {
    const lists = buildFriendsView(all, presence);
    expect(lists.friends.map((r) => r.id)).toEqual(["a", "b"]);
    expect(lists.online.map((r) => r.id)).toEqual(["a"]);
    expect([lists.incoming, lists.outgoing, lists.blocked].map((l) => l.map((r) => r.id))).toEqual([
      ["c"],
      ["d"],
      ["e"],
    ]);
    // The search ignores outer spaces and letter case, and finds the same person by the name
    // hidden behind the nickname as well as by the nickname.
    expect(buildFriendsView(all, presence, "  ZED ").friends.map((r) => r.id)).toEqual(["a"]);
    expect(buildFriendsView(all, presence, "aard").friends.map((r) => r.id)).toEqual(["a"]);
    expect(rowStatus(all.a, presence)).toBe("Idle");
    expect(rowStatus(all.a, { a: { status: "dnd", activities: [] } } as never)).toBe("Dnd");
    expect(rowStatus(all.b, presence)).toBe("Offline");
    // A pending request shows its own text in place of a presence.
    expect(rowStatus(all.c, presence)).toBe("Incoming friend request");
  });

  // Status 400 is told apart by words in the message, whatever their case. The first such message
  // holds both "YOURSELF" and "bot", so the check for oneself has to win over the one for bots.
  it.each([
    [0, "", "You appear to be offline. Try again when you are connected."],
    [404, "", 'We could not find anyone named "ab". Check the spelling and try again.'],
    [403, "", "ab is not accepting friend requests from you."],
    [429, "", "You are sending requests too quickly. Wait a moment and try again."],
    [400, "No befriending YOURSELF, bot", "You cannot add yourself as a friend."],
    [400, "A BOT cannot be added", "Bots cannot be added as friends."],
    [400, "", "The request could not be sent."],
    [500, "The service failed.", "The service failed."],
  ])("friendRequestError(%i, %j)", (status, message, text) => {
    expect(friendRequestError(status, message, "ab")).toBe(text);
  });

  it("shows friends in voice before those playing, once each", () => {
    const friends = [
      rel("p", 1, "Pat"),
      rel("q", 1, "Quin"),
      rel("r", 1, "Rae"),
      rel("s", 1, "Sol"),
    ];
    // Quin is both in voice and playing, and must appear once, as voice. Pat's null channel means
    // not in voice, so Pat falls through to playing. Sol has no presence entry at all and is still
    // listed.
    const voice = {
      g1: { q: { user_id: "q", channel_id: "v1", guild_id: "g1" } },
      dm: { s: { user_id: "s", channel_id: "dm" }, p: { user_id: "p", channel_id: null } },
    } as never;
    // Rae's activity has type 1, not 0, and gives no entry.
    const presences = {
      p: { status: "online", activities: [{ name: "Chess", type: 0 }] },
      q: { status: "online", activities: [{ name: "Go", type: 0 }] },
      r: { status: "online", activities: [{ name: "Live", type: 1 }] },
    } as never;
    expect(
      activeNow(friends, voice, presences).map((e) => [e.rel.id, e.kind, e.detail ?? e.guildId]),
    ).toEqual([
      ["q", "voice", "g1"],
      ["s", "voice", null],
      ["p", "playing", "Chess"],
    ]);
  });
});

describe("the member list", () => {
  // Position decides the section, not the order in which a member holds the roles: ann lists vip
  // first, yet 5 beats 2 and she goes under Mods.
  const roles = [
    { id: "g", name: "@everyone", position: 0, hoist: false, color: 0 },
    { id: "mod", name: "Mods", position: 5, hoist: true, color: 0xff0000 },
    { id: "vip", name: "VIP", position: 2, hoist: true, color: 0 },
  ] as Role[];
  const member = (id: string, name: string, r: string[] = []): Member =>
    ({ user: { id, username: name }, roles: r, nick: null }) as unknown as Member;
  const members = {
    a: member("a", "ann", ["vip", "mod"]),
    b: member("b", "bob", ["vip"]),
    c: member("c", "cat", ["mod"]),
    d: member("d", "dan"),
  };
  const online = (...ids: string[]) =>
    Object.fromEntries(ids.map((id) => [id, { status: "online", activities: [] }])) as never;
  // Turns a header into its title and count and a member row into the user id, so that one array
  // shows both grouping and order. Fields passed in replace the defaults.
  const keys = (input: Partial<Parameters<typeof memberListRows>[0]>) =>
    memberListRows({
      guildId: "g",
      members,
      roles,
      presence: online("a", "b", "d"),
      collapsed: [],
      query: "",
      ...input,
    }).map((r) => (r.kind === "header" ? `${r.title}(${r.count})` : r.member.user.id));

  it("places members under their highest hoisted role, online first, and keeps collapsed headers", () => {
    // Cat holds the Mods role too but has no presence entry, and so counts as offline.
    expect(keys({})).toEqual(["Mods(1)", "a", "VIP(1)", "b", "Online(1)", "d", "Offline(1)", "c"]);
    expect(keys({ collapsed: ["mod"] })).toEqual([
      "Mods(1)",
      "VIP(1)",
      "b",
      "Online(1)",
      "d",
      "Offline(1)",
      "c",
    ]);
    // The query is trimmed to "a" and matches inside names: ann, cat and dan. Presence plays no
    // part, so the offline cat keeps her place by name.
    expect(keys({ query: " a " })).toEqual(["Search results(3)", "a", "c", "d"]);
    expect(keys({ members: undefined })).toEqual([]);
  });

  it("sorts once per member map, and a presence change only splits the sorted list", () => {
    // A copy is a new cache key, so nothing sorted for the other tests can be reused here.
    const map = { ...members };
    const sorted = sortedMembers(map);
    expect(sortedMembers(map)).toBe(sorted);
    const before = memberListRows({
      guildId: "g",
      members: map,
      roles,
      presence: {},
      collapsed: [],
      query: "",
    });
    const after = memberListRows({
      guildId: "g",
      members: map,
      roles,
      presence: online("c"),
      collapsed: [],
      query: "",
    });
    // Identity, not equality, proves that the presence change caused no second sort.
    expect(sortedMembers(map)).toBe(sorted);
    // One Offline header and four members.
    expect(before.length).toBe(5);
    expect(after[0]).toMatchObject({ title: "Mods", count: 1 });
    expect(sortedMembers({ ...map })).not.toBe(sorted);
  });

  it("moves only the changed members yet always lists what a fresh split of the stores lists", () => {
    // Repeated names make ties, where a member moved into the wrong place would show. Both exact
    // "sam" slots hold the mod role, so twelve members of that name can meet under Mods.
    const names = ["sam", "Sam", "sam", "zoe", "Émile", "emile", "bo", "al", "al", "Yan"];
    const big: Record<string, Member> = {};
    for (let i = 0; i < 60; i++) {
      const held = [["mod"], ["vip"], ["vip", "mod"], [], ["g"]][i % 5];
      big[`${100 + i}`] = member(`${100 + i}`, names[i % names.length], held);
    }
    // A copy of the map has a sort of its own, so the fresh split never reuses the moved one.
    const fresh = { ...big };
    // Read through a function so that each use sees what the latest step wrote.
    const store = () => usePresenceStore.getState();
    const shown = (map: typeof big, presence: Parameters<typeof memberListRows>[0]["presence"]) =>
      memberListRows({ guildId: "g", members: map, roles, presence, collapsed: [], query: "" }).map(
        (r) => (r.kind === "header" ? `${r.title}(${r.count})` : r.member.user.id),
      );
    // The steps build on each other and must stay in this order. They cover a member's first
    // entry, a status change that keeps the section (102 from dnd to online), an id that is no
    // member (999), and a write of all 60 members, which is still under FEW_CHANGES.
    const steps: (() => void)[] = [
      () => store().setMany({ "100": { status: "online", activities: [] } }),
      () => store().set("102", { status: "dnd", activities: [] }),
      () => store().set("101", { status: "idle", activities: [] }),
      () => store().set("100", { status: "offline", activities: [] }),
      () => store().set("999", { status: "online", activities: [] }),
      () => store().set("102", { status: "online", activities: [] }),
      () =>
        store().setMany(
          Object.fromEntries(
            Object.keys(big).map((id, i) => [id, { status: i % 3 ? "online" : "offline" }]),
          ) as never,
        ),
      () => {
        // Several writes fall between two reads, and only the end state counts. The step before
        // left 103 offline, and it ends idle, so it moves once; 104 was already online and stays
        // put.
        store().set("103", { status: "offline", activities: [] });
        store().set("104", { status: "online", activities: [] });
        store().set("103", { status: "idle", activities: [] });
      },
      () => store().reset(),
    ];
    // Neither map has been split before the first pass, so both are split whole there; from the
    // second pass on, big has an earlier split to move members from.
    for (const step of steps) {
      step();
      const plain: Record<string, never> = {};
      for (const id in store().byUser) plain[id] = store().byUser[id] as never;
      expect(shown(big, store().byUser)).toEqual(shown(fresh, plain));
    }
    // Equal names keep one order, whichever way each member arrived in the section.
    expect(shown(big, store().byUser).join(",")).toBe(shown(fresh, {}).join(","));
  });

  it("asks for the first page at once and a search 250 ms after the text settles", () => {
    // The fake clock goes in before the timers object is built, because that object takes the
    // global setTimeout as it is at that moment.
    vi.useFakeTimers();
    const sent: unknown[] = [];
    const requests = new MemberRequests({
      send: (r) => sent.push(r),
      timers: { setTimeout, clearTimeout, setInterval, clearInterval } as never,
    });
    requests.open("7");
    expect(sent).toEqual([
      { guild_id: "7", query: "", limit: 100, presences: true, nonce: "members-7" },
    ]);
    requests.search("an");
    // At 200 ms "an" is still waiting, and the next text cancels it and starts a full 250 ms
    // again: nothing at 249, one request at 250.
    vi.advanceTimersByTime(200);
    requests.search(" ann ");
    vi.advanceTimersByTime(249);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent[1]).toEqual({
      guild_id: "7",
      query: "ann",
      limit: 50,
      presences: true,
      nonce: "msearch-7",
    });
    // Emptying the field cancels the waiting "x" and starts no timer, so the count stays at two.
    requests.search("x");
    requests.search("");
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(2);
    vi.useRealTimers();
  });

  // With 800 px the lowest top is 800 - 220 = 580. With 200 px that limit is -20, and the 8 px
  // minimum takes over.
  it.each([
    [{ left: 900, top: 300 }, 800, { right: 892, top: 300 }],
    [{ left: 900, top: 700 }, 800, { right: 892, top: 580 }],
    [{ left: 900, top: -20 }, 800, { right: 892, top: 8 }],
    [{ left: 900, top: 100 }, 200, { right: 892, top: 8 }],
  ])("places the card of the row %j in a window %i high at %j", (row, height, want) => {
    expect(hoverCardPlacement(row, height)).toEqual(want);
  });
});
