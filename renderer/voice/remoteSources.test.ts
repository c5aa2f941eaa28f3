import type { VideoIn } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import { RemoteSources } from "./remoteSources";
import { RecordingStore } from "./voiceSession.testkit";

const ME = "100";
const OTHER = "200";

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
    expect(t.sources.size).toBe(3);
    expect(t.store.screens).toEqual({ [`${OTHER}:screen`]: 5002 });
    t.video({ audio_ssrc: 5000 });
    expect(t.store.screens).toEqual({});
    t.sources.retireWithdrawn();
    expect(t.sources.size).toBe(1);
  });

  it.each<[string, Partial<VideoIn>, number]>([
    [
      "an inactive stream beside a camera adds only the camera",
      {
        streams: [
          { type: "video", ssrc: 8, active: true },
          { type: "screen", ssrc: 7, active: false },
        ],
      },
      2,
    ],
    [
      "a camera alone leaves the screen as it is",
      { streams: [{ type: "video", ssrc: 8, active: true }] },
      2,
    ],
    ["own id is not a remote source", { user_id: ME, video_ssrc: 9 }, 1],
    ["nor is what is not a user id", { user_id: "1\r\na=x", video_ssrc: 9 }, 1],
  ])("after a screen share, %s", (_what, d, count) => {
    const t = table();
    t.video({ streams: [{ type: "screen", ssrc: 6, active: true }] as VideoIn["streams"] });
    t.video({ ...d, streams: (d.streams ?? []) as VideoIn["streams"] });
    expect(t.sources.size).toBe(count);
    expect(t.store.screens).toEqual({ [`${OTHER}:screen`]: 6 });
  });

  it("asks for no renegotiation when an active source is announced again unchanged", () => {
    const t = table();
    t.sources.onSpeaking({ user_id: OTHER, ssrc: 5000, speaking: 1 });
    t.sources.onSpeaking({ user_id: OTHER, ssrc: 5000, speaking: 0 });
    t.video({ audio_ssrc: 5000 });
    expect(t.changes()).toBe(1);
    expect(t.sources.userOf(5000)).toBe(OTHER);
    expect(t.store.speaking[OTHER]).toBe(0);
  });

  it("withdraws a user's voice from the mixer when they leave, and keeps their SSRC known", () => {
    const t = table();
    t.sources.onSpeaking({ user_id: OTHER, ssrc: 5000, speaking: 1 });
    t.sources.withdrawUser(OTHER);
    expect(t.audio).toEqual([[OTHER, null]]);
    expect(t.store.speaking[OTHER]).toBe(0);
    expect(t.sources.userOf(5000)).toBe(OTHER);
  });
});
