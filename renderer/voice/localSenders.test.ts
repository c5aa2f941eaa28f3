/*
 * Checks how the local senders keep tracks, limit bit rates and choose the SSRCs they announce,
 * against a fake peer connection. Senders exist only once attach has run, so most tests start from
 * a connection that is already attached and has its offer parsed.
 */
import { describe, expect, it } from "vitest";
import { LocalSenders } from "./localSenders";
import { parseLocalOffer } from "./sessionDescription";
import { FakePeerConnection, type FakeTransceiver } from "./voiceSession.testkit";

/**
 * A bare object is enough: the senders only pass the track on and, for a screen, write contentHint
 * to it.
 */
const track = (kind: string) => ({ kind }) as MediaStreamTrack;

async function attached() {
  const senders = new LocalSenders();
  const pc = new FakePeerConnection();
  // Attaching comes before the offer, so that the offer can describe the three senders.
  senders.attach(pc);
  const offer = await pc.createOffer();
  await pc.setLocalDescription();
  return { senders, pc, parsed: parseLocalOffer(offer.sdp, "VP9") };
}

describe("the local senders", () => {
  it("ignores a camera set before the connection exists, and keeps the microphone for it", async () => {
    const senders = new LocalSenders();
    const mic = track("audio");
    await senders.setMicTrack(mic);
    // No camera sender exists yet, so the track is refused and the video sender made later starts
    // with null.
    expect(await senders.setCameraTrack(track("video"))).toBe(false);
    const pc = new FakePeerConnection();
    senders.attach(pc);
    expect(pc.transceivers.map((t) => [t.kind, t.sender.track])).toEqual([
      ["audio", mic],
      ["video", null],
      ["video", null],
    ]);
  });

  it("limits a camera set without constraints to 2500 kbps and 30 frames per second", async () => {
    const { senders, pc } = await attached();
    expect(await senders.setCameraTrack(track("video"))).toBe(true);
    // Index 1 is the camera, since attach adds audio, camera and screen in that order.
    expect((pc.transceivers[1] as FakeTransceiver).sender.parameters.encodings).toEqual([
      { maxBitrate: 2_500_000, maxFramerate: 30 },
    ]);
  });

  it("announces camera and screen under the SSRCs they send on, with READY's descriptors", async () => {
    const { senders, pc, parsed } = await attached();
    await senders.setCameraTrack(track("video"));
    await senders.setScreenTrack(track("video"), {
      constraints: { maxBitrateKbps: 6000 },
      contentHint: "detail",
    });
    // Only the screen gets an SSRC in its statistics, so it announces 7777 while the camera falls
    // back to the one in the offer.
    pc.transceivers[2].sender.outboundSsrc = 7777;
    // There is no screen descriptor here, so the screen borrows the video one and both streams
    // carry rid 50 and rtx_ssrc 3.
    const ready = { ssrc: 1, streams: [{ type: "video" as const, rid: "50", rtx_ssrc: 3 }] };
    expect(await senders.announcement(ready, parsed, 1000)).toEqual({
      audio_ssrc: 1000,
      video_ssrc: parsed.video?.ssrc,
      rtx_ssrc: 0,
      streams: [
        {
          type: "video",
          rid: "50",
          quality: 100,
          ssrc: parsed.video?.ssrc,
          rtx_ssrc: 3,
          active: true,
        },
        { type: "screen", rid: "50", quality: 100, ssrc: 7777, rtx_ssrc: 3, active: true },
      ],
    });
  });
});
