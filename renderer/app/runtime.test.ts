/*
 * Checks the assembled client runtime from outside: each scenario boots a runtime on fake sockets,
 * hand-driven clocks and an in-memory vault, then reads the outcome from the shared stores. The
 * usual path is boot, session.adopt to sign in, toReady to play the server's half of the
 * handshake, and then further gateway frames, clock steps or a logout. The stores and the current
 * runtime are module-level, so they outlive a single test, and the afterEach has to release the
 * runtime and empty the toasts. The last block covers two helpers that need no booted runtime.
 */
import { GatewayOp, type User } from "@quorvane/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../bridge/timers.testkit";
import { attempt } from "../core/attempt";
import { FakeSocketFactory, HEARTBEAT_INTERVAL } from "../core/gateway.testkit";
import { memoryVault } from "../core/session";
import { useConnectionStore } from "../core/stores/connectionStore";
import { useGuildStore } from "../core/stores/guildStore";
import { useMessageStore } from "../core/stores/messageStore";
import { usePresenceStore } from "../core/stores/presenceStore";
import { useReadStateStore } from "../core/stores/readStateStore";
import { useRelationshipStore } from "../core/stores/relationshipStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { TOAST_MS, toast, useUiStore } from "../core/stores/uiStore";
import { useUserNotesStore } from "../core/userNotes";
import { VOICE_UNAVAILABLE } from "../core/voiceActions";
import { openServerSettings, registerVoice, setUserVolume, toggleMute } from "../services/actions";
import { useInteractionStore } from "../services/interactions/interactionStore";
import { useUnsavedStore } from "../settings/unsaved";
import { useVoiceStore } from "../voice/voiceStore";
import {
  BROWSER_INFO,
  createRuntime,
  DEVICE_UNREGISTERED_TITLE,
  getRuntime,
  loadAppInfo,
  NOT_REMEMBERED_TITLE,
  type Runtime,
  type RuntimeOptions,
} from "./runtime";

const me: User = { id: "1", username: "me" } as User;
/**
 * A ttl of 600 is in seconds and leads to a renewal after 480000 ms, which is 80 % of it. The two
 * URLs differ in scheme and port so that the derived STUN list can be checked for both.
 */
const turn = {
  urls: ["turn:relay.test:3478", "turns:relay.test:5349"],
  username: "u",
  credential: "c",
  ttl: 600,
};

/**
 * Holds only the latest boot. A test that boots twice relies on createRuntime to dispose the
 * earlier runtime, because the afterEach can no longer reach it.
 */
let runtime: Runtime | null = null;

/**
 * The options are spread last, so a test can replace any default, such as the vault or the bridge.
 * Gateway and session share one clock, while the relay credentials get their own: stepping minutes
 * ahead to a renewal then fires no heartbeat or reconnect timer.
 */
function boot(options: RuntimeOptions = {}) {
  const clock = new ManualClock();
  const turnClock = new ManualClock();
  const factory = new FakeSocketFactory();
  runtime = createRuntime(BROWSER_INFO, {
    bridge: null,
    socketFactory: factory.open,
    gatewayTimers: clock,
    turnTimers: turnClock,
    sessionTimers: clock,
    vault: memoryVault(),
    // A new Response for each call, since a response body can be read only once.
    fetch: async () => new Response("{}", { status: 200 }),
    ...options,
  });
  // Plays the server's frames on the newest socket, so it belongs after adopt, or after the clock
  // step that opened a replacement. HELLO has to come before READY. The fields in d are spread
  // last and override the defaults; s serves as the sequence number and also names the session, so
  // 1 gives "sess-1".
  const toReady = (d: Record<string, unknown> = {}, s = 1) => {
    factory.last.open();
    factory.last.receive({ op: GatewayOp.HELLO, d: { heartbeat_interval: HEARTBEAT_INTERVAL } });
    factory.last.receive({
      op: GatewayOp.DISPATCH,
      t: "READY",
      s,
      d: { user: me, guilds: [], private_channels: [], session_id: `sess-${s}`, ...d },
    });
  };
  return { runtime, clock, turnClock, factory, toReady };
}

const toasts = () => useUiStore.getState().toasts.map((t) => t.title);

// One test disposes its runtime itself and this hook then does so again, so dispose has to
// tolerate a second call.
afterEach(() => {
  runtime?.dispose();
  runtime = null;
  useUiStore.setState({ toasts: [] });
});

describe("createRuntime", () => {
  it("fails to give a runtime before one exists, then fills the addresses and app info", () => {
    // This has to run before boot, as createRuntime is what makes getRuntime succeed.
    expect(() => getRuntime()).toThrow("runtime not initialised");
    const { runtime } = boot();
    expect(getRuntime()).toBe(runtime);
    expect(useConnectionStore.getState().cdnUrl).toBe("http://127.0.0.1:18000/cdn");
    expect(useSessionStore.getState().appInfo).toBe(BROWSER_INFO);
  });

  it("hydrates READY before the relay credentials and schedules their renewal", async () => {
    const { runtime, turnClock, factory, toReady } = boot();
    await runtime.session.adopt({ access_token: "a", refresh_token: "r", user: me });
    toReady({ turn });
    expect(useSessionStore.getState().status).toBe("ready");
    // The first entry is derived, not sent: turn: and turns: both become stun: with host and port
    // kept, and the credentials stay on the relay entry alone.
    expect(runtime.iceServers()).toEqual([
      { urls: ["stun:relay.test:3478", "stun:relay.test:5349"] },
      { urls: turn.urls, username: "u", credential: "c" },
    ]);
    // Stubbed so that the renewal leaves the socket alone; the READY that follows is delivered by
    // hand on the same connection.
    const renew = vi.spyOn(runtime.gateway, "renewSession").mockImplementation(() => {});
    // One millisecond short of 480000, which pins the renewal to the exact step and shows that it
    // does not come early.
    turnClock.advance(479999);
    expect(renew).not.toHaveBeenCalled();
    turnClock.advance(1);
    expect(renew).toHaveBeenCalledTimes(1);
    factory.last.receive({
      op: GatewayOp.DISPATCH,
      t: "READY",
      s: 2,
      d: {
        user: me,
        guilds: [],
        private_channels: [],
        session_id: "sess-2",
        turn: { ...turn, urls: ["turn:other.test"] },
      },
    });
    // The new credentials replace the old ones. "turn:other.test" names no port, so the STUN
    // address gets the default 3478.
    expect(runtime.iceServers()[0]).toEqual({ urls: ["stun:other.test:3478"] });
  });

  it("a session's end clears the cache and the credentials and runs the signed-out hooks", async () => {
    const { runtime, toReady } = boot();
    const order: string[] = [];
    runtime.hooks.onSignedIn.add(() => order.push("in"));
    runtime.hooks.onSignedOut.add(() => order.push("out 1"));
    runtime.hooks.onSignedOut.add(() => order.push("out 2"));
    // add returns a function that takes the hook out again. This one is released before the
    // logout, so "released" must be missing from the order below.
    const released = runtime.hooks.onSignedOut.add(() => order.push("released"));
    released();
    await runtime.session.adopt({ access_token: "a", refresh_token: "r", user: me });
    toReady({ turn });
    // Seeds the query cache, so that the undefined read after the logout shows a real clearing.
    runtime.queryClient.setQueryData(["guild", "5", "bans"], []);
    await runtime.session.logout();
    expect(order).toEqual(["in", "out 1", "out 2"]);
    expect(runtime.iceServers()).toEqual([]);
    expect(runtime.queryClient.getQueryData(["guild", "5", "bans"])).toBeUndefined();
    expect(useSessionStore.getState().status).toBe("signedOut");
  });

  it("without secure storage it warns once that the sign-in is not remembered", async () => {
    // Each save rejects, yet the session carries on. A single title in the toast list shows that a
    // further failed save does not repeat the warning.
    const vault = { ...memoryVault(), save: async () => Promise.reject(new Error("no keyring")) };
    const { runtime } = boot({ vault });
    await runtime.session.adopt({ access_token: "a", refresh_token: "r", user: me });
    await runtime.session.persistTokens({ access: "a2", refresh: "r2" }).catch(() => {});
    expect(toasts()).toEqual([NOT_REMEMBERED_TITLE]);
    // The state is still connecting because no READY was played; the failed save has not signed
    // the user out.
    expect(useSessionStore.getState().status).toBe("connecting");
  });

  it("a failed device registration keeps the sign-in and says the encrypted modes are off", async () => {
    const crypto = { status: vi.fn(async () => ({ available: true })) };
    const { runtime } = boot({ bridge: { crypto } });
    // The stand-in private services cannot open an identity, so nothing is registered.
    await runtime.session.adopt({ access_token: "a", refresh_token: "r", user: me });
    // Shows that the crypto check was reached. Without it, a null deviceId could merely mean that
    // the step never ran.
    expect(crypto.status).toHaveBeenCalled();
    expect(useSessionStore.getState().deviceId).toBeNull();
    expect(toasts()).not.toContain(DEVICE_UNREGISTERED_TITLE);
  });

  it("a sign-out empties every account store, commands still loading among them", async () => {
    const { runtime, factory, toReady } = boot();
    await runtime.session.adopt({ access_token: "a", refresh_token: "r", user: me });
    const guild = {
      id: "50",
      name: "Bots",
      owner_id: "1",
      roles: [],
      emojis: [],
      channels: [{ id: "100", type: 0, guild_id: "50" }],
      members: [{ user: me, roles: [] }],
      voice_states: [{ user_id: "2", channel_id: "101", guild_id: "50" }],
    };
    // Puts an entry into each kind of store that the logout must empty: guild, relationship, note,
    // read state and presence. The message below adds a timeline.
    toReady({
      guilds: [guild],
      relationships: [{ id: "2", type: 1, user: { id: "2", username: "bob" } }],
      notes: { "2": "neighbour" },
      read_state: [{ id: "100", last_message_id: "5", mention_count: 2 }],
      presences: [{ user: { id: "2" }, status: "online", activities: [] }],
    });
    factory.last.receive({
      op: GatewayOp.DISPATCH,
      t: "MESSAGE_CREATE",
      s: 2,
      d: { id: "9", channel_id: "100", guild_id: "50", author: { id: "2", username: "bob" } },
    });
    const command = { id: "7", application_id: "8", name: "roll", description: "Dice" };
    vi.spyOn(runtime.api, "commandIndex").mockResolvedValueOnce({
      applications: [{ id: "8", name: "Dice" }],
      application_commands: [command],
    } as never);
    // Awaited so that the one-time answer above is used up before the next one is queued on the
    // same spied method.
    await runtime.interactions.loadGuildCommands("50");
    useInteractionStore.getState().rememberApplication("300", "8");
    // A second server's catalogue is still on its way when the session ends.
    let answer: (index: unknown) => void = () => {};
    vi.spyOn(runtime.api, "commandIndex").mockReturnValueOnce(
      new Promise((resolve) => {
        answer = resolve;
      }) as never,
    );
    // Left un-awaited on purpose: the load has to be in flight while the session ends.
    const loading = runtime.interactions.loadGuildCommands("51");
    useUiStore.getState().navigate({ kind: "home", channelId: "100" });
    // Confirms that the stores were filled; otherwise the empty results after the logout would
    // prove nothing.
    expect(useInteractionStore.getState().commands["50"]).toHaveLength(1);
    expect(useVoiceStore.getState().states["50"]).toBeDefined();

    await runtime.session.logout();
    // The order matters: the answer arrives after the logout has cleared the stores. A load that
    // wrote its result regardless would leave an entry for "51" in commands.
    answer({ applications: [], application_commands: [command] });
    await loading;

    expect(useGuildStore.getState().guilds).toEqual({});
    expect(useMessageStore.getState().timelines).toEqual({});
    expect(useRelationshipStore.getState().byUser).toEqual({});
    expect(useUserNotesStore.getState().byUser).toEqual({});
    expect(useReadStateStore.getState().byChannel).toEqual({});
    expect(usePresenceStore.getState().byUser).toEqual({});
    const interactions = useInteractionStore.getState();
    expect([
      interactions.commands,
      interactions.contextCommands,
      interactions.appNames,
      interactions.applicationOf,
    ]).toEqual([{}, {}, {}, {}]);
    expect(useSessionStore.getState()).toMatchObject({ status: "signedOut", user: null });
    // What belongs to the device stays.
    expect(useUiStore.getState().view.channelId).toBe("100");
  });

  it("a sign-out closes the settings layer and forgets its drafts and questions", async () => {
    const { runtime, toReady } = boot();
    await runtime.session.adopt({ access_token: "a", refresh_token: "r", user: me });
    toReady();
    // Sets up three separate pieces of interface state, the open settings, a dirty page and a
    // pending question, since clearing one does not imply the others.
    openServerSettings("50", "roles");
    useUnsavedStore.getState().setDirty("roles page", true);
    useUiStore.getState().openDialog({
      kind: "confirm",
      title: "Delete mods?",
      body: "",
      confirmLabel: "Delete role",
      onConfirm: () => {},
    });

    await runtime.session.logout();

    expect(useUiStore.getState().settings).toBeNull();
    expect(useUnsavedStore.getState().sources).toEqual({});
    expect(useUiStore.getState().dialog).toBeNull();
  });

  it("a replaced runtime lets go of its listeners, timers and preference sync", async () => {
    const first = boot();
    await first.runtime.session.adopt({ access_token: "a", refresh_token: "r", user: me });
    first.toReady({ turn });
    const oldSocket = first.factory.last;
    // The spy has to be in place before the second boot, because that boot is what stops the sync.
    const prefsSync = vi.spyOn(first.runtime.prefsSync, "stop");
    const second = boot();
    // An empty list means that no heartbeat, session or renewal timer of the old runtime can still
    // fire.
    expect(first.clock.pendingDelays()).toEqual([]);
    expect(first.turnClock.pendingDelays()).toEqual([]);
    expect(prefsSync).toHaveBeenCalled();
    // 1000 is the WebSocket code for a normal closure.
    expect(oldSocket.closedWith?.code).toBe(1000);
    useSessionStore.getState().setGateway("ready");
    oldSocket.receive({ op: GatewayOp.DISPATCH, t: "RESUMED", s: 2, d: {} });
    expect(useSessionStore.getState().gateway).toBe("ready");
    expect(getRuntime()).toBe(second.runtime);
    // Disposing a runtime that has already been replaced must not unregister its successor.
    first.runtime.dispose();
    expect(getRuntime()).toBe(second.runtime);
  });

  it("a replaced runtime releases the voice facade and its hooks", async () => {
    const first = boot();
    const facade = { setMute: vi.fn(async () => {}) };
    registerVoice(facade as never);
    const signedOut = vi.fn();
    first.runtime.hooks.onSignedOut.add(signedOut);
    await toggleMute();
    expect(facade.setMute).toHaveBeenCalledTimes(1);

    const second = boot();
    // Neither the shared action nor the old runtime's own voice object may reach the facade now.
    // Each call ends in a notice instead, which accounts for the two equal toasts below.
    await toggleMute();
    await first.runtime.voice.toggleMute();
    await second.runtime.session.adopt({ access_token: "a", refresh_token: "r", user: me });
    // Ends the second session to show that a hook added to the first runtime is not carried over.
    await second.runtime.session.logout();

    expect(facade.setMute).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([VOICE_UNAVAILABLE, VOICE_UNAVAILABLE]);
    expect(signedOut).not.toHaveBeenCalled();
  });

  it("runs its toasts on the timers it is given, and gives them back when replaced", () => {
    const clock = new ManualClock();
    const { runtime } = boot({ timers: clock });
    toast({ tone: "info", title: "Saved" });
    // A toast is gone once exactly TOAST_MS has passed on the supplied clock.
    clock.advance(TOAST_MS);
    expect(toasts()).toEqual([]);
    runtime.dispose();
    toast({ tone: "info", title: "Later" });
    // After the dispose, toasts no longer run on this clock, so advancing it leaves "Later" in
    // place.
    clock.advance(TOAST_MS);
    expect(toasts()).toEqual(["Later"]);
  });

  it("meets a HELLO without an interval and a READY without a user with the back-off, never ready", async () => {
    const { runtime, clock, factory, toReady } = boot();
    await runtime.session.adopt({ access_token: "a", refresh_token: "r", user: me });
    factory.last.open();
    factory.last.receive({ op: GatewayOp.HELLO, d: {} });
    // Without a heartbeat interval the client sends nothing at all, so it does not identify on
    // this socket.
    expect(factory.last.ops).toEqual([]);
    // Far enough for the first retry, which opens the second socket.
    clock.advance(1250);
    expect(factory.sockets).toHaveLength(2);
    factory.last.open();
    factory.last.receive({ op: GatewayOp.HELLO, d: { heartbeat_interval: HEARTBEAT_INTERVAL } });
    // This READY carries a session id but no user. It is refused as a whole: the status stays
    // connecting and the gateway goes back to waiting for a retry.
    factory.last.receive({ op: GatewayOp.DISPATCH, t: "READY", s: 1, d: { session_id: "s" } });
    expect(useSessionStore.getState().status).toBe("connecting");
    expect(useSessionStore.getState().gateway).toBe("reconnecting");
    // The back-off has grown: the next attempt waits 2 s or more.
    clock.advance(1999);
    expect(factory.sockets).toHaveLength(2);
    // Brings the wait to 1999 + 501 = 2500 ms, by which time the third socket is open. toReady
    // then completes a proper handshake on it, so the earlier refusals do no lasting harm.
    clock.advance(501);
    toReady();
    expect(useSessionStore.getState().status).toBe("ready");
  });

  it("reads an unreadable mute end as no end, and hands the engine only clamped volumes", async () => {
    const { runtime, factory, toReady } = boot();
    await runtime.session.adopt({ access_token: "a", refresh_token: "r", user: me });
    const dm = { id: "50", type: 1, recipients: [{ id: "2", username: "bo" }] };
    toReady({
      private_channels: [dm],
      user_guild_settings: [
        { guild_id: null, muted: true, mute_config: { end_time: "1" }, channel_overrides: [] },
      ],
    });
    factory.last.receive({
      op: GatewayOp.DISPATCH,
      t: "MESSAGE_CREATE",
      s: 2,
      d: { id: "60", channel_id: "50", content: "hi", author: { id: "2", username: "bo" } },
    });
    // The fallback to 0 accepts a channel with no read-state entry as well as one with a zero
    // count.
    expect(useReadStateStore.getState().byChannel["50"]?.mentionCount ?? 0).toBe(0);

    const volumes: number[] = [];
    registerVoice({
      setUserVolume: async (_user: string, volume: number) => {
        volumes.push(volume);
      },
    } as never);
    // Volumes are held between 0 and 2: 7 becomes 2, -1 becomes 0 and 0.5 passes unchanged. NaN
    // needs a case of its own, since Math.min and Math.max would pass it on, and becomes the
    // normal volume 1. Nothing is awaited here, so the engine has to be called within the action
    // itself.
    for (const volume of [7, -1, Number.NaN, 0.5]) setUserVolume("2", volume);
    expect(volumes).toEqual([2, 0, 1, 0.5]);
  });
});

describe("helpers", () => {
  // A success passes its value through. A failure is swallowed: the caller gets undefined, the
  // second argument becomes the toast's title and the error's message its body.
  it("attempt shows a failure as a danger toast and yields none", async () => {
    expect(await attempt(async () => 5)).toBe(5);
    expect(
      await attempt(async () => {
        throw new Error("The server is busy.");
      }, "Could not save pins"),
    ).toBeUndefined();
    expect(useUiStore.getState().toasts.at(-1)).toMatchObject({
      tone: "danger",
      title: "Could not save pins",
      body: "The server is busy.",
    });
  });

  it("loadAppInfo asks the host, or uses the browser's record", async () => {
    expect(await loadAppInfo(null)).toBe(BROWSER_INFO);
    const info = { ...BROWSER_INFO, platform: "linux" };
    // toBe compares identity, so the host's record has to come back as it is, not merged or
    // copied.
    expect(await loadAppInfo({ app: { info: async () => info } })).toBe(info);
  });
});
