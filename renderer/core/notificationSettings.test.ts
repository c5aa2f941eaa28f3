/*
 * Checks the rules for mutes and notification levels, the functions that change a settings record,
 * the activity summary and the persisted store. Most tests build plain records with two small
 * helpers and pass the current time in, so expiry does not depend on the real clock. The store
 * tests instead swap in a memory storage, write through the store and read the saved JSON back, or
 * start from saved JSON and read the store.
 */
import type { ChannelNotificationOverride, ScopeNotificationSettings } from "@quorvane/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import {
  activeOverrides,
  effectiveLevelDeep,
  emptySettings,
  isChannelMutedDeep,
  isGuildMuted,
  isMuteActive,
  muteConfigFor,
  scopeKey,
  serverDefaultLevel,
  summarizeActivity,
  useNotificationSettingsStore,
  withLevel,
  withMute,
} from "./notificationSettings";
import { memoryStorage, setDeviceStorage } from "./stores/persist";

/**
 * The one current time for all expiry checks. The past end lies one second before it and the
 * future end one minute after.
 */
const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const past = new Date(NOW - 1000).toISOString();
const future = new Date(NOW + 60_000).toISOString();

/**
 * Without fields this override says nothing: no level and no mute. Tests name only what matters to
 * them, and a whole expected override can be compared with toEqual.
 */
function over(
  channel_id: string,
  fields: Partial<ChannelNotificationOverride> = {},
): ChannelNotificationOverride {
  return { channel_id, message_notifications: null, muted: false, mute_config: null, ...fields };
}

/**
 * A record for server 10 that starts empty, so a field not given here counts as unset.
 */
function scope(fields: Partial<ScopeNotificationSettings> = {}): ScopeNotificationSettings {
  return { ...emptySettings("10"), ...fields };
}

describe("mutes", () => {
  // An end equal to the current time has already passed. A missing config, a null end and an
  // unreadable end all count as a mute without end, so a damaged time keeps the channel quiet
  // instead of unmuting it.
  it.each([
    ["not muted", false, { end_time: future }, false],
    ["muted without config", true, null, true],
    ["muted without end", true, { end_time: null }, true],
    ["muted until the past", true, { end_time: past }, false],
    ["muted until now", true, { end_time: new Date(NOW).toISOString() }, false],
    ["muted until later", true, { end_time: future }, true],
    ["muted until an unreadable time", true, { end_time: "soon" }, true],
  ])("%s", (_name, muted, config, expected) => {
    expect(isMuteActive(muted, config, NOW)).toBe(expected);
  });

  it("a channel is muted through its own override, its parent's, or the scope", () => {
    const s = scope({
      channel_overrides: [
        over("cat", { muted: true }),
        over("ch2", { muted: true, mute_config: { end_time: past } }),
      ],
    });
    // The channel has no override of its own; the mute comes from its category.
    expect(isChannelMutedDeep(s, { id: "ch", parent_id: "cat" }, NOW)).toBe(true);
    // An expired mute does not count, even though the override's muted flag is still true.
    expect(isChannelMutedDeep(s, { id: "ch2", parent_id: null }, NOW)).toBe(false);
    // Only one parent level: a thread under a channel under the muted category is not muted.
    expect(isChannelMutedDeep(s, { id: "thread", parent_id: "ch" }, NOW)).toBe(false);
    expect(isChannelMutedDeep(scope({ muted: true }), { id: "x" }, NOW)).toBe(true);
    // With no record for the server at all, nothing is muted.
    expect(isGuildMuted(undefined, NOW)).toBe(false);
  });
});

describe("effectiveLevelDeep", () => {
  // The scope level is 0 on purpose. The server default passed below is 1, so the plain channel
  // only gets its expected 0 if zero is taken as a set level and not as a missing one.
  const s = scope({
    message_notifications: 0,
    channel_overrides: [
      over("cat", { message_notifications: 1 }),
      over("loud", { message_notifications: 2 }),
      over("muteOnly", { muted: true }),
      over("chan", { message_notifications: 2 }),
    ],
  });
  it.each([
    ["the channel's own level beats the scope", { id: "loud", parent_id: "cat" }, 2],
    ["a category level applies to its channels", { id: "plain", parent_id: "cat" }, 1],
    [
      "a mute-only override does not hide the category level",
      { id: "muteOnly", parent_id: "cat" },
      1,
    ],
    ["the scope level applies without overrides", { id: "plain" }, 0],
    ["a thread takes its channel's level", { id: "t", parent_id: "chan" }, 2],
  ] as const)("%s", (_name, channel, expected) => {
    expect(effectiveLevelDeep(s, channel, 1)).toBe(expected);
  });

  // The default applies both when there is no record and when the record has no level set.
  it("falls back to the server default", () => {
    expect(effectiveLevelDeep(undefined, { id: "x" }, 1)).toBe(1);
    expect(effectiveLevelDeep(scope(), { id: "x" }, 0)).toBe(0);
  });

  // Only the value 1 gives level 1 here; the other number and a missing value give 0.
  it.each([
    [1, 1],
    [2, 0],
    [0, 0],
    [undefined, 0],
  ])("serverDefaultLevel(%j) is %j", (value, expected) => {
    expect(serverDefaultLevel(value)).toBe(expected);
  });
});

describe("changing a record", () => {
  // The duration has three meanings: a number mutes for that many seconds, null mutes without end
  // and undefined unmutes. Passing null where undefined is meant would mute for good. The 3600
  // seconds become 3,600,000 ms on top of the current time.
  it("mutes the scope for a time, without end, and unmutes", () => {
    expect(withMute(scope(), null, 3600, NOW)).toMatchObject({
      muted: true,
      mute_config: { end_time: new Date(NOW + 3_600_000).toISOString() },
    });
    expect(withMute(scope(), null, null, NOW)).toMatchObject({
      muted: true,
      mute_config: { end_time: null },
    });
    expect(withMute(scope({ muted: true }), null, undefined, NOW)).toMatchObject({
      muted: false,
      mute_config: null,
    });
  });

  it("moves a changed override to the end and drops one that says nothing", () => {
    const s = scope({
      channel_overrides: [over("a", { muted: true }), over("b", { message_notifications: 1 })],
    });
    // Override a held only a mute, so after unmuting it has nothing left to say and is removed.
    expect(withMute(s, "a", undefined, NOW).channel_overrides).toEqual([
      over("b", { message_notifications: 1 }),
    ]);
    const unmutedB = withMute(s, "b", undefined, NOW).channel_overrides;
    // Override b has no mute to lift but still sets a level, so it stays.
    expect(unmutedB).toEqual([over("a", { muted: true }), over("b", { message_notifications: 1 })]);
    // The change returns a new record, and the one passed in keeps both overrides.
    expect(s.channel_overrides).toHaveLength(2);
  });

  it("keeps the level when muting a channel and the mute when setting its level", () => {
    const s = scope({ channel_overrides: [over("a", { message_notifications: 2 })] });
    expect(withMute(s, "a", 900, NOW).channel_overrides[0]).toMatchObject({
      message_notifications: 2,
      muted: true,
    });
    const muted = scope({
      channel_overrides: [over("a", { muted: true, mute_config: { end_time: future } })],
    });
    // A null level clears the level only. The running mute, with its end time, keeps the override
    // alive.
    expect(withLevel(muted, "a", null).channel_overrides).toEqual([
      over("a", { muted: true, mute_config: { end_time: future } }),
    ]);
    // The same call drops the override when there is no mute beside the level.
    expect(
      withLevel(scope({ channel_overrides: [over("a", { message_notifications: 1 })] }), "a", null)
        .channel_overrides,
    ).toEqual([]);
    // A null channel id addresses the scope itself and not an override.
    expect(withLevel(scope(), null, 2).message_notifications).toBe(2);
  });

  it("lists the overrides that set a level or still mute", () => {
    const s = scope({
      channel_overrides: [
        over("level", { message_notifications: 0 }),
        over("expired", { muted: true, mute_config: { end_time: past } }),
        over("running", { muted: true, mute_config: { end_time: future } }),
      ],
    });
    // Level 0 is a set level and keeps its override listed. The expired one has no level either,
    // so nothing keeps it in.
    expect(activeOverrides(s, NOW).map((o) => o.channel_id)).toEqual(["level", "running"]);
  });

  // A patch carries the length of the mute and not its end time, with -1 standing for no end.
  it("builds the mute config of a patch", () => {
    expect(muteConfigFor(3600)).toEqual({ selected_time_window: 3600 });
    expect(muteConfigFor(null)).toEqual({ selected_time_window: -1 });
  });
});

describe("summarizeActivity", () => {
  it("counts mentions of muted channels but not their unread state", () => {
    const channels = [
      { id: "1", last_message_id: "500" },
      { id: "2", last_message_id: "500" },
      { id: "3", last_message_id: "500" },
      { id: "4", last_message_id: null },
      { id: "5", last_message_id: "1000" },
    ];
    const reads = {
      "1": { lastReadId: "500", mentionCount: 0 },
      "2": { lastReadId: "499", mentionCount: 2 },
      "3": { lastReadId: "100", mentionCount: 3 },
      "5": { lastReadId: "999", mentionCount: 0 },
    };
    // The mentions add up to 0 + 2 + 3 + 0 = 5, so the three in muted channel 3 are included
    // although its unread state is not.
    const result = summarizeActivity(channels, reads, (c) => c.id === "3");
    // 2 (behind), 5 (999 < 1000 across a digit-count change); 1 read, 3 muted, 4 has nothing.
    expect(result).toEqual({ mentions: 5, unread: 2 });
    // A channel with messages but no read record counts as unread.
    expect(summarizeActivity([{ id: "9", last_message_id: "1" }], {}, () => false)).toEqual({
      mentions: 0,
      unread: 1,
    });
  });
});

describe("useNotificationSettingsStore", () => {
  // Gives each test an empty storage, so records saved by one do not reach the next.
  beforeEach(() => setDeviceStorage(memoryStorage()));

  it("keys records by scope and persists them", () => {
    // Kept in a variable so that the test can read the raw saved text and not only the store's
    // state.
    const mem = memoryStorage();
    setDeviceStorage(mem);
    const store = useNotificationSettingsStore;
    store.getState().hydrate([emptySettings("10"), emptySettings(null)]);
    expect(Object.keys(store.getState().byScope).sort()).toEqual(["10", "@me"]);
    const before = store.getState().byScope;
    store.getState().upsert(scope({ muted: true }));
    // An upsert makes a new byScope object instead of changing the old one, so subscribers that
    // compare references notice it.
    expect(store.getState().byScope).not.toBe(before);
    expect(store.getState().byScope["10"].muted).toBe(true);
    const saved = JSON.parse(mem.getItem("quorvane.notification-settings.v1") ?? "{}");
    expect(saved.byScope["10"].muted).toBe(true);
    store.getState().reset();
    // Reset also overwrites the saved copy; otherwise the old records would return on the next
    // load.
    expect(JSON.parse(mem.getItem("quorvane.notification-settings.v1") ?? "{}")).toEqual({
      byScope: {},
    });
  });

  // Bad data is dropped piece by piece, not record by record. Level 7 falls back to the empty
  // value, the "yes" mute becomes false, the override that is a bare 5 disappears, and the valid
  // mute beside them survives. An entry that is no record at all is left out.
  it("restores stored records and checks each field", () => {
    const stored = {
      byScope: {
        "10": {
          guild_id: "10",
          muted: true,
          mute_config: { end_time: future },
          message_notifications: 7,
          channel_overrides: [{ channel_id: "c", muted: "yes" }, 5],
        },
        bad: "not a record",
      },
    };
    // Setting the storage is enough to load from it: the state is read right after, with no
    // hydrate call between.
    setDeviceStorage(
      memoryStorage({ "quorvane.notification-settings.v1": JSON.stringify(stored) }),
    );
    const { byScope } = useNotificationSettingsStore.getState();
    expect(Object.keys(byScope)).toEqual(["10"]);
    expect(byScope["10"]).toEqual({
      ...emptySettings("10"),
      muted: true,
      mute_config: { end_time: future },
      channel_overrides: [over("c")],
    });
    // An undefined guild id gets the same key as null.
    expect(scopeKey(undefined)).toBe("@me");
  });
});
