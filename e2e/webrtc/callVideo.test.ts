// Camera and screen share in a call between two Chromium clients: Chromium's fake camera and its
// fake screen, the page's own call actions, and the voice server forwarding what each sends.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../../service/index";
import {
  ADA,
  act,
  BRAM,
  type CallRig,
  inPage,
  type SignedIn,
  seededLounge,
  startCallRig,
  status,
  tapStreams,
} from "../support/voice";

/**
 * The ssrc is what lets the tests below tell a stream that was already there from one that appears
 * later.
 */
type Inbound = { ssrc: number; decoded: number; width: number; height: number };

/** Every video stream the page's live connections receive, with what was decoded of it. */
function inboundVideo(page: SignedIn["page"]): Promise<Inbound[]> {
  // The callback runs inside the page, so it can use only the page's globals and must return plain
  // data that survives the trip back.
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const seen: Inbound[] = [];
    for (const pc of pcs) {
      if (pc.connectionState === "closed") continue;
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        // A stats report mixes entries of many types; audio streams and all other kinds of entry
        // are dropped here.
        if (s.type !== "inbound-rtp" || s.kind !== "video") return;
        // Counts and sizes can be absent until a first frame is decoded; they become 0 instead of
        // NaN.
        seen.push({
          ssrc: Number(s.ssrc),
          decoded: Number(s.framesDecoded ?? 0),
          width: Number(s.frameWidth ?? 0),
          height: Number(s.frameHeight ?? 0),
        });
      });
    }
    return seen;
  });
}

/** The streams of at least `min` decoded frames, leaving out those of the ssrcs given. */
async function decodedStreams(page: SignedIn["page"], min = 10, except: number[] = []) {
  // With the default `min`, streams 11 (25 frames), 12 (3 frames) and 13 (40 frames) and `except`
  // [13] leave only stream 11.
  return (await inboundVideo(page)).filter((s) => s.decoded >= min && !except.includes(s.ssrc));
}

/** The page's live video senders: what each sends and its first encoding's bitrate limit. */
function videoSenders(page: SignedIn["page"]) {
  return page.evaluate(() => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    // A sender whose track is gone or has ended is left out, so a stopped camera or share does not
    // count. The limit is null when the encoding sets none.
    return pcs
      .filter((pc) => pc.connectionState !== "closed")
      .flatMap((pc) => pc.getSenders())
      .filter((s) => s.track?.kind === "video" && s.track.readyState === "live")
      .map((s) => ({
        label: s.track?.label ?? "",
        maxBitrate: s.getParameters().encodings[0]?.maxBitrate ?? null,
      }));
  });
}

const localScreenLabel = (page: SignedIn["page"]) =>
  inPage<string | null>(
    page,
    `const { useVoiceStore } = await load('/voice/voiceStore.ts');
     return useVoiceStore.getState().localScreen?.getVideoTracks()[0]?.label ?? null;`,
  );

/** What the viewer's "Watch Stream" does: ask for the user's share. */
const watchScreenOf = (page: SignedIn["page"], userId: string) =>
  inPage(
    page,
    `const { useVoiceStore, streamKey } = await load('/voice/voiceStore.ts');
     useVoiceStore.getState().watchStream(streamKey(arg, 'screen'));`,
    userId,
  );

/**
 * Sorted, so a comparison does not depend on which stream was announced first.
 */
const sharesOf = (page: SignedIn["page"], userId: string) =>
  inPage<string[]>(
    page,
    `const { useVoiceStore } = await load('/voice/voiceStore.ts');
     return useVoiceStore.getState().remoteStreams.filter((r) => r.userId === arg).map((r) => r.kind).sort();`,
    userId,
  );

// The tests share one call and run in order: the first joins it, the third starts the share that
// the fourth expects to come back, and the fourth leaves. A later one run alone finds nobody in
// the call.
describe("camera and screen share in a call", () => {
  let rig: CallRig;
  let service: RunningService;
  let ada: SignedIn;
  let bram: SignedIn;
  let guildId: string;
  let loungeId: string;

  beforeAll(async () => {
    rig = await startCallRig("video", [
      { login: ADA, hz: 440 },
      { login: BRAM, hz: 880 },
    ]);
    service = rig.service;
    [ada, bram] = rig.users;
    ({ guildId, loungeId } = seededLounge(service, ada.userId));
  });

  // `rig` is still undefined when the setup fails, hence the optional call.
  afterAll(() => rig?.close());

  it("sends a camera turned on before joining once the call connects", async () => {
    // Toggled while there is no connection to send on, so the choice has to be kept until the
    // join.
    await act(ada.page, "toggleCamera");
    await act(ada.page, "joinVoiceChannel", guildId, loungeId);
    await act(bram.page, "joinVoiceChannel", guildId, loungeId);
    for (const u of [ada, bram])
      await expect.poll(() => status(u.page), { timeout: 30_000 }).toBe("connected");
    await expect
      .poll(async () => (await decodedStreams(bram.page)).length, { timeout: 30_000 })
      .toBe(1);
    expect((await decodedStreams(bram.page))[0]).toMatchObject({ width: 1280, height: 720 });
  });

  it("feeds a plain tap on the forwarder's path frames it decodes in a clear call", async () => {
    // The encrypted call's test uses the same tap and expects no decoded frame; this one shows
    // that the tap can decode when the frames are clear.
    const tap = await tapStreams(rig.browsers[1], service, ada.userId);
    try {
      await expect
        .poll(async () => (await tap.stats()).decoded, { timeout: 20_000 })
        .toBeGreaterThan(10);
    } finally {
      await tap.close();
    }
  });

  it("shares the fake screen to the one who watches, within the preset's bitrate", async () => {
    const answer = await act(ada.page, "startShare", {
      sourceId: "",
      audio: false,
      preset: "720p30",
    });
    expect(answer).toEqual({ ok: true });
    const screen = await localScreenLabel(ada.page);
    // An empty label would also equal the "" given to unlabelled senders, and null would match
    // none, so `limitOf` needs a real one.
    expect(screen).toBeTruthy();
    // Gives undefined until a sender carries the screen's track, which keeps the poll waiting.
    const limitOf = async () =>
      (await videoSenders(ada.page)).find((s) => s.label === screen)?.maxBitrate;
    await expect.poll(limitOf).toBe(2_500_000);
    // Nobody receives a share before asking to watch it.
    const camera = (await decodedStreams(bram.page)).map((s) => s.ssrc);
    // The camera's ssrc was noted just before, so the next poll counts only what watching brings.
    await watchScreenOf(bram.page, ada.userId);
    await expect
      .poll(async () => (await decodedStreams(bram.page, 10, camera)).length, { timeout: 30_000 })
      .toBe(1);
    expect((await decodedStreams(bram.page, 10, camera))[0]).toMatchObject({
      width: 1280,
      height: 720,
    });
    await inPage(
      ada.page,
      "const { getEngines } = await load('/voice/engines.ts'); await getEngines().voice.setScreenPreset('1080p30');",
    );
    // Still looked up by the label read before the change: the running share must go from 2.5 to
    // 4.5 Mbit/s.
    await expect.poll(limitOf).toBe(4_500_000);
  });

  it("brings camera and screen back on the new connection after the voice socket drops", async () => {
    // Takes every inbound stream, even one with few decoded frames, so that no old stream can pass
    // for a new one later.
    const before = (await inboundVideo(bram.page)).map((s) => s.ssrc);
    expect(service.controls!.closeVoiceSocket(ada.userId, 1006)).toBe(1);
    // "reconnecting" has to be seen first; otherwise the next poll could pass on the status from
    // before the drop.
    await expect.poll(() => status(ada.page), { timeout: 5_000 }).toBe("reconnecting");
    await expect.poll(() => status(ada.page), { timeout: 30_000 }).toBe("connected");
    // The viewer saw the share end with the connection, and watches it again when it is back.
    await expect
      .poll(() => sharesOf(bram.page, ada.userId), { timeout: 30_000 })
      .toEqual(["camera", "screen"]);
    await watchScreenOf(bram.page, ada.userId);
    await expect
      .poll(async () => (await decodedStreams(bram.page, 10, before)).length, { timeout: 30_000 })
      .toBe(2);
    // The default sort compares as text, which orders these two seven-digit numbers correctly. The
    // 4_500_000 is the 1080p30 limit set in the previous test, so the preset must outlast the
    // connection.
    const limits = (await videoSenders(ada.page)).map((s) => s.maxBitrate).sort();
    expect(limits).toEqual([2_500_000, 4_500_000]);
    await act(ada.page, "stopShare");
    for (const u of [ada, bram]) await act(u.page, "leaveVoice");
  });
});
