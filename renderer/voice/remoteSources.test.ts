/*
 * Checks how the table of remote audio, camera and screen sources follows the VIDEO and speaking
 * messages of a call. Each test builds its own table over a recording store, feeds it messages,
 * then reads the table, the store, the recorded audio calls and a count of change notices. A
 * withdrawn source is expected to leave the store at once, while retireWithdrawn is called before
 * the tests that count table entries or restart a share.
 */
import type { VideoIn } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import { RemoteSources } from "./remoteSources";
import { RecordingStore } from "./voiceSession.testkit";

const ME = "100";
const OTHER = "200";

/**
 * Builds a fresh fixture per test, so no recorded call or count carries over. The count is
 * returned as a function because a plain number would be copied at its starting value.
 */
function table() {
  const store = new RecordingStore();
  const audio: [string, unknown][] = [];
  let changes = 0;
  const sources = new RemoteSources({
    userId: ME,
    store,
    audio: (userId, stream) => audio.push([userId, stream]),
    changed: () => {
      changes += 1;
    },
  });
  // Starts from a message of the other user with zero SSRCs and no streams; a test passes only the
  // fields that matter, and they override these.
  const video = (d: Partial<VideoIn>) =>
    sources.onVideo({ user_id: OTHER, audio_ssrc: 0, video_ssrc: 0, streams: [], ...d } as VideoIn);
  return { store, audio, sources, video, changes: () => changes };
}

describe("the remote-source table", () => {
  it("takes an announced camera and screen, and withdraws both on a VIDEO with neither", () => {
    const t = table();
    t.video({
      audio_ssrc: 5000,
      streams: [
        { type: "video", ssrc: 5001, active: true },
        { type: "screen", ssrc: 5002, active: true },
      ] as VideoIn["streams"],
    });
    // One entry each for audio 5000, camera 5001 and screen 5002.
    expect(t.sources.size).toBe(3);
    expect(t.store.screens).toEqual({ [`${OTHER}:screen`]: 5002 });
    t.video({ audio_ssrc: 5000 });
    expect(t.store.screens).toEqual({});
    // The store has already dropped the screen by now; after this call only the audio entry is
    // left of the three.
    t.sources.retireWithdrawn();
    expect(t.sources.size).toBe(1);
  });

  // Each row gives a name, the second VIDEO message and the kinds expected to remain, in order.
  // The last two rows carry no streams, which would withdraw both if the message were accepted, so
  // both remaining shows that the id was refused.
  it.each<[string, Partial<VideoIn>, string[]]>([
    [
      "a camera alone withdraws the share",
      { streams: [{ type: "video", ssrc: 8, active: true }] },
      ["camera"],
    ],
    [
      "a share marked inactive beside the camera withdraws it",
      {
        streams: [
          { type: "video", ssrc: 8, active: true },
          { type: "screen", ssrc: 6, active: false },
        ],
      },
      ["camera"],
    ],
    [
      "a share alone withdraws the camera",
      { video_ssrc: 6, streams: [{ type: "screen", ssrc: 6, active: true }] },
      ["screen"],
    ],
    ["own id is not a remote source", { user_id: ME }, ["camera", "screen"]],
    ["nor is what is not a user id", { user_id: "1\r\na=x" }, ["camera", "screen"]],
  ])("after a camera and a share, %s", (_what, d, left) => {
    const t = table();
    t.video({
      video_ssrc: 8,
      streams: [
        { type: "video", ssrc: 8, active: true },
        { type: "screen", ssrc: 6, active: true },
      ] as VideoIn["streams"],
    });
    // Hands each video a stream, so that the store lists it as remote media and its removal can be
    // seen below.
    for (const source of t.sources.videos(() => true)) t.sources.deliver(source, {} as MediaStream);
    t.video({ ...d, streams: (d.streams ?? []) as VideoIn["streams"] });
    expect(t.sources.videos(() => true).map((s) => s.source)).toEqual(left);
    // What is withdrawn leaves the stage at once, before any renegotiation.
    expect(t.store.remote.map((r) => r.kind)).toEqual(left);
    expect(t.store.screens).toEqual(left.includes("screen") ? { [`${OTHER}:screen`]: 6 } : {});
  });

  it("takes a share stopped and started again under the same SSRC as a new source", () => {
    const t = table();
    const camera = { type: "video", ssrc: 8, active: true };
    const both = [camera, { type: "screen", ssrc: 6, active: true }] as VideoIn["streams"];
    t.video({ streams: both });
    t.video({ streams: [camera] as VideoIn["streams"] });
    t.sources.retireWithdrawn();
    // Taken after the share was withdrawn and retired, so the difference counts only its return.
    const before = t.changes();
    t.video({ streams: both });
    expect(t.changes()).toBe(before + 1);
    expect(t.sources.videos(() => true).map((s) => s.source)).toEqual(["camera", "screen"]);
    expect(t.store.screens).toEqual({ [`${OTHER}:screen`]: 6 });
  });

  it("asks for no renegotiation when an active source is announced again unchanged", () => {
    const t = table();
    t.sources.onSpeaking({ user_id: OTHER, ssrc: 5000, speaking: 1 });
    t.sources.onSpeaking({ user_id: OTHER, ssrc: 5000, speaking: 0 });
    t.video({ audio_ssrc: 5000 });
    // The single change covers all three messages: neither the end of speaking nor the VIDEO
    // naming the same SSRC 5000 adds another.
    expect(t.changes()).toBe(1);
    expect(t.sources.userOf(5000)).toBe(OTHER);
    expect(t.store.speaking[OTHER]).toBe(0);
  });

  it("withdraws a user's voice from the mixer when they leave, and keeps their SSRC known", () => {
    const t = table();
    t.sources.onSpeaking({ user_id: OTHER, ssrc: 5000, speaking: 1 });
    t.sources.withdrawUser(OTHER);
    // No stream was delivered in this test, so the null is the only audio call expected.
    expect(t.audio).toEqual([[OTHER, null]]);
    expect(t.store.speaking[OTHER]).toBe(0);
    expect(t.sources.userOf(5000)).toBe(OTHER);
  });
});
