import type { PresencePayload } from "@quorvane/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateStatus } from "../../../bridge/channels";
import { emptySettings, useNotificationSettingsStore } from "../../core/notificationSettings";
import { isAutoIdle, PresenceService, setAutoIdle } from "../../core/presence";
import { useGuildStore } from "../../core/stores/guildStore";
import { useReadStateStore } from "../../core/stores/readStateStore";
import { useSessionStore } from "../../core/stores/sessionStore";
import { useUpdateStore } from "../../core/stores/updateStore";
import { useVoiceStore } from "../../voice/voiceStore";
import { ActivityReporter } from "./activityReporting";
import { type DesktopBridge, desktopBridge, startDesktopIntegration } from "./desktopIntegration";
import { IDLE_POLL_MS } from "./idleMonitor";

type Listener = (payload: unknown) => void;

function fakeBridge() {
  const activity: unknown[] = [];
  const voice: unknown[] = [];
  const listeners = {
    tray: new Set<Listener>(),
    lock: new Set<Listener>(),
    status: new Set<Listener>(),
  };
  const host = { idleSeconds: 0, timeoutMinutes: 10 as unknown, idleFails: false };
  const on = (set: Set<Listener>) => (listener: Listener) => {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };
  // Loosely typed on purpose: the host's answers are checked as they arrive.
  const bridge = {
    app: {
      setActivity: (counts: unknown) => {
        activity.push(counts);
      },
      setVoiceState: (state: unknown) => {
        voice.push(state);
      },
      onTrayCommand: on(listeners.tray),
    },
    idle: {
      seconds: async () => {
        if (host.idleFails) throw new Error("The idle time is unavailable.");
        return host.idleSeconds;
      },
      onLock: on(listeners.lock),
    },
    desktop: { get: async () => ({ idleTimeoutMinutes: host.timeoutMinutes }) },
    updates: { onStatus: on(listeners.status) },
  } as unknown as DesktopBridge;
  const emit = (set: Set<Listener>, payload: unknown) => {
    for (const listener of [...set]) listener(payload);
  };
  return { bridge, activity, voice, listeners, host, emit };
}

function fakeTimers() {
  const running = new Map<number, () => void>();
  let next = 1;
  return {
    running,
    timers: {
      setInterval: (run: () => void, ms: number) => {
        expect(ms).toBe(IDLE_POLL_MS);
        running.set(next, run);
        return next++;
      },
      clearInterval: (handle: unknown) => {
        running.delete(handle as number);
      },
    },
    fire: () => {
      for (const run of running.values()) run();
    },
  };
}

/** Lets the host's answers and the work after them run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const T0 = Date.parse("2026-03-01T12:00:00Z");

function setup(adjust: (host: ReturnType<typeof fakeBridge>) => void = () => {}) {
  const host = fakeBridge();
  adjust(host);
  const clock = fakeTimers();
  const focus = new EventTarget();
  const sent: PresencePayload[] = [];
  const patched: unknown[] = [];
  let now = T0;
  const presence = new PresenceService({
    getSettings: () => useSessionStore.getState().settings,
    updateSettings: (patch) => useSessionStore.getState().setSettings(patch),
    sendPresence: (payload) => {
      sent.push(payload);
    },
    patchSettings: async (patch) => {
      patched.push(patch);
    },
    toast: () => {},
    now: () => now,
  });
  const toggleMute = vi.fn();
  const toggleDeafen = vi.fn(async () => {
    throw new Error("Could not deafen.");
  });
  const stop = startDesktopIntegration({
    bridge: host.bridge,
    presence,
    toggleMute,
    toggleDeafen,
    focusTarget: focus,
    timers: clock.timers,
    now: () => now,
  });
  return {
    ...host,
    ...clock,
    focus,
    sent,
    patched,
    toggleMute,
    toggleDeafen,
    stop,
    setNow: (t: number) => {
      now = t;
    },
  };
}

const override = (channel_id: string, muted: boolean, end_time: string | null = null) => ({
  channel_id,
  message_notifications: null,
  muted,
  mute_config: end_time ? { end_time } : null,
});

beforeEach(() => {
  useGuildStore.getState().reset();
  useReadStateStore.getState().reset();
  useNotificationSettingsStore.getState().reset();
  useSessionStore.getState().reset();
  useSessionStore.getState().setStatus("ready");
  useVoiceStore.getState().setSelf({ selfMute: false, selfDeaf: false });
  useUpdateStore.setState({ status: { state: "idle" }, dismissed: null });
  setAutoIdle(false);
  const add = useGuildStore.getState().upsertChannel;
  add({ id: "10", type: 0, guild_id: "g1", last_message_id: "90" });
  add({ id: "11", type: 0, guild_id: "g1", last_message_id: "90" });
  add({ id: "12", type: 1, last_message_id: "90" });
});

let stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
});

function started() {
  const s = setup();
  stops.push(s.stop);
  return s;
}

describe("activity counts", () => {
  it("sends at start, then only when one of the numbers changes", () => {
    const s = started();
    expect(s.activity).toEqual([{ mentions: 0, unread: 3 }]);

    // A change that leaves both numbers alone.
    useGuildStore.getState().upsertChannel({ id: "10", name: "renamed" });
    expect(s.activity).toHaveLength(1);

    // The mention count alone.
    useReadStateStore.getState().setPosition("10", null, 2);
    expect(s.activity.at(-1)).toEqual({ mentions: 2, unread: 3 });

    useReadStateStore.getState().markRead("11", "90");
    expect(s.activity.at(-1)).toEqual({ mentions: 2, unread: 2 });
    expect(s.activity).toHaveLength(3);
  });

  it("follows a mute at once and keeps the muted channel's mentions", () => {
    const s = started();
    useReadStateStore.getState().setPosition("10", null, 1);
    useNotificationSettingsStore
      .getState()
      .upsert({ ...emptySettings("g1"), channel_overrides: [override("10", true)] });
    expect(s.activity.at(-1)).toEqual({ mentions: 1, unread: 2 });

    useNotificationSettingsStore.getState().upsert(emptySettings("g1"));
    expect(s.activity.at(-1)).toEqual({ mentions: 1, unread: 3 });
  });

  it("counts a channel again at the next poll once its timed mute has ended", async () => {
    const end = new Date(T0 + 60_000).toISOString();
    useNotificationSettingsStore
      .getState()
      .upsert({ ...emptySettings("g1"), channel_overrides: [override("10", true, end)] });
    const s = started();
    expect(s.activity).toEqual([{ mentions: 0, unread: 2 }]);
    s.setNow(T0 + 60_000);
    s.fire();
    await settle();
    expect(s.activity.at(-1)).toEqual({ mentions: 0, unread: 3 });
  });

  it("keeps a failed notice unsent and never breaks the store change", () => {
    let broken = true;
    const sent: unknown[] = [];
    const bridge = {
      app: {
        setActivity: (counts: unknown) => {
          if (broken) throw new Error("The host is gone.");
          sent.push(counts);
        },
      },
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const stop = new ActivityReporter({ bridge }).start();
    expect(() => useReadStateStore.getState().markRead("10", "90")).not.toThrow();
    broken = false;
    useGuildStore.getState().upsertChannel({ id: "10", name: "again" });
    expect(sent).toEqual([{ mentions: 0, unread: 2 }]);
    stop();
    warn.mockRestore();
  });
});

describe("voice state and tray commands", () => {
  it("mirrors the self flags, once per change", () => {
    const s = started();
    const voice = useVoiceStore.getState();
    voice.setSpeaking("5", 0.7);
    voice.setSelf({ selfMute: true });
    voice.setSpeaking("5", 0.2);
    voice.setSelf({ selfDeaf: true });
    expect(s.voice).toEqual([
      { muted: false, deafened: false },
      { muted: true, deafened: false },
      { muted: true, deafened: true },
    ]);
  });

  it("carries out the tray's commands; a failing action does not escape", async () => {
    const s = started();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    s.emit(s.listeners.tray, "toggleMute");
    s.emit(s.listeners.tray, "toggleDeafen");
    await settle();
    expect(s.toggleMute).toHaveBeenCalledTimes(1);
    expect(s.toggleDeafen).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe("updater status", () => {
  it.each<[unknown, UpdateStatus]>([
    [{ state: "checking" }, { state: "checking" }],
    [
      { state: "downloaded", version: "1.2.0", notes: "Fixes" },
      { state: "downloaded", version: "1.2.0", notes: "Fixes" },
    ],
    [
      { state: "downloading", percent: 41.6 },
      { state: "downloading", percent: 42 },
    ],
    [
      { state: "error", message: "Feed unreachable." },
      { state: "error", message: "Feed unreachable." },
    ],
  ])("stores %o", (payload, stored) => {
    const s = started();
    s.emit(s.listeners.status, payload);
    expect(useUpdateStore.getState().status).toEqual(stored);
  });

  it("ignores what is not a status", () => {
    const s = started();
    s.emit(s.listeners.status, { state: "available", version: "2.0.0" });
    s.emit(s.listeners.status, { state: "exploded" });
    s.emit(s.listeners.status, null);
    expect(useUpdateStore.getState().status).toEqual({
      state: "available",
      version: "2.0.0",
      notes: "",
    });
  });
});

describe("automatic idle", () => {
  it("turns idle at the poll that sees the timeout reached, and back on activity", async () => {
    const s = started();
    s.host.idleSeconds = 599;
    s.fire();
    await settle();
    expect(isAutoIdle()).toBe(false);
    expect(s.sent).toEqual([]);

    s.host.idleSeconds = 600;
    s.fire();
    await settle();
    expect(isAutoIdle()).toBe(true);
    expect(s.sent.at(-1)).toMatchObject({ status: "idle", afk: true });

    s.host.idleSeconds = 3;
    s.focus.dispatchEvent(new Event("focus"));
    await settle();
    expect(isAutoIdle()).toBe(false);
    expect(s.sent.at(-1)).toMatchObject({ status: "online", afk: false });
  });

  it("turns idle at a lock even with the timeout at never, and back at unlock", async () => {
    const s = started();
    s.host.timeoutMinutes = 0;
    s.emit(s.listeners.lock, true);
    await settle();
    expect(isAutoIdle()).toBe(true);
    s.emit(s.listeners.lock, false);
    await settle();
    expect(isAutoIdle()).toBe(false);
    expect(s.sent.map((p) => p.status)).toEqual(["idle", "online"]);
  });

  it("stays idle after an unlock while the idle time still reaches the timeout", async () => {
    const s = started();
    s.host.idleSeconds = 900;
    s.emit(s.listeners.lock, true);
    await settle();
    s.emit(s.listeners.lock, false);
    await settle();
    expect(isAutoIdle()).toBe(true);
  });

  it("handles a lock before the session is ready but announces nothing", async () => {
    useSessionStore.getState().setStatus("connecting");
    const s = started();
    s.emit(s.listeners.lock, true);
    await settle();
    expect(isAutoIdle()).toBe(true);
    expect(s.sent).toEqual([]);
  });

  it("polls only while the session is ready", async () => {
    useSessionStore.getState().setStatus("connecting");
    const s = started();
    s.host.idleSeconds = 9_999;
    s.fire();
    s.focus.dispatchEvent(new Event("focus"));
    await settle();
    expect(isAutoIdle()).toBe(false);
  });

  it("clears an automatic idle once the user is do not disturb, also when chosen elsewhere", async () => {
    setAutoIdle(true);
    const s = started();
    useSessionStore.getState().setSettings({ status: "dnd" });
    s.host.idleSeconds = 9_999;
    s.fire();
    await settle();
    expect(isAutoIdle()).toBe(false);
    expect(s.sent.at(-1)).toMatchObject({ status: "dnd", afk: false });
  });

  it("leaves the flag alone when the host cannot say", async () => {
    setAutoIdle(true);
    const s = started();
    s.host.idleFails = true;
    s.fire();
    await settle();
    expect(isAutoIdle()).toBe(true);
  });
});

describe("custom status expiry", () => {
  const custom = (expires_at: string | null) => ({
    text: "lunch",
    emoji_id: null,
    emoji_name: null,
    expires_at,
  });

  it("clears a custom status whose end has come, at the next poll or focus", async () => {
    useSessionStore
      .getState()
      .setSettings({ custom_status: custom(new Date(T0 + 1000).toISOString()) });
    const s = started();
    s.fire();
    await settle();
    expect(useSessionStore.getState().settings.custom_status).not.toBeNull();

    s.setNow(T0 + 1000);
    s.focus.dispatchEvent(new Event("focus"));
    s.fire();
    await settle();
    expect(useSessionStore.getState().settings.custom_status).toBeNull();
    expect(s.patched).toEqual([{ custom_status: null }]);
  });

  it("keeps a custom status without an end", async () => {
    useSessionStore.getState().setSettings({ custom_status: custom(null) });
    const s = started();
    s.setNow(T0 + 10 ** 12);
    s.fire();
    await settle();
    expect(s.patched).toEqual([]);
  });
});

describe("lifecycle", () => {
  it("does nothing at all without a bridge", async () => {
    const clock = fakeTimers();
    const focus = new EventTarget();
    const add = vi.spyOn(focus, "addEventListener");
    const stop = startDesktopIntegration({
      bridge: undefined,
      presence: { manualStatus: vi.fn(), publishPresence: vi.fn(), setStatusText: vi.fn() },
      toggleMute: vi.fn(),
      toggleDeafen: vi.fn(),
      focusTarget: focus,
      timers: clock.timers,
    });
    expect(clock.running.size).toBe(0);
    expect(add).not.toHaveBeenCalled();
    useVoiceStore.getState().setSelf({ selfMute: true });
    stop();
  });

  it("stops the timer, the focus watch and every subscription", async () => {
    const s = setup();
    s.stop();
    expect(s.running.size).toBe(0);
    expect(s.listeners.tray.size + s.listeners.lock.size + s.listeners.status.size).toBe(0);
    s.host.idleSeconds = 9_999;
    s.focus.dispatchEvent(new Event("focus"));
    useVoiceStore.getState().setSelf({ selfMute: true });
    useReadStateStore.getState().setPosition("10", null, 4);
    await settle();
    expect(s.voice).toHaveLength(1);
    expect(s.activity).toHaveLength(1);
    expect(isAutoIdle()).toBe(false);
  });

  it("still lets go of everything else when one release fails, and reports the failure", async () => {
    // The lock watch is the last one taken, so it is the first one let go of.
    const failure = new Error("The lock watch is already gone.");
    const s = setup((host) => {
      const watch = host.bridge.idle.onLock;
      host.bridge.idle.onLock = (listener) => {
        watch(listener);
        return () => {
          throw failure;
        };
      };
    });
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(() => s.stop()).not.toThrow();
      expect(reported).toHaveBeenCalledWith(expect.any(String), failure);
    } finally {
      reported.mockRestore();
    }
    expect(s.running.size).toBe(0);
    expect(s.listeners.tray.size + s.listeners.status.size).toBe(0);
    s.focus.dispatchEvent(new Event("focus"));
    useVoiceStore.getState().setSelf({ selfMute: true });
    useReadStateStore.getState().setPosition("10", null, 4);
    await settle();
    expect(s.voice).toHaveLength(1);
    expect(s.activity).toHaveLength(1);
  });
});

describe("desktopBridge", () => {
  afterEach(() => {
    delete (globalThis as { quorvane?: unknown }).quorvane;
  });

  it("finds the host's bridge only when it has every group the integration uses", () => {
    expect(desktopBridge()).toBeUndefined();
    const { bridge } = fakeBridge();
    (globalThis as { quorvane?: unknown }).quorvane = { app: bridge.app };
    expect(desktopBridge()).toBeUndefined();
    (globalThis as { quorvane?: unknown }).quorvane = bridge;
    expect(desktopBridge()).toBe(bridge);
  });
});
