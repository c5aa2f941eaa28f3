/*
 * Checks which menu entries a person gets, and the timeout, voice move, local mute and mention
 * actions behind some of them. The menu cases each lay a small patch over one base input and
 * compare the complete list of groups, so a new, missing or reordered entry fails them. The mute
 * runs against plain in-memory records, while the mention cases use the real shared store, whose
 * request carries over from one call to the next.
 */
import { type Channel, RelationshipType } from "@quorvane/protocol";
import { describe, expect, it, vi } from "vitest";
import type { ContextCommand } from "../services/interactions/interactionRules";
import { useMentionStore } from "../services/mentionStore";
import { NO_CAPABILITIES } from "./memberRules";
import {
  friendAction,
  MAX_TIMEOUT_MS,
  mentionUser,
  moveTargets,
  timeoutUntil,
  toggleLocalMute,
  type UserMenuInput,
  userMenuGroups,
} from "./userMenu";

describe("userMenuGroups", () => {
  // The starting point is another person in the same server, not in voice, over whom the signed-in
  // user has no rights. A patch replaces caps as a whole, which is why rows that set caps spread
  // NO_CAPABILITIES or pass owner.
  const base: UserMenuInput = {
    caps: { ...NO_CAPABILITIES },
    inGuild: true,
    inVoice: false,
    canMention: true,
    relationship: null,
    isBot: false,
    hasVoiceAudio: true,
    developerMode: false,
    appCommands: null,
  };
  // The "apps" entry depends on at least one command of kind "user", so this single one is enough
  // to bring it up.
  const userCommand: ContextCommand = {
    id: "c1",
    applicationId: "a1",
    appName: "Helper",
    name: "Greet",
    kind: "user",
  };
  const owner = {
    ...NO_CAPABILITIES,
    canEditNickname: true,
    canManageRoles: true,
    canServerMute: true,
    canServerDeafen: true,
    canMoveMembers: true,
    canTimeout: true,
    canManageMessages: true,
    canKick: true,
    canBan: true,
  };

  // Two rows set more than they get back. Oneself is in voice but has no audio group, since that
  // group is for other people, and the owner's rights yield nothing once inGuild is false. A
  // blocked person keeps the "block" entry while "call" and "friend" go.
  it.each<[string, Partial<UserMenuInput>, string[][]]>([
    [
      "oneself: profile, server profile, apps and the id",
      {
        caps: { ...NO_CAPABILITIES, isSelf: true, canEditNickname: true },
        developerMode: true,
        appCommands: [userCommand],
        inVoice: true,
      },
      [["profile"], ["nickname"], ["apps"], ["copyId"]],
    ],
    [
      "a bot: no call, block or friend entry",
      { isBot: true },
      [["profile", "mention", "message", "note", "report"]],
    ],
    [
      "someone blocked: no call and no friend entry",
      { relationship: RelationshipType.BLOCKED },
      [["profile", "mention", "message", "note", "block", "report"]],
    ],
    [
      "someone who outranks me, in voice, with move and message rights",
      {
        inVoice: true,
        caps: { ...NO_CAPABILITIES, canMoveMembers: true, canManageMessages: true },
      },
      [
        ["profile", "mention", "message", "call", "note", "friend", "block", "report"],
        ["localMute", "volume"],
        ["moveTo", "disconnect"],
        ["purgeMessages"],
      ],
    ],
    [
      "the owner on a member in voice",
      { inVoice: true, caps: owner },
      [
        ["profile", "mention", "message", "call", "note", "friend", "block", "report"],
        ["localMute", "volume"],
        ["nickname", "roles", "serverMute", "serverDeafen", "moveTo", "disconnect", "timeout"],
        ["purgeMessages", "kick", "ban"],
      ],
    ],
    [
      "outside a server nothing of the server is offered, and no mention without a channel",
      { inGuild: false, canMention: false, caps: owner },
      [["profile", "message", "call", "note", "friend", "block", "report"]],
    ],
  ])("%s", (_name, patch, groups) => {
    expect(userMenuGroups({ ...base, ...patch })).toEqual(groups);
  });

  it.each([
    [RelationshipType.FRIEND, "remove"],
    [RelationshipType.OUTGOING, "pending"],
    [RelationshipType.INCOMING, "accept"],
    [RelationshipType.BLOCKED, "none"],
    [null, "add"],
  ] as const)("friendAction of %s is %s", (type, action) => {
    expect(friendAction(type, false, false)).toBe(action);
    // Being oneself is tested before the relationship, so the answer is "none" for every row.
    expect(friendAction(type, true, false)).toBe("none");
  });
});

describe("timeouts, moves and the local mute", () => {
  it("caps a timeout at 28 days", () => {
    const now = Date.UTC(2026, 0, 1);
    expect(timeoutUntil(60_000, now)).toBe("2026-01-01T00:01:00.000Z");
    // 40 days is 3,456,000,000 ms, above the cap of 2,419,200,000, so the end lands exactly 28
    // days after now.
    expect(timeoutUntil(40 * 86_400_000, now)).toBe(new Date(now + MAX_TIMEOUT_MS).toISOString());
  });

  it("moves to the other voice and stage channels of the server, by position", () => {
    const ch = (id: string, type: number, position?: number, guild_id = "g") =>
      ({ id, type, position, guild_id }) as Channel;
    const channels = [
      ch("text", 0, 0),
      ch("stage", 13, 2),
      ch("here", 2, 1),
      ch("b", 2),
      ch("a", 2),
      ch("other", 2, 0, "h"),
    ];
    // The text channel, the current channel and the one in server h drop out. With no position
    // given, b and a both count as 0 and keep their order in the input, so b stays ahead of a, and
    // stage follows at 2.
    expect(moveTargets(channels, "g", "here").map((c) => c.id)).toEqual(["b", "a", "stage"]);
  });

  it.each([
    ["a person at volume 0 comes back at 1", 0, 1],
    ["a person at 1.5 comes back at 1.5", 1.5, 1.5],
  ])("%s", (_name, volume, restored) => {
    const muted: Record<string, number> = {};
    const volumes: Record<string, number> = { u: volume };
    const deps = {
      // The getter reads the same record that muteLocal and unmuteLocal change, so the second
      // toggle sees what the first one stored.
      get mutedUsers() {
        return muted;
      },
      volumeOf: (id: string) => volumes[id] ?? 1,
      setUserVolume: (id: string, v: number) => {
        volumes[id] = v;
      },
      muteLocal: (id: string, v: number) => {
        muted[id] = v;
      },
      unmuteLocal: (id: string) => {
        // The key has to go, not just its value: toggleLocalMute tests with "in", so a key left
        // holding undefined would still count as muted.
        delete muted[id];
      },
    };
    toggleLocalMute(deps, "u");
    expect(volumes.u).toBe(0);
    toggleLocalMute(deps, "u");
    // For a volume of 1.5 the first toggle stores 1.5 and sets 0, and the second sets 1.5 again.
    // For 0 it stores 1 instead, so the second toggle gives 1.
    expect(volumes.u).toBe(restored);
    expect(muted).toEqual({});
  });
});

describe("mentions and bot commands", () => {
  it("warns without an open channel and keeps only the newest waiting mention", () => {
    const warn = vi.fn();
    mentionUser({ id: "1", name: "Ada" }, null, warn);
    expect(warn).toHaveBeenCalledWith(
      expect.objectContaining({ title: "Open a text channel to mention someone" }),
    );
    // This holds only before the calls below, which fill the shared store; nothing in this test
    // empties it again.
    expect(useMentionStore.getState().request).toBeNull();
    mentionUser({ id: "1", name: "Ada" }, "c", warn);
    mentionUser({ id: "2", name: "Bram" }, "c", warn);
    expect(useMentionStore.getState().request).toMatchObject({
      channelId: "c",
      token: "@Bram",
      wire: "<@2>",
    });
  });
});
