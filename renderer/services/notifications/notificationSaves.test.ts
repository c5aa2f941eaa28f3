/*
 * Checks that a notification setting shows in the store before the server answers, that the answer
 * then replaces it, and what is left when a save is refused. The API double holds its promises
 * open, so a test can look at the store between request and answer and can settle overlapping
 * saves in any order.
 */
import type { ScopeNotificationSettings } from "@quorvane/protocol";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { emptySettings, useNotificationSettingsStore } from "../../core/notificationSettings";
import { useUiStore } from "../../core/stores/uiStore";
import {
  muteScope,
  type NotificationApi,
  NotificationSaves,
  setLevel,
  setToggles,
} from "./notificationSaves";

const G = "500";
/**
 * A fixed clock makes the end of a mute exact: 3600 seconds later is 13:00.
 */
const NOW = Date.parse("2026-03-01T12:00:00Z");
const stored = (key = G) => useNotificationSettingsStore.getState().byScope[key];

/** A REST double whose answers the test settles one by one. */
function pendingApi() {
  const calls: { guildId: unknown; patch: unknown; settle: (answer: unknown) => void }[] = [];
  const api: NotificationApi = {
    // The promise callback runs at once, so a call is recorded as soon as the request is made,
    // before anything is awaited.
    updateGuildNotificationSettings: (guildId, patch) =>
      new Promise((resolve, reject) =>
        calls.push({
          guildId,
          patch,
          // An Error refuses the save; anything else becomes the server's answer.
          settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer as never)),
        }),
      ),
  };
  return { api, calls };
}

// Both stores outlive a single test, so records and toasts left by one would show up in the next.
beforeEach(() => {
  useNotificationSettingsStore.getState().reset();
  useUiStore.setState({ toasts: [] });
});

describe("notification saves", () => {
  // Columns are the name, the save, the body sent and a check of the record shown. The body
  // carries the length of the mute, the record its end time. A null duration means no end and is
  // sent as -1, while undefined unmutes.
  it.each([
    [
      "a server muted for an hour",
      (api: NotificationApi) => muteScope(api, G, null, 3600, NOW),
      { muted: true, mute_config: { selected_time_window: 3600 } },
      (s: ScopeNotificationSettings) =>
        expect(s).toMatchObject({
          muted: true,
          mute_config: { end_time: "2026-03-01T13:00:00.000Z" },
        }),
    ],
    [
      "a DM muted until turned back on",
      (api: NotificationApi) => muteScope(api, null, "7", null, NOW),
      {
        channel_overrides: [
          { channel_id: "7", muted: true, mute_config: { selected_time_window: -1 } },
        ],
      },
      (s: ScopeNotificationSettings) =>
        expect(s.channel_overrides).toEqual([
          {
            channel_id: "7",
            message_notifications: null,
            muted: true,
            mute_config: { end_time: null },
          },
        ]),
    ],
    [
      "a channel unmuted",
      (api: NotificationApi) => muteScope(api, G, "7", undefined, NOW),
      { channel_overrides: [{ channel_id: "7", muted: false, mute_config: null }] },
      (s: ScopeNotificationSettings) => expect(s.channel_overrides).toEqual([]),
    ],
    [
      "a channel's level",
      (api: NotificationApi) => setLevel(api, G, "7", 1),
      { channel_overrides: [{ channel_id: "7", message_notifications: 1 }] },
      (s: ScopeNotificationSettings) =>
        expect(s.channel_overrides?.[0]?.message_notifications).toBe(1),
    ],
    [
      "a switch",
      (api: NotificationApi) => setToggles(api, G, { hide_muted_channels: true }),
      { hide_muted_channels: true },
      (s: ScopeNotificationSettings) => expect(s.hide_muted_channels).toBe(true),
    ],
  ])("shows %s at once and sends its body", async (_name, save, body, shown) => {
    const { api, calls } = pendingApi();
    const done = save(api);
    expect(calls[0].patch).toEqual(body);
    const key = calls[0].guildId ? G : "@me";
    // Nothing has been settled yet, so this sees the record the save itself put in the store.
    shown(stored(key));
    // The answer differs from the shown record in suppress_roles, which proves below that the
    // answer was stored.
    calls[0].settle({ ...stored(key), suppress_roles: true });
    expect((await done).suppress_roles).toBe(true);
    expect(stored(key).suppress_roles).toBe(true);
  });

  it("puts the empty record back when a first save is refused, and says so", async () => {
    const api: NotificationApi = {
      updateGuildNotificationSettings: vi.fn(async () => {
        throw new Error("Missing access.");
      }),
    };
    // This call resolves although the request fails; the error's message ends up as the body of a
    // toast.
    await new NotificationSaves({ api }).muteGuild(G, 900);
    expect(stored()).toEqual(emptySettings(G));
    expect(useUiStore.getState().toasts.map((t) => [t.title, t.body])).toEqual([
      ["Could not update mute", "Missing access."],
    ]);
  });

  it("keeps a later save's answer when an earlier save fails after it", async () => {
    // Both saves are open at once, and calls keeps them in the order they were made.
    const { api, calls } = pendingApi();
    const first = muteScope(api, G, null, 900, NOW);
    const second = setLevel(api, G, null, 2);
    // The second save's answer arrives first, then the first save is refused.
    const answer = { ...emptySettings(G), message_notifications: 2 as const };
    calls[1].settle(answer);
    await second;
    calls[0].settle(new Error("Try again."));
    // Unlike muteGuild above, muteScope passes the refusal on to its caller.
    await expect(first).rejects.toThrow("Try again.");
    // Had the late failure restored the record from before the first save, level 2 would be lost.
    expect(stored()).toBe(answer);
  });
});
