/*
 * Drives the voice store through its own actions and checks the state that comes out. The tests
 * share the one store that the app module creates, so the full starting state is put back before
 * each of them. They cover moves between scopes, the round-trip history, writes that must not
 * notify subscribers, and what removing streams or resetting the call clears and keeps.
 */
import type { VoiceState } from "@quorvane/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import { usersInChannel, useVoiceStore } from "./voiceStore";

/**
 * Reads the state afresh on every call; an object kept from before a write would still show the
 * old values.
 */
const v = () => useVoiceStore.getState();
/**
 * Taken at import, before a test has written, and it holds the actions as well as the data.
 */
const initial = useVoiceStore.getState();
const state = (user_id: string, channel_id: string | null, guild_id?: string): VoiceState =>
  ({
    user_id,
    channel_id,
    guild_id,
    session_id: "s",
    self_mute: false,
    self_deaf: false,
    mute: false,
    deaf: false,
  }) as VoiceState;
/**
 * The store only passes streams along by reference, so a bare object with an id is enough here.
 */
const media = (n: string) => ({ id: n }) as unknown as MediaStream;

// The second argument replaces the state instead of merging, so nothing a test added survives.
beforeEach(() => useVoiceStore.setState(initial, true));

describe("voice states", () => {
  it("move a user from a server channel to a DM call, and a leave only removes", () => {
    v().hydrate("g", [state("u", "c1", "g"), state("w", "c1", "g")]);
    // Without a guild id the scope is the channel itself, so the user lands under "dm" and must
    // vanish from "g".
    v().upsertState(state("u", "dm"));
    expect(Object.keys(v().states.g)).toEqual(["w"]);
    expect(usersInChannel(v().states, "dm", "dm").map((s) => s.user_id)).toEqual(["u"]);
    v().upsertState(state("u", null));
    // A leave empties the scope but keeps its key.
    expect(v().states.dm).toEqual({});
    expect(usersInChannel(v().states, null, "c1")).toEqual([]);
    v().hydrate("empty", []);
    expect(v().states.empty).toEqual({});
  });
});

describe("the own call", () => {
  it("keeps the last 60 finite round-trip times", () => {
    for (let i = 1; i <= 61; i++)
      v().setCall({ quality: { rttMs: i, jitterMs: 0, lossPct: 0, bitrateKbps: 0 } });
    // The NaN sample becomes the current quality, yet adds nothing to the history, so 2 to 61
    // remain.
    v().setCall({ quality: { rttMs: Number.NaN, jitterMs: 0, lossPct: 0, bitrateKbps: 0 } });
    expect(v().call.rttHistory).toHaveLength(60);
    expect(v().call.rttHistory[0]).toBe(2);
    expect(v().call.rttHistory.at(-1)).toBe(61);
  });

  it("writes nothing for a call patch or a speaking level that changes nothing", () => {
    v().setCall({ status: "connecting", region: "local" });
    v().setSpeaking("u", 0.4);
    // The rows run in order on one store and build on each other: the repeats of "connecting" must
    // come before "connected".
    const writes: [string, () => void, boolean][] = [
      ["the same status told again", () => v().setCall({ status: "connecting" }), false],
      [
        "the same status and region",
        () => v().setCall({ status: "connecting", region: "local" }),
        false,
      ],
      ["a new status", () => v().setCall({ status: "connected" }), true],
      [
        "a quality sample",
        () => v().setCall({ quality: { rttMs: 5, jitterMs: 0, lossPct: 0, bitrateKbps: 0 } }),
        true,
      ],
      ["the same level", () => v().setSpeaking("u", 0.4), false],
      ["silence for one with no level", () => v().setSpeaking("w", 0), false],
      ["silence for one speaking", () => v().setSpeaking("u", 0), true],
    ];
    for (const [name, write, notifies] of writes) {
      let notified = false;
      const stop = useVoiceStore.subscribe(() => {
        notified = true;
      });
      write();
      // Unsubscribing before the check keeps a failed expectation from leaving the listener
      // behind.
      stop();
      expect(notified, name).toBe(notifies);
    }
    expect(v().call).toMatchObject({ status: "connected", region: "local" });
    // "w" never got an entry, while "u" stays listed at level 0.
    expect(v().speaking).toEqual({ u: 0 });
  });

  it("removing a user's streams clears their watched keys and focus; one kind leaves the other", () => {
    v().setRemoteStream({ userId: "u", kind: "camera", stream: media("a") });
    v().setRemoteStream({ userId: "u", kind: "screen", stream: media("b") });
    // The same user and kind again replaces the earlier stream, so two remain, not three.
    v().setRemoteStream({ userId: "u", kind: "screen", stream: media("c") });
    expect(v().remoteStreams).toHaveLength(2);
    v().watchStream("u:screen");
    v().focus("u:camera");
    v().popOut("u:camera");
    v().removeRemoteStreams("u", "camera");
    expect(v()).toMatchObject({
      watching: ["u:screen"],
      focusedStream: null,
      pipStream: "u:camera",
    });
    v().removeRemoteStreams("u");
    expect(v()).toMatchObject({ watching: [], remoteStreams: [] });
  });

  it("ssrc, local media, volumes and resetCall", () => {
    const before = v();
    // Zero means no SSRC; with no entry to remove, the state object itself must stay the same.
    v().setScreenSsrc("u:screen", 0);
    expect(v()).toBe(before);
    v().setScreenSsrc("u:screen", 42);
    v().setStreamViewers(["a"]);
    v().setLocalMedia({ localCamera: media("cam") });
    expect(v().streamViewers).toEqual(["a"]);
    v().setLocalMedia({ localScreen: null });
    expect(v().streamViewers).toEqual([]);
    // Volumes are capped at 2, which is what the check after the reset expects.
    v().setUserVolume("u", 5);
    v().setSelf({ selfMute: true, selfVideo: true, streamPreset: "720p30" });
    v().setCall({ status: "connected", channelId: "c" });
    v().resetCall();
    expect(v()).toMatchObject({
      call: { status: "idle", channelId: null, rttHistory: [] },
      selfMute: true,
      selfVideo: false,
      streamPreset: "720p30",
      userVolumes: { u: 2 },
      screenSsrcs: {},
      localCamera: null,
    });
  });
});
