/*
 * Exercises the call store and its helpers, the member request builder and the store of locally
 * muted people. The first call case drives one shared store through a sequence, so its
 * expectations depend on the steps before them, while the helper cases pass plain objects. The
 * muted-people case puts an in-memory storage under the device stores and checks both directions,
 * loading from it and writing back.
 */
import type { VoiceState } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import { memberRequest } from "../memberRequest";
import {
  callConfirmation,
  callRingPayload,
  callTargetName,
  hasParticipants,
  needsCallConfirmation,
  ringingCallFor,
  useCallStore,
} from "./callStore";
import { LOCAL_PEOPLE_KEY, useLocalPeopleStore } from "./localPeopleStore";
import { memoryStorage, setDeviceStorage } from "./persist";

/**
 * A null channel_id gives a voice state that does not count as being in the call.
 */
const vs = (user_id: string, channel_id: string | null): VoiceState =>
  ({
    user_id,
    channel_id,
    session_id: "s",
    self_mute: false,
    self_deaf: false,
    mute: false,
    deaf: false,
  }) as VoiceState;

describe("DM calls", () => {
  it("store calls, stop ringing one user, and find the call ringing me", () => {
    const c = useCallStore.getState();
    c.upsert({ channel_id: "1", ringing: ["me"], voice_states: [vs("me", "1")] });
    c.upsert({ channel_id: "2", region: "eu", ringing: ["me", "x"], voice_states: [vs("x", "2")] });
    // Both calls list "me" as rung, but "me" already has a voice state with a channel in call 1,
    // so call 2 is the one found.
    expect(ringingCallFor(useCallStore.getState().calls, "me")?.channelId).toBe("2");
    c.stopRinging("2", "me");
    // Channel 9 holds no call, so this must return early and create no entry.
    c.stopRinging("9", "me");
    expect(useCallStore.getState().calls["2"].ringing).toEqual(["x"]);
    expect(ringingCallFor(useCallStore.getState().calls, "me")).toBeUndefined();
    c.remove("1");
    expect(Object.keys(useCallStore.getState().calls)).toEqual(["2"]);
  });

  it("asks for confirmation only for a call nobody is in", () => {
    // The list of voice states is not empty, yet its one state has no channel, so the call still
    // counts as empty.
    const empty = { channelId: "1", region: null, ringing: [], voiceStates: [vs("a", null)] };
    expect(hasParticipants(empty)).toBe(false);
    expect(needsCallConfirmation(true, empty)).toBe(true);
    expect(needsCallConfirmation(true, undefined)).toBe(true);
    expect(needsCallConfirmation(true, { ...empty, voiceStates: [vs("a", "1")] })).toBe(false);
    expect(needsCallConfirmation(false, empty)).toBe(false);
  });

  it("rings at most 10 unique people, and nobody means no payload", () => {
    // Twelve ids with 2 and 5 doubled. Removing duplicates first leaves exactly ten; cutting to
    // ten first would leave only eight people.
    const ids = ["1", "2", "2", "3", "4", "5", "5", "6", "7", "8", "9", "10"];
    expect(callRingPayload("c", ids)?.user_ids).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
      "7",
      "8",
      "9",
      "10",
    ]);
    expect(callRingPayload("c", [])).toBeUndefined();
  });

  it("words the confirmation and names the target", () => {
    expect(callConfirmation("Ada", true)).toEqual({
      title: "Start a video call?",
      body: "Start a video call with Ada? They will be rung.",
      confirmLabel: "Start call",
    });
    const user = (global_name: string | null, username: string) => ({
      id: "u",
      global_name,
      username,
      avatar: null,
    });
    // Each name falls back from global_name to username, then to the general placeholder, which
    // the empty username of the third user reaches.
    expect(
      callTargetName({
        name: null,
        recipients: [user("Ada", "ada"), user(null, "bob"), user(null, "")],
      }),
    ).toBe("Ada, bob, Unknown user");
    expect(callTargetName({ name: null, recipients: [] })).toBe("this conversation");
  });

  it("builds member requests for a page and for a name search", () => {
    expect(memberRequest("5")).toEqual({
      guild_id: "5",
      query: "",
      limit: 100,
      presences: true,
      nonce: "members-5",
    });
    expect(memberRequest("5", "ad")).toMatchObject({ limit: 50, nonce: "msearch-5" });
  });
});

describe("locally muted people", () => {
  it("persist the volume each person had and drop unreadable entries on load", () => {
    // Entry "b" holds a string instead of a number, so loading drops it and keeps "a".
    const mem = memoryStorage({
      [LOCAL_PEOPLE_KEY]: JSON.stringify({ mutedUsers: { a: 0.5, b: "loud" } }),
    });
    setDeviceStorage(mem);
    expect(useLocalPeopleStore.getState().mutedUsers).toEqual({ a: 0.5 });
    useLocalPeopleStore.getState().muteLocal("c", 1.2);
    useLocalPeopleStore.getState().unmuteLocal("a");
    // Reads the raw storage, so both actions must have been written by now. The volume 1.2 is
    // stored unclamped.
    expect(JSON.parse(mem.getItem(LOCAL_PEOPLE_KEY)!)).toEqual({ mutedUsers: { c: 1.2 } });
  });
});
