// Watch together in Chromium: two clients play their own copy of one local file, a short WebM
// that the test records in the page, and only load, play, pause and seek cross the gateway.
// The page's own watch-together service drives a real video element through its player.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ADA,
  BRAM,
  type CallRig,
  inPage,
  type SignedIn,
  seededLounge,
  startCallRig,
} from "../support/voice";

const FILE = "night-walk.webm";
const CLIP_SECONDS = 12;

/** Records a moving canvas into a WebM in the page; answers its bytes as base64. */
function recordClip(page: SignedIn["page"]): Promise<string> {
  return page.evaluate(async (seconds) => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 180;
    const g = canvas.getContext("2d") as CanvasRenderingContext2D;
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp8" });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    const start = performance.now();
    const draw = () => {
      const t = (performance.now() - start) / 1000;
      g.fillStyle = `hsl(${(t * 40) % 360} 70% 40%)`;
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = "white";
      g.fillRect((t * 60) % 320, 80, 20, 20);
    };
    const timer = setInterval(draw, 33);
    recorder.start(1000);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const done = new Promise((r) => (recorder.onstop = r));
    recorder.stop();
    await done;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(parts, { type: "video/webm" }).arrayBuffer());
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, CLIP_SECONDS);
}

/** Gives the page a video view attached to the service for the channel, and its copy of the file. */
function openView(page: SignedIn["page"], channelId: string, clip: string) {
  return inPage(
    page,
    `const { getEngines } = await load('/voice/engines.ts');
     const { ElementPlayer } = await load('/voice/watchTogether.ts');
     const bytes = Uint8Array.from(atob(arg.clip), (c) => c.charCodeAt(0));
     window.__clipUrl = URL.createObjectURL(new Blob([bytes], { type: 'video/webm' }));
     const video = document.createElement('video');
     video.muted = true;
     video.playsInline = true;
     document.body.append(video);
     window.__video = video;
     window.__watch = getEngines().watch;
     window.__watch.attachPlayer(arg.channelId, new ElementPlayer(video));`,
    { channelId, clip },
  );
}

type Seen = { state: string; name?: string; position: number; paused: boolean };

const seen = (page: SignedIn["page"]) =>
  page.evaluate((): Seen => {
    const w = window as unknown as {
      __video: HTMLVideoElement;
      __watch: { getStatus(): { state: string; name?: string } };
    };
    const status = w.__watch.getStatus();
    return {
      state: status.state,
      ...(status.name ? { name: status.name } : {}),
      position: w.__video.currentTime * 1000,
      paused: w.__video.paused,
    };
  });

const watch = (page: SignedIn["page"], script: string, arg: unknown = null) =>
  page.evaluate(
    ([body, a]) =>
      new Function("watch", "video", "arg", body)(
        (window as unknown as { __watch: unknown }).__watch,
        (window as unknown as { __video: unknown }).__video,
        a,
      ),
    [script, arg] as const,
  );

describe("watching together", () => {
  let rig: CallRig;
  let ada: SignedIn;
  let bram: SignedIn;

  beforeAll(async () => {
    rig = await startCallRig("watch", [
      { login: ADA, hz: 440 },
      { login: BRAM, hz: 880 },
    ]);
    [ada, bram] = rig.users;
  });

  afterAll(() => rig?.close());

  it("keeps two players of one local file in step; a late picker lands where the other is", async () => {
    const { loungeId } = seededLounge(rig.service, ada.userId);
    const clip = await recordClip(ada.page);
    await openView(ada.page, loungeId, clip);
    await openView(bram.page, loungeId, clip);

    await watch(ada.page, "return watch.load('local:' + arg, window.__clipUrl)", FILE);
    await expect.poll(async () => (await seen(ada.page)).state).toBe("ready");
    await expect
      .poll(() => seen(bram.page), { timeout: 10_000 })
      .toMatchObject({ state: "awaiting_local_file", name: FILE });

    // Ada plays; Bram picks his copy a while later and joins her where she is, playing.
    await watch(ada.page, "watch.play()");
    await expect.poll(async () => (await seen(ada.page)).paused).toBe(false);
    await new Promise((r) => setTimeout(r, 2_500));
    await watch(bram.page, "return watch.provideLocalFile(arg, window.__clipUrl)", FILE);
    await expect.poll(async () => (await seen(bram.page)).paused, { timeout: 10_000 }).toBe(false);
    const [a, b] = [await seen(ada.page), await seen(bram.page)];
    expect(a.position).toBeGreaterThan(2_000);
    expect(Math.abs(a.position - b.position)).toBeLessThan(1_000);

    // Bram pauses on the element itself, as its own controls would: Ada's player follows.
    await watch(bram.page, "video.pause()");
    await expect.poll(async () => (await seen(ada.page)).paused, { timeout: 10_000 }).toBe(true);
    const paused = [await seen(ada.page), await seen(bram.page)];
    expect(Math.abs(paused[0].position - paused[1].position)).toBeLessThan(1_000);

    // A seek while paused moves the other player and leaves it paused.
    await watch(ada.page, "watch.seek(arg)", 8_000);
    await expect
      .poll(async () => Math.round((await seen(bram.page)).position / 100), { timeout: 10_000 })
      .toBe(80);
    expect((await seen(bram.page)).paused).toBe(true);

    // Play again from there: both run on from the sought position.
    await watch(ada.page, "watch.play()");
    await expect.poll(async () => (await seen(bram.page)).paused, { timeout: 10_000 }).toBe(false);
    await new Promise((r) => setTimeout(r, 1_000));
    const running = [await seen(ada.page), await seen(bram.page)];
    for (const s of running) expect(s.position).toBeGreaterThan(8_500);
    expect(Math.abs(running[0].position - running[1].position)).toBeLessThan(1_000);
  });
});
