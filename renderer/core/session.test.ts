/*
 * Drives a real SessionManager against mocked runtime calls, an in-memory vault and a hand-moved
 * clock, and checks what each step leaves behind. The setup helper builds one manager per test and
 * hands back the mocks and recorders, so a test acts through the manager and then reads the token
 * holder, the vault and the zustand-style stores. Those stores are module-wide and shared between
 * tests, which is why a hook resets some of them before each one. The cases follow a session's
 * life: restoring it, signing in, rotating tokens, reacting to gateway closes and signing out,
 * with the vault adapter last.
 */
import type { User } from "@quorvane/protocol";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../bridge/timers.testkit";
import { useVoiceStore } from "../voice/voiceStore";
import type { AuthResponse } from "./api";
import { ApiError, type RenewalOutcome } from "./http";
import {
  FRESH_TOKEN_MS,
  memoryVault,
  RENEW_RETRY_MS,
  SessionManager,
  type SessionManagerDeps,
  type SessionVault,
  type StoredSession,
  sessionVault,
} from "./session";
import { useGuildStore } from "./stores/guildStore";
import { useMessageStore } from "./stores/messageStore";
import { usePrefsStore } from "./stores/prefsStore";
import { useReadStateStore } from "./stores/readStateStore";
import { useRelationshipStore } from "./stores/relationshipStore";
import { useSessionStore } from "./stores/sessionStore";
import { useTypingStore } from "./stores/typingStore";
import { useUiStore } from "./stores/uiStore";
import { useUserNotesStore } from "./userNotes";

const user: User = { id: "100", username: "ada", global_name: "Ada" } as User;
const auth: AuthResponse = { access_token: "a1", refresh_token: "r1", user };

/** Timers run by hand, on a clock that starts well after zero. */
function manualTimers() {
  const clock = new ManualClock();
  // The manager reads a renewal time of 0 as "never renewed", so a renewal stamped at clock time 0
  // would not count as fresh.
  clock.time = 1_000_000;
  return clock;
}

/**
 * Overrides are spread last, so they win even when a key is explicitly undefined or replaces the
 * vault argument. The returned vault is the argument, not one passed through the overrides.
 */
function setup(overrides: Partial<SessionManagerDeps> = {}, vault: SessionVault = memoryVault()) {
  const tokens: { value: { access: string; refresh: string } | null } = { value: null };
  const clock = manualTimers();
  // Outcomes are taken from the front, one per renewal. An empty queue answers "renewed", so tests
  // queue entries just for the other outcomes or a fixed sequence.
  const renewals: RenewalOutcome[] = [];
  const runtime = {
    api: {
      login: vi.fn(async () => auth),
      loginMfa: vi.fn(async () => auth),
      register: vi.fn(async () => auth),
      logout: vi.fn(async () => ({})),
      registerDevice: vi.fn(async () => ({ device_id: "900" })),
    },
    renewSession: vi.fn(async () => renewals.shift() ?? "renewed"),
    connect: vi.fn(),
    disconnect: vi.fn(),
    setTokens: vi.fn((t: { access: string; refresh: string } | null) => {
      // Mirrors the last pair handed over, so a test can read the tokens in force instead of
      // searching the mock's calls.
      tokens.value = t;
    }),
  };
  // Collects the signed-in flags in call order; a test that overrides onChange leaves it empty.
  const changes: boolean[] = [];
  const deps: SessionManagerDeps = {
    vault,
    runtime,
    identity: async () => ({ identityKeyB64: "KEY" }),
    deviceName: "Ulmet linux",
    onChange: (signedIn) => changes.push(signedIn),
    now: clock.now,
    timers: clock,
    ...overrides,
  };
  const manager = new SessionManager(deps);
  return { manager, runtime, tokens, clock, renewals, changes, vault };
}

/**
 * The values differ from those in the sign-in answer ("sa" against "a1", device "77" against
 * "900"), so an assertion shows whether a session was restored or newly made.
 */
const stored: StoredSession = {
  accessToken: "sa",
  refreshToken: "sr",
  userId: "100",
  deviceId: "77",
};

// Without this, a status or user left by one test would be the starting point of the next.
beforeEach(() => {
  useSessionStore.setState({ ...useSessionStore.getInitialState() });
  useGuildStore.getState().reset();
  useMessageStore.getState().reset();
});

describe("boot", () => {
  it("starts signed out without a stored session and opens no socket", async () => {
    const { manager, runtime } = setup();
    await manager.boot();
    expect(useSessionStore.getState().status).toBe("signedOut");
    expect(runtime.connect).not.toHaveBeenCalled();
  });

  it("treats an unreadable vault as no session", async () => {
    // The rejection is caught in boot and handled like an empty vault, so the promise boot returns
    // still resolves.
    const vault = { ...memoryVault(), load: async () => Promise.reject(new Error("broken")) };
    const { manager } = setup({}, vault);
    await manager.boot();
    expect(useSessionStore.getState().status).toBe("signedOut");
  });

  it("restores the tokens and keeps the stored device id without an identity", async () => {
    const vault = memoryVault();
    await vault.save(stored);
    // Boot takes the device id from the stored record and the key from the identity, so a missing
    // identity nulls the key alone and "77" survives.
    const { manager, runtime, tokens, changes } = setup({ identity: async () => null }, vault);
    await manager.boot();
    expect(tokens.value).toEqual({ access: "sa", refresh: "sr" });
    expect(useSessionStore.getState()).toMatchObject({
      status: "connecting",
      deviceId: "77",
      identityKeyB64: null,
    });
    expect(runtime.connect).toHaveBeenCalledTimes(1);
    // Restoring counts as one session begin, reported through the same begin step that a sign-in
    // uses.
    expect(changes).toEqual([true]);
  });
});

describe("sign-in", () => {
  it("registers the device, stores the session and connects", async () => {
    const { manager, runtime, vault } = setup();
    await manager.login({ email: "ada@example.com", password: "pw" });
    expect(runtime.api.registerDevice).toHaveBeenCalledWith({
      name: "Ulmet linux",
      identity_key_b64: "KEY",
    });
    // The device id is already in the saved record because adopt registers the device before it
    // writes to the vault.
    expect(await vault.load()).toEqual({
      accessToken: "a1",
      refreshToken: "r1",
      userId: "100",
      deviceId: "900",
    });
    // The status stays at "connecting" since connect is a mock here and nothing moves it further.
    expect(useSessionStore.getState()).toMatchObject({
      status: "connecting",
      user,
      deviceId: "900",
      identityKeyB64: "KEY",
    });
  });

  it.each([
    ["loginMfa", { ticket: "t", code: "123456" }],
    ["register", { email: "a@b.c", username: "ada", password: "pw" }],
  ] as const)("%s signs in the same way", async (route, body) => {
    const { manager, runtime } = setup();
    // The cast gives the differing request types one signature. Calling through the member
    // expression keeps `this` bound; pulling the method into a variable first would break its call
    // to signIn.
    await (manager[route] as (b: unknown) => Promise<void>)(body);
    expect(runtime.api[route]).toHaveBeenCalledWith(body);
    expect(useSessionStore.getState().status).toBe("connecting");
  });

  it("a failed sign-in leaves the tokens cleared and the status as it was", async () => {
    const { manager, runtime, tokens } = setup();
    useSessionStore.getState().setStatus("signedOut");
    // Seeds old tokens so that clearing them is visible: signIn drops the pair before it sends the
    // request, and a refused request never reaches adopt to set a new one.
    tokens.value = { access: "old", refresh: "old" };
    runtime.api.login.mockRejectedValueOnce(new ApiError(400, 50035, "Wrong credentials."));
    // signIn has no catch of its own, so the ApiError reaches the caller, which can show its
    // message.
    await expect(manager.login({ email: "x", password: "y" })).rejects.toThrow(
      "Wrong credentials.",
    );
    expect(tokens.value).toBeNull();
    expect(useSessionStore.getState().status).toBe("signedOut");
    expect(runtime.connect).not.toHaveBeenCalled();
  });

  it("a failed device registration keeps the sign-in without a device id", async () => {
    const failed = vi.fn();
    const { manager, runtime, vault } = setup({ onDeviceRegistrationFailed: failed });
    // adopt catches this error, reports it through the hook and carries on with a null device id,
    // which then goes into both the vault and the session store.
    runtime.api.registerDevice.mockRejectedValueOnce(new Error("no"));
    await manager.login({ email: "x", password: "y" });
    expect(failed).toHaveBeenCalledTimes(1);
    expect((await vault.load())?.deviceId).toBeNull();
    expect(useSessionStore.getState()).toMatchObject({ status: "connecting", deviceId: null });
  });

  it("names the device after the client as users know it when no name is given", async () => {
    // The explicit undefined overwrites the default "Ulmet linux" from setup, which makes the
    // manager fall back to the display name plus "desktop".
    const { manager, runtime } = setup({ deviceName: undefined });
    await manager.login({ email: "x", password: "y" });
    expect(runtime.api.registerDevice).toHaveBeenCalledWith({
      name: "Ulmet desktop",
      identity_key_b64: "KEY",
    });
  });

  it("without an identity no device is registered", async () => {
    // A rejected identity lookup is turned into null, so it takes the same path as an identity
    // that is unavailable.
    const { manager, runtime } = setup({ identity: async () => Promise.reject(new Error("x")) });
    await manager.login({ email: "x", password: "y" });
    expect(runtime.api.registerDevice).not.toHaveBeenCalled();
    expect(useSessionStore.getState().identityKeyB64).toBeNull();
  });

  it("a vault without secure storage keeps the session in memory and says so", async () => {
    const notRemembered = vi.fn();
    // Only save is replaced. The manager sets its own copy of the session before saving, so the
    // rejection costs the persistence and not the sign-in.
    const vault = { ...memoryVault(), save: async () => Promise.reject(new Error("no keyring")) };
    const { manager, runtime } = setup({ onNotRemembered: notRemembered }, vault);
    await manager.login({ email: "x", password: "y" });
    expect(notRemembered).toHaveBeenCalledTimes(1);
    expect(useSessionStore.getState().status).toBe("connecting");
    expect(runtime.connect).toHaveBeenCalledTimes(1);
  });
});

describe("persistTokens", () => {
  it("saves nothing before a session is stored, and the rotated pair once one is", async () => {
    const vault = memoryVault();
    // The spy still calls through, so later loads see what was saved. The early check must come
    // before login, because login itself saves once.
    const save = vi.spyOn(vault, "save");
    const { manager } = setup({}, vault);
    await manager.persistTokens({ access: "x", refresh: "y" });
    expect(save).not.toHaveBeenCalled();
    await manager.login({ email: "x", password: "y" });
    // The new pair is merged over the stored session, so the user id and device id "900" carry
    // over without being passed again.
    await manager.persistTokens({ access: "a2", refresh: "r2" });
    expect(await vault.load()).toMatchObject({
      accessToken: "a2",
      refreshToken: "r2",
      deviceId: "900",
    });
    // A pair missing either token is ignored whole: "a3" is not saved and "a2" stays, so the vault
    // never holds an access token beside a refresh token from another pair.
    await manager.persistTokens({ access: "a3", refresh: null });
    expect((await vault.load())?.accessToken).toBe("a2");
  });
});

describe("gatewayClosed", () => {
  async function signedIn(overrides: Partial<SessionManagerDeps> = {}) {
    const s = setup(overrides);
    await s.manager.login({ email: "x", password: "y" });
    // Forgets the connect made by the login, so later counts cover just what the gateway close
    // caused.
    s.runtime.connect.mockClear();
    return s;
  }

  it("renews after 4004 and identifies again", async () => {
    const { manager, runtime } = await signedIn();
    await manager.gatewayClosed(4004);
    expect(runtime.renewSession).toHaveBeenCalledTimes(1);
    expect(runtime.connect).toHaveBeenCalledTimes(1);
    expect(useSessionStore.getState().status).toBe("connecting");
  });

  it("a second 4004 within the fresh window signs out without renewing", async () => {
    const { manager, runtime, clock } = await signedIn();
    await manager.gatewayClosed(4004);
    // The first close renews at 1,000,000. At 1,029,999 the renewal is 29,999 ms old, still under
    // 30,000, so a repeated refusal ends the session instead of looping through renewals.
    clock.advance(FRESH_TOKEN_MS - 1);
    await manager.gatewayClosed(4004);
    expect(runtime.renewSession).toHaveBeenCalledTimes(1);
    expect(useSessionStore.getState().status).toBe("signedOut");
  });

  it("a 4004 after the fresh window renews again", async () => {
    const { manager, runtime, clock } = await signedIn();
    await manager.gatewayClosed(4004);
    // The bound is strict: an age of exactly 30,000 ms is no longer fresh, so the manager renews a
    // second time.
    clock.advance(FRESH_TOKEN_MS);
    await manager.gatewayClosed(4004);
    expect(runtime.renewSession).toHaveBeenCalledTimes(2);
  });

  // Just the authentication-failed code leads to a renewal; any other code goes straight to ending
  // the session.
  it.each([4013, 4014, 4003])("close %i signs out at once", async (code) => {
    const { manager, runtime } = await signedIn();
    await manager.gatewayClosed(code);
    expect(runtime.renewSession).not.toHaveBeenCalled();
    expect(useSessionStore.getState().status).toBe("signedOut");
  });

  it("an expired renewal signs out", async () => {
    const { manager, renewals } = await signedIn();
    renewals.push("expired");
    await manager.gatewayClosed(4004);
    expect(useSessionStore.getState().status).toBe("signedOut");
  });

  it("retries every 5 seconds while the service cannot be reached, and teardown stops it", async () => {
    const { manager, runtime, renewals, clock } = await signedIn();
    // Consumed in order: the close itself gets the first answer, the two timer retries get the
    // others.
    renewals.push("unavailable", "unavailable", "renewed");
    await manager.gatewayClosed(4004);
    expect(useSessionStore.getState().status).toBe("connecting");
    clock.advance(RENEW_RETRY_MS);
    // The timer callback starts the next attempt without awaiting it, so advancing the clock
    // returns before the renewal settles and the test has to poll.
    await vi.waitFor(() => expect(runtime.renewSession).toHaveBeenCalledTimes(2));
    clock.advance(RENEW_RETRY_MS);
    await vi.waitFor(() => expect(runtime.connect).toHaveBeenCalledTimes(1));
    expect(clock.pendingDelays().length).toBe(0);

    renewals.push("unavailable");
    // Ages the renewal that just succeeded. Otherwise the next 4004 would fall inside the fresh
    // window and sign out, and no retry would be queued.
    clock.advance(FRESH_TOKEN_MS);
    await manager.gatewayClosed(4004);
    expect(clock.pendingDelays().length).toBe(1);
    // Ending the session cancels the waiting timer, so no renewal fires for a session that is
    // gone.
    await manager.logout();
    expect(clock.pendingDelays().length).toBe(0);
  });

  it("ends a session once when several refused renewals end it", async () => {
    let clear!: () => void;
    // Holds the vault's clear open, which keeps the teardown in progress while the second call
    // arrives. That call gets the same pending promise rather than starting another end.
    const cleared = new Promise<void>((resolve) => (clear = resolve));
    const { manager, changes } = await signedIn({
      vault: { ...memoryVault(), clear: () => cleared },
    });
    const first = manager.sessionExpired();
    const second = manager.sessionExpired();
    clear();
    await Promise.all([first, second]);
    // By now the end has finished and no session is active, so this call returns without running
    // the hooks again.
    await manager.sessionExpired();
    expect(changes).toEqual([true, false]);
    expect(useSessionStore.getState().status).toBe("signedOut");
  });

  it("a renewal that outlives its session starts no retry and no connection", async () => {
    const { manager, runtime, clock } = await signedIn();
    let settle!: (outcome: RenewalOutcome) => void;
    // The renewal stays pending until settle is called. gatewayClosed reaches renewSession before
    // its first await, so settle is assigned by the time the call below returns.
    runtime.renewSession.mockImplementationOnce(
      () => new Promise<RenewalOutcome>((resolve) => (settle = resolve)),
    );
    const closed = manager.gatewayClosed(4004);
    await manager.logout();
    // The epoch goes from 1 at the first login to 2 at logout and 3 here, while the pending close
    // still holds 1. Since a session is stored again, the epoch comparison is what tells the old
    // close to stop.
    await manager.login({ email: "x", password: "y" });
    runtime.connect.mockClear();
    // "unavailable" would queue a retry if the outcome were still acted on, so an empty timer list
    // proves it was dropped.
    settle("unavailable");
    await closed;
    expect(clock.pendingDelays().length).toBe(0);
    expect(runtime.connect).not.toHaveBeenCalled();
  });
});

describe("sign-out", () => {
  it("resets the session's stores and keeps the others", async () => {
    const order: string[] = [];
    const { manager, runtime, tokens, vault, changes } = setup({
      // Shares one list with disconnect, so the relative order of the two can be checked; two
      // separate mocks would show just their counts.
      onChange: (signedIn) => order.push(`change:${signedIn}`),
    });
    useVoiceStore.getState().setCall({ status: "connected", channelId: "5" });
    runtime.disconnect.mockImplementation(() => order.push("disconnect"));
    await manager.login({ email: "x", password: "y" });
    useGuildStore.getState().upsertChannel({ id: "5", type: 1 } as never);
    useMessageStore.getState().receive({ id: "9", channel_id: "5", author: user } as never);
    useReadStateStore.getState().markRead("5", "9");
    useRelationshipStore.getState().upsert({ id: "7", type: 1 } as never);
    useUserNotesStore.getState().set("7", "friend");
    useTypingStore.getState().start("5", "7", 0);
    useUiStore.getState().navigate({ kind: "home", channelId: "5" });
    // Kept by reference, so the check after logout fails even if the preferences were replaced by
    // an equal copy.
    const prefsBefore = usePrefsStore.getState();

    await manager.logout();

    expect(runtime.api.logout).toHaveBeenCalled();
    // The signed-out hook runs before the socket is dropped, so a listener still finds the
    // connection in place when it is told.
    expect(order).toEqual(["change:true", "change:false", "disconnect"]);
    expect(useVoiceStore.getState().call.status).toBe("idle");
    expect(tokens.value).toBeNull();
    expect(await vault.load()).toBeNull();
    expect(useGuildStore.getState().channels).toEqual({});
    expect(useMessageStore.getState().timelines).toEqual({});
    expect(useReadStateStore.getState().byChannel).toEqual({});
    expect(useRelationshipStore.getState().byUser).toEqual({});
    expect(useUserNotesStore.getState().byUser).toEqual({});
    expect(useSessionStore.getState()).toMatchObject({
      status: "signedOut",
      user: null,
      deviceId: null,
    });
    // Typing and view state, like the preferences, outlast the sign-out, unlike the stores checked
    // above.
    expect(useTypingStore.getState().byChannel["5"]).toBeDefined();
    expect(useUiStore.getState().view.channelId).toBe("5");
    expect(usePrefsStore.getState()).toBe(prefsBefore);
    expect(changes).toEqual([]);
  });

  it("goes on when the sign-out request, beforeLogout and the vault fail", async () => {
    const vault = { ...memoryVault(), clear: async () => Promise.reject(new Error("x")) };
    // Each of the three failures is swallowed at its own step, so the teardown still reaches the
    // store reset that sets the final status.
    const { manager, runtime } = setup(
      { beforeLogout: async () => Promise.reject(new Error("y")) },
      vault,
    );
    await manager.login({ email: "x", password: "y" });
    runtime.api.logout.mockRejectedValueOnce(new Error("offline"));
    await manager.logout();
    expect(useSessionStore.getState().status).toBe("signedOut");
  });
});

describe("sessionVault", () => {
  it("forwards to the host's session group and drops an unreadable record", async () => {
    // The default record has a number for its access token. A token or user id that is not a
    // string discards the whole record, while an unusable device id merely becomes null.
    const group = {
      load: vi.fn(async (): Promise<unknown> => ({ accessToken: 1 })),
      save: vi.fn(async () => {}),
      clear: vi.fn(async () => {}),
    };
    const vault = sessionVault({ session: group });
    expect(await vault.load()).toBeNull();
    group.load.mockResolvedValueOnce({ ...stored, deviceId: "" });
    expect(await vault.load()).toEqual({ ...stored, deviceId: null });
    await vault.save(stored);
    expect(group.save).toHaveBeenCalledWith(stored);
  });

  it("keeps the session in memory without a host", async () => {
    const vault = sessionVault(undefined);
    // Undefined and null both yield the one module-level vault, so a session saved through one
    // call is visible through another.
    expect(sessionVault(null)).toBe(vault);
    await vault.save(stored);
    expect(await vault.load()).toEqual(stored);
    // Because that vault is shared, clearing it also keeps the record from outliving this test.
    await vault.clear();
    expect(await vault.load()).toBeNull();
  });
});
