/*
 * Drives PrivateMessaging through its public entry points, with a fake engine, stub REST routes
 * and a hand-driven clock underneath. Each test builds its own facade and opens the identity
 * first, because the local history reaches the engine only while the store is open. Results are
 * read from the engine's call log, the upload counter, the clock's pending intervals and the real
 * client stores. Those stores are shared by the whole module, so they are seeded before each test.
 */
import type { Channel } from "@quorvane/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../bridge/timers.testkit";
import { useGuildStore } from "../core/stores/guildStore";
import { memoryStorage, setDeviceStorage } from "../core/stores/persist";
import { useSessionStore } from "../core/stores/sessionStore";
import type { HistoryRecord } from "./cryptoBridge";
import { PRIVACY_DEBUG_KEY, usePrivacyStore } from "./privacyStore";
import { PrivateMessaging, SWEEP_INTERVAL_MS } from "./privateMessaging";

/** An engine that holds nothing but the state rows the services write. */
function fakeEngine() {
  // Keyed by channel and message id together, so a row saved again replaces the earlier one, and
  // equal message ids in two channels stay apart.
  const rows = new Map<string, HistoryRecord>();
  const calls: string[] = [];
  const engine = {
    status: async () => ({ available: true }),
    initialise: async () => "a2V5",
    generateKeyPackages: async (n: number) => Array.from({ length: n }, () => "cGtn"),
    hasGroup: async (id: string) => {
      // The only engine call that is logged: it shows that a membership check reached the engine,
      // and for which chat.
      calls.push(`hasGroup ${id}`);
      return true;
    },
    memberKeys: async () => ["a2V5"],
    removeMembers: async () => null,
    putMessage: async (r: HistoryRecord) => void rows.set(`${r.channelId}|${r.messageId}`, r),
    listMessages: async (channelId: string) =>
      [...rows.values()].filter((r) => r.channelId === channelId),
    deleteMessage: async () => {},
  };
  return { engine, calls };
}

let clock: ManualClock;
let uploads: number;
const channel = (id: string, extra: Partial<Channel> = {}): Channel => ({
  id,
  type: 0,
  guild_id: "g",
  ...extra,
});

/**
 * The default argument is evaluated per call, so facades made without an engine don't share rows
 * or a call log.
 */
function facade(crypto = fakeEngine()) {
  const privacy = new PrivateMessaging({
    gateway: { send: () => {} },
    api: {
      listUserDevices: async () => [],
      uploadKeyPackages: async () => {
        uploads += 1;
      },
      claimKeyPackage: async () => ({ package_b64: "" }),
      createAttachmentSlots: async () => ({ attachments: [] }),
      upload: async () => {},
      refreshAttachmentUrls: async () => ({ refreshed_urls: [] }),
      // Throws instead of returning a made-up message, so a test cannot pass on a send it never
      // meant to make.
      sendMessage: async () => {
        throw new Error("not sent in these tests");
      },
      deleteMessage: async () => {},
      channel: async () => {
        throw new Error("not read in these tests");
      },
      messages: async () => [],
      editMessage: async () => {
        throw new Error("not edited in these tests");
      },
      updateChannel: async () => {
        throw new Error("not changed in these tests");
      },
      setChannelDeliveryOverride: async () => {},
    },
    crypto: crypto.engine as never,
    createPeerConnection: () => {
      throw new Error("no peers here");
    },
    timers: clock,
    now: clock.now,
  });
  return { privacy, calls: crypto.calls };
}

beforeEach(() => {
  clock = new ManualClock();
  // The month counts from zero, so 2 is March. A fixed start keeps expiry arithmetic independent
  // of the day the tests run.
  clock.time = Date.UTC(2026, 2, 1);
  uploads = 0;
  useSessionStore.getState().setUser({ id: "1", username: "me", global_name: null, avatar: null });
  useSessionStore.getState().setDevice("10", "a2V5");
  useGuildStore.getState().hydrate(
    [
      {
        id: "g",
        name: "g",
        owner_id: "1",
        roles: [],
        channels: [channel("5")],
        members: [],
      } as never,
    ],
    [],
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  // A fresh storage drops the trace flag that the last test sets; left in place, it would switch
  // the trace on for whatever runs next.
  setDeviceStorage(memoryStorage());
});

describe("the private messaging facade", () => {
  it("keeps one sweep however often READY starts it, publishes key packages once, and stops the sweep", async () => {
    const { privacy } = facade();
    await privacy.initialiseIdentity("1");
    await privacy.start();
    await privacy.start();
    // Two starts leave one interval, because start() creates the sweep only while none is held.
    expect(clock.pendingDelays()).toEqual([SWEEP_INTERVAL_MS]);
    expect(uploads).toBe(1);
    privacy.stop();
    expect(clock.pendingDelays()).toEqual([]);
    expect(privacy.isStoreOpen).toBe(false);
  });

  it("routes the events that concern the private modes, and only those", async () => {
    const { privacy, calls } = facade();
    await privacy.initialiseIdentity("1");
    // The epoch is set beforehand because the rejection passes none: setGroup then keeps the
    // previous 7 instead of falling back to 0.
    usePrivacyStore.getState().setGroup("5", "ready", 7);
    privacy.handleDispatch("E2EE_ENVELOPE_REJECTED", { channel_id: "5", reason: "no_access" });
    expect(usePrivacyStore.getState().groups["5"]).toEqual({
      state: "error",
      epoch: 7,
      detail: "The relay rejected a message (no_access).",
    });

    privacy.handleDispatch("GUILD_MEMBER_REMOVE", { guild_id: "g", user: { id: "1" } });
    privacy.handleDispatch("GUILD_BAN_ADD", { guild_id: "g", user: { id: "1" } });
    // The handlers run their work unawaited, so a wrongly started check would show up only later.
    // This is a real timer; the manual clock does not drive it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toEqual([]);
    privacy.handleDispatch("GUILD_MEMBER_REMOVE", { guild_id: "g", user: { id: "2" } });
    await vi.waitFor(() => expect(calls).toContain("hasGroup 5"));

    privacy.handleDispatch("CHANNEL_DELIVERY_MODE_UPDATE", {
      channel_id: "5",
      delivery_mode: "ephemeral",
    });
    // Channel 6 was never seeded. An update for it must not create a channel record that holds
    // nothing but an id and a mode.
    privacy.handleDispatch("CHANNEL_DELIVERY_MODE_UPDATE", {
      channel_id: "6",
      delivery_mode: "p2p",
    });
    expect(useGuildStore.getState().channels["5"].delivery_mode).toBe("ephemeral");
    expect(useGuildStore.getState().channels["6"]).toBeUndefined();
  });

  it("writes its trace only while this device's flag is on, and never content", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const storage = memoryStorage();
    setDeviceStorage(storage);
    const { privacy } = facade();
    await privacy.initialiseIdentity("1");
    const envelope = {
      channel_id: "5",
      message_id: "77",
      sender_device_id: "10",
      recipients: [{ user_id: "1", device_id: "10", ciphertext_b64: "c2VjcmV0" }],
      mls_epoch: 1,
      content_type: "application",
    };
    await privacy.ephemeral.handleEnvelope(envelope);
    expect(info).not.toHaveBeenCalled();
    // The flag is read for every line, so the facade built earlier starts tracing without being
    // rebuilt.
    storage.setItem(PRIVACY_DEBUG_KEY, "1");
    await privacy.ephemeral.handleEnvelope(envelope);
    expect(info).toHaveBeenCalledWith("[privacy] ephemeral receive", {
      type: "application",
      channel: "5",
      forMe: true,
    });
    // Searches the arguments of every captured call, so ciphertext nested inside a detail object
    // would be found too.
    expect(JSON.stringify(info.mock.calls)).not.toContain("c2VjcmV0");
  });
});
