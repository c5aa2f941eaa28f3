/*
 * Runs the voice and call actions against a fake engine and the real stores, then looks at three
 * outcomes: what the engine was asked, which toasts appeared and what the stores hold. A runtime
 * is built before each test and the fake facade registered on it, so an action goes through
 * VoiceActions to the fake. The stores are shared module state, which is why the setup puts calls,
 * flags, toasts and channels back before each test. Nothing here moves the call state after a
 * join, so tests that need a running call set it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BROWSER_INFO, createRuntime, type Runtime } from "../app/runtime";
import {
  answerRingingCall,
  beginDmCall,
  callUser,
  declineCall,
  joinVoiceChannel,
  pushToMute,
  registerVoice,
  ringIntoCall,
  setUserVolume,
  startDmCall,
  startShare,
  toggleMute,
  toggleScreenShare,
} from "../services/actions";
import { useVoiceStore } from "../voice/voiceStore";
import { useCallStore } from "./stores/callStore";
import { useGuildStore } from "./stores/guildStore";
import { usePrefsStore } from "./stores/prefsStore";
import { useSessionStore } from "./stores/sessionStore";
import { useUiStore } from "./stores/uiStore";
import type { VoiceFacade } from "./voiceActions";

/**
 * Stands in for the engine. setMute writes the flag back to the voice store because toggleMute
 * reads it there to choose the next value; the other operations resolve without touching a store.
 * They must still return promises: setUserVolume, for one, has a catch chained onto its result.
 */
function fakeFacade(): { [K in keyof VoiceFacade]: ReturnType<typeof vi.fn> } & VoiceFacade {
  const ok = () => vi.fn(async () => {});
  return {
    join: ok(),
    leave: ok(),
    setMute: vi.fn(async (muted: boolean) => useVoiceStore.getState().setSelf({ selfMute: muted })),
    setDeaf: ok(),
    setCamera: ok(),
    startScreenShare: vi.fn(async () => ({ ok: true as const })),
    stopScreenShare: ok(),
    setScreenPreset: ok(),
    setUserVolume: ok(),
  } as never;
}

const toasts = () =>
  useUiStore.getState().toasts.map((t) => `${t.tone}:${t.title}${t.body ? `:${t.body}` : ""}`);

let runtime: Runtime;
let facade: ReturnType<typeof fakeFacade>;

beforeEach(() => {
  runtime = createRuntime(BROWSER_INFO, {
    bridge: null,
    // No test needs a gateway connection, so an attempt to open a socket throws here.
    socketFactory: () => {
      throw new Error("no socket");
    },
  });
  facade = fakeFacade();
  registerVoice(facade);
  useUiStore.setState({ toasts: [], dialog: null });
  useVoiceStore.getState().resetCall();
  useVoiceStore
    .getState()
    .setSelf({ selfMute: false, selfDeaf: false, selfVideo: false, selfStream: false });
  useCallStore.setState({ calls: {} });
  useGuildStore.getState().reset();
  // Channel 200 is the DM with user 2. startDmCall asks for confirmation only when it finds the
  // channel in this store; without the entry it would go straight to joining.
  useGuildStore
    .getState()
    .upsertChannel({ id: "200", type: 1, recipients: [{ id: "2", username: "bob" }] } as never);
  // The ringing actions compare against this id; with no user signed in, they find no call to
  // answer and stop no ring.
  useSessionStore.getState().setUser({ id: "1", username: "me" } as never);
});
afterEach(() => runtime.dispose());

describe("without an engine", () => {
  it("warns once per action, and volume still reaches the store", async () => {
    // A null facade takes the same branch as none registered, since requireVoice tests for a falsy
    // value.
    registerVoice(null as never);
    await toggleMute();
    setUserVolume("2", 5);
    expect(await startShare({ sourceId: "s", audio: false, preset: "p" })).toEqual({
      ok: false,
      reason: "error",
      message: "Voice is unavailable",
    });
    // One toast comes from toggleMute and one from startShare. setUserVolume skips a missing
    // facade silently, and its 5 is kept as 2, the top of the 0..2 range.
    expect(toasts()).toEqual([
      "warning:Voice is unavailable:The voice engine has not started yet.",
      "warning:Voice is unavailable:The voice engine has not started yet.",
    ]);
    expect(useVoiceStore.getState().userVolumes["2"]).toBe(2);
  });
});

describe("voice actions", () => {
  it("joins, opens the channel, and only opens when already in that call", async () => {
    expect(await joinVoiceChannel(null, "200")).toBe(true);
    expect(facade.join).toHaveBeenCalledWith(null, "200");
    expect(useUiStore.getState().view.channelId).toBe("200");
    // The same channel with a status other than idle makes joinVoiceChannel open it and return
    // early, so the join count stays at 1.
    useVoiceStore.getState().setCall({ status: "connecting", channelId: "200" });
    await joinVoiceChannel(null, "200");
    expect(facade.join).toHaveBeenCalledTimes(1);
  });

  it("a failed join shows its toast and does not open the channel", async () => {
    // Starting from a view without a channel makes the final null meaningful: openChannel comes
    // after the join and is not reached when that rejects.
    useUiStore.getState().navigate({ kind: "home", channelId: null });
    facade.join.mockRejectedValueOnce(new Error("No voice server is available."));
    expect(await joinVoiceChannel("50", "101")).toBe(false);
    expect(toasts()).toEqual(["danger:Could not join voice:No voice server is available."]);
    expect(useUiStore.getState().view.channelId).toBeNull();
  });

  it("toggles send the opposite of the store's flag; failures say Voice error", async () => {
    // The flag starts false, so the first call sends true; the fake stores that, and the second
    // call sends false.
    await toggleMute();
    await toggleMute();
    expect(facade.setMute.mock.calls).toEqual([[true], [false]]);
    facade.setMute.mockRejectedValueOnce(new Error("Microphone is busy."));
    await toggleMute();
    expect(toasts()).toEqual(["danger:Voice error:Microphone is busy."]);
  });

  it("push-to-mute never unmutes a microphone muted by other means", async () => {
    // With the microphone already muted the press returns before setting pushMuted, so the release
    // finds nothing to undo.
    useVoiceStore.getState().setSelf({ selfMute: true });
    await pushToMute(true);
    await pushToMute(false);
    expect(facade.setMute).not.toHaveBeenCalled();
    useVoiceStore.getState().setSelf({ selfMute: false });
    // The second press without a release stops at pushMuted, which leaves one mute and one unmute
    // for three calls.
    await pushToMute(true);
    await pushToMute(true);
    await pushToMute(false);
    expect(facade.setMute.mock.calls).toEqual([[true], [false]]);
  });

  it("screen share: picker in a call, stop while sharing, nothing outside a call", async () => {
    toggleScreenShare();
    expect(useUiStore.getState().dialog).toBeNull();
    useVoiceStore.getState().setCall({ status: "connected", channelId: "200" });
    toggleScreenShare();
    expect(useUiStore.getState().dialog).toEqual({ kind: "screenPicker" });
    // selfStream is tested before the call status, so the toggle now stops the share instead of
    // opening the picker again.
    useVoiceStore.getState().setSelf({ selfStream: true });
    toggleScreenShare();
    await vi.waitFor(() => expect(facade.stopScreenShare).toHaveBeenCalled());
    facade.startScreenShare.mockRejectedValueOnce(
      new Error("Join a voice channel before sharing your screen"),
    );
    // startShare hands the failure back in its answer, for the picker to show, where most other
    // actions raise a toast.
    expect(await startShare({ sourceId: "s", audio: false, preset: "p" })).toMatchObject({
      ok: false,
      reason: "error",
      message: "Join a voice channel before sharing your screen",
    });
  });
});

describe("call actions", () => {
  it("asks before ringing an empty call, and joins at once when someone is in it", async () => {
    usePrefsStore.setState({ confirmCalls: true });
    // No call is stored for the channel, so the confirm dialog opens and startDmCall returns;
    // joining waits for onConfirm, which is not invoked here.
    await startDmCall("200", true);
    const dialog = useUiStore.getState().dialog;
    expect(dialog).toMatchObject({
      kind: "confirm",
      title: "Start a video call?",
      confirmLabel: "Start call",
    });
    expect(facade.join).not.toHaveBeenCalled();
    // User 2 is now in the call, so no confirmation is needed although confirmCalls is still true.
    useCallStore
      .getState()
      .upsert({ channel_id: "200", voice_states: [{ user_id: "2", channel_id: "200" }] } as never);
    await startDmCall("200");
    expect(facade.join).toHaveBeenCalledWith(null, "200");
  });

  it("beginDmCall turns the camera on only after a successful join", async () => {
    facade.join.mockRejectedValueOnce(new Error("x"));
    await beginDmCall("200", true);
    expect(facade.setCamera).not.toHaveBeenCalled();
    // With the camera already on, toggleCamera would send false and switch it off, so beginDmCall
    // must leave it alone.
    useVoiceStore.getState().setSelf({ selfVideo: true });
    await beginDmCall("200", true);
    expect(facade.setCamera).not.toHaveBeenCalled();
    useVoiceStore.getState().setSelf({ selfVideo: false });
    await beginDmCall("200", true);
    expect(facade.setCamera).toHaveBeenCalledWith(true);
  });

  it("callUser reports a DM that cannot be opened", async () => {
    // The rejection becomes a toast and leaves callUser without a channel, so it returns before
    // any call starts.
    vi.spyOn(runtime.api, "openPrivateChannel").mockRejectedValueOnce(
      new Error("You cannot message this user."),
    );
    await callUser("2");
    expect(toasts()).toEqual(["danger:Could not open conversation:You cannot message this user."]);
    expect(facade.join).not.toHaveBeenCalled();
  });

  it("declining stops my ring before sending op 25; ringing sends 10 unique ids", () => {
    const send = vi.spyOn(runtime.gateway, "send").mockImplementation(() => {});
    useCallStore.getState().upsert({ channel_id: "200", ringing: ["1", "2"] } as never);
    declineCall("200");
    expect(useCallStore.getState().calls["200"].ringing).toEqual(["2"]);
    expect(send).toHaveBeenLastCalledWith(25, { channel_id: "200" });
    // Thirteen entries, eleven of them distinct. The repeated 1 and 2 do not count again, and 11
    // falls beyond the limit of ten, which leaves the first ten.
    const ids = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "1", "2"].concat(["11"]);
    ringIntoCall("200", ids);
    expect(send).toHaveBeenLastCalledWith(26, { channel_id: "200", user_ids: ids.slice(0, 10) });
    send.mockClear();
    // An empty list yields no payload, so no frame goes out.
    ringIntoCall("200", []);
    expect(send).not.toHaveBeenCalled();
  });

  it("answers the call that rings me, and does nothing without one", async () => {
    answerRingingCall();
    expect(facade.join).not.toHaveBeenCalled();
    useCallStore.getState().upsert({ channel_id: "200", ringing: ["1"] } as never);
    answerRingingCall();
    // answerRingingCall returns nothing to await, as acceptCall starts the join without waiting
    // for it; hence the polling.
    await vi.waitFor(() => expect(facade.join).toHaveBeenCalledWith(null, "200"));
    expect(useCallStore.getState().calls["200"].ringing).toEqual([]);
  });
});
