/*
 * Checks shared playback without a network, real time or real media. Link checking and the
 * position formula are tested as plain functions; the service then runs against a fake player, and
 * the media element player against a fake element. The harness joins the service to a manual
 * clock, a gateway that records what is sent, and a memory the tests can read. Most service tests
 * attach a player, feed frames as if from a friend, let pending steps settle and then look at the
 * player, the status or the sent frames. Attaching comes first because frames without a player are
 * dropped.
 */
import { GatewayOp, type WatchAnchor } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../bridge/timers.testkit";
import {
  ElementPlayer,
  type MediaElementLike,
  playbackPosition,
  type UserAction,
  validateWatchUrl,
  type WatchMemory,
  type WatchPlayer,
  type WatchSource,
  WatchTogetherService,
} from "./watchTogether";

const CHANNEL = "100";
const ME = "1";
const FRIEND = "2";

describe("which links may be shared", () => {
  it.each([
    ["local:  Holiday Film.mkv ", { kind: "local", name: "Holiday Film.mkv" }],
    ["local:", "Missing file name."],
    ["local:   ", "Missing file name."],
    ["not a link", "Enter a valid https link to a media file."],
    ["http://media.example/a.mp4", "Only https links are allowed."],
    ["https://ann@media.example/a.mp4", "Links with credentials are not allowed."],
    ["https://:pw@media.example/a.mp4", "Links with credentials are not allowed."],
    [
      "https://www.NETFLIX.com/title.mp4",
      "DRM-protected services cannot be played in Watch Together.",
    ],
    ["https://crunchyroll.com/a.mp4", "DRM-protected services cannot be played in Watch Together."],
    ["https://notnetflix.com/a.mp4", { kind: "remote", url: "https://notnetflix.com/a.mp4" }],
    [
      "  https://Media.Example/clips/A.MP4  ",
      { kind: "remote", url: "https://media.example/clips/A.MP4" },
    ],
    ["https://media.example/film.mkv", "Use a direct link to a media file (mp4, webm, mp3, ...)."],
    ["https://media.example/watch", "Use a direct link to a media file (mp4, webm, mp3, ...)."],
    ["https://media.v2.example/watch", "Use a direct link to a media file (mp4, webm, mp3, ...)."],
  ])("%s", (raw, expected) => {
    expect(validateWatchUrl(raw)).toEqual(
      typeof expected === "string"
        ? { ok: false, reason: expected }
        : { ok: true, source: expected },
    );
  });
});

describe("where playback should be", () => {
  // Play and seek add the time since the stamp: 10,000 + (10,000 - 8,000) = 12,000, and 5,000 +
  // 1,000 = 6,000. Pause and load keep their position however old they are. In the last row 100 -
  // 10,000 would be negative, so 0 comes out.
  it.each([
    ["play", 10_000, 8_000, 10_000, 12_000],
    ["seek", 5_000, 9_000, 10_000, 6_000],
    ["pause", 10_000, 0, 10_000, 10_000],
    ["load", 0, 0, 99_000, 0],
    // A stamp ahead of this clock never puts playback before the start.
    ["play", 100, 20_000, 10_000, 0],
  ] as const)("%s at %i stamped %i, now %i: %i", (action, position, at, now, expected) => {
    const anchor = { action, position_ms: position, at_server_ms: at };
    expect(playbackPosition(anchor, { localNowMs: now, serverOffsetMs: 0 })).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------

class FakePlayer implements WatchPlayer {
  /**
   * Does not move by itself while playing, so a test can let the clock run on and make the player
   * fall behind.
   */
  position = 0;
  playing = false;
  loads: { source: WatchSource; localUrl?: string }[] = [];
  seeks: number[] = [];
  failLoad: Error | null = null;
  finishLoad: (() => void) | null = null;
  /** When set, a load waits for finishLoad(). */
  holdLoads = false;
  private listener: ((a: UserAction) => void) | null = null;

  async load(source: WatchSource, localUrl?: string) {
    // Recorded before the wait and the failure, so the list counts attempts, not successes.
    this.loads.push({ source, ...(localUrl ? { localUrl } : {}) });
    // The load hangs here until the test calls finishLoad, which exists only once a load has
    // begun.
    if (this.holdLoads) await new Promise<void>((resolve) => (this.finishLoad = resolve));
    if (this.failLoad) throw this.failLoad;
  }
  async play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  seek(ms: number) {
    this.seeks.push(ms);
    this.position = ms;
  }
  positionMs() {
    return this.position;
  }
  isPlaying() {
    return this.playing;
  }
  /**
   * Holds one listener at a time; a second registration replaces the first.
   */
  onUserAction(listener: (a: UserAction) => void) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  /**
   * Plays the part of someone using the player's controls; without a listener it does nothing.
   */
  user(action: UserAction) {
    this.listener?.(action);
  }
}

/**
 * Builds a service of its own for each test. The offset is how far the server's clock is ahead of
 * this one, as the service would remember it from earlier.
 */
function harness(offset = 0) {
  const clock = new ManualClock();
  // Well above zero, so stamps a few seconds in the past stay positive.
  clock.time = 50_000;
  const sent: WatchAnchor[] = [];
  let opListener: ((op: number, d: unknown) => void) | null = null;
  const frames = new Map<string, unknown>();
  const memory: WatchMemory & { offset: number } = {
    offset,
    frameOf: (id) => frames.get(id),
    keepFrame: (id, f) => frames.set(id, f),
    // Reads the field at call time, so an offset the service has just learned counts at once.
    serverOffsetMs: () => memory.offset,
    setServerOffset: (ms) => {
      memory.offset = ms;
    },
  };
  const service = new WatchTogetherService({
    gateway: {
      send: (op, d) => {
        // Checked on each send, so a frame under another op fails the test that caused it.
        expect(op).toBe(GatewayOp.WATCH_TOGETHER);
        sent.push(d as WatchAnchor);
      },
      onOp: (l) => {
        opListener = l;
        return () => {
          opListener = null;
        };
      },
    },
    userId: () => ME,
    now: clock.now,
    timers: clock,
    memory,
  });
  // Defaults to a friend's frame for this channel, stamped with the current time; the given fields
  // override that. Once the service has unsubscribed, the frame goes nowhere.
  const receive = (frame: Partial<WatchAnchor>) =>
    opListener?.(GatewayOp.WATCH_TOGETHER, {
      channel_id: CHANNEL,
      position_ms: 0,
      at_server_ms: clock.time,
      user_id: FRIEND,
      ...frame,
    });
  /** Lets the service's own steps settle and its flag drop. */
  const settle = async () => {
    // The promise turns go first, so that whatever they schedule is in place before the clock is
    // advanced by 0.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    clock.advance(0);
  };
  return { clock, sent, service, receive, memory, frames, settle };
}

/**
 * Brings a service to "ready" through a friend's load, so the list of sent frames is still empty
 * afterwards.
 */
async function readyWith(h: ReturnType<typeof harness>, player: FakePlayer) {
  h.service.attachPlayer(CHANNEL, player);
  h.receive({ action: "load", url: "https://media.example/a.webm" });
  await h.settle();
  expect(h.service.getStatus().state).toBe("ready");
}

describe("watching together", () => {
  // The others are at 10,000 + 2,000 = 12,000. At 11,500 the player is 500 ms off and is left
  // alone; at 11,000 it is 1,000 ms off and is moved.
  it.each([
    ["leaves a player 0.5 s off alone", 11_500, []],
    ["seeks a player 1 s off to where the others are", 11_000, [12_000]],
  ])("a play at 10 s stamped 2 s ago %s", async (_name, position, seeks) => {
    const h = harness();
    const player = new FakePlayer();
    await readyWith(h, player);
    player.position = position;
    h.receive({ action: "play", position_ms: 10_000, at_server_ms: h.clock.time - 2_000 });
    await h.settle();
    expect(player.seeks).toEqual(seeks);
    expect(player.playing).toBe(true);
  });

  it.each([
    [false, false],
    [true, true],
  ])(
    "a seek received while playing=%s moves the position and leaves playing=%s",
    async (playing, after) => {
      const h = harness();
      const player = new FakePlayer();
      await readyWith(h, player);
      player.playing = playing;
      // Stamped with the current time, so no elapsed time is added and the player lands on exactly
      // 30,000.
      h.receive({ action: "seek", position_ms: 30_000 });
      await h.settle();
      expect(player.position).toBe(30_000);
      expect(player.playing).toBe(after);
    },
  );

  it("follows the others with the drift check while playing", async () => {
    const h = harness();
    const player = new FakePlayer();
    await readyWith(h, player);
    h.receive({ action: "play", position_ms: 0 });
    await h.settle();
    // This player stalls while the others' clock moves on.
    h.clock.advance(1_000);
    // The fake stays at 0 while the target reaches 1,000, which is far enough off to be corrected.
    expect(player.seeks).toEqual([1_000]);
    h.clock.advance(500);
    // The target is now 1,500 against 1,000: half a second, which is tolerated.
    expect(player.seeks).toEqual([1_000]);
  });

  it("learns the clock offset from the echo of its own seek and never applies its own frames", async () => {
    const h = harness();
    const player = new FakePlayer();
    await readyWith(h, player);
    h.service.seek(4_000.4);
    await h.settle();
    // With an offset of 0 the stamp is the local time, and the fraction in the position is sent
    // unrounded.
    expect(h.sent.at(-1)).toMatchObject({
      action: "seek",
      position_ms: 4_000.4,
      at_server_ms: 50_000,
    });
    // Sent at 50,000 and back at 50,100, so the midpoint is 50,050; the stamp of 53,050 minus that
    // gives the offset of 3,000.
    h.clock.time = 50_100;
    // The service stamped its clock midway, 3 s ahead of this one.
    h.receive({ action: "seek", position_ms: 4_000.4, at_server_ms: 53_050, user_id: ME });
    expect(h.memory.offset).toBe(3_000);
    // An own frame that matches nothing changes nothing and moves nothing.
    player.position = 0;
    // Its action and position match nothing this service sent, so it must not be taken for an echo
    // and skew the offset.
    h.receive({ action: "play", position_ms: 90_000, user_id: ME });
    await h.settle();
    expect(h.memory.offset).toBe(3_000);
    expect(player.position).toBe(0);
    expect(player.playing).toBe(false);
  });

  it("lets a late picker of a friend's local file land where the friend is, playing", async () => {
    const h = harness();
    const player = new FakePlayer();
    const statuses: string[] = [];
    h.service.onStatus((s) => statuses.push(s.state));
    h.service.attachPlayer(CHANNEL, player);
    h.receive({ action: "load", url: "local:Film.webm" });
    // A friend's frame carries only the file's name, so nothing can load until this user picks a
    // file.
    expect(h.service.getStatus()).toEqual({ state: "awaiting_local_file", name: "Film.webm" });
    expect(player.loads).toEqual([]);
    // There is no media to play yet, but the anchor has to be remembered: 5,000 plus the 3,000 ms
    // that pass gives 8,000.
    h.receive({ action: "play", position_ms: 5_000 });
    h.clock.advance(3_000);
    await h.service.provideLocalFile("Film.webm", "blob:film");
    await h.settle();
    expect(player.loads).toEqual([
      { source: { kind: "local", name: "Film.webm" }, localUrl: "blob:film" },
    ]);
    // The list starts with the wait for the file, so neither subscribing nor attaching reported a
    // status.
    expect(statuses).toEqual(["awaiting_local_file", "loading", "ready"]);
    expect(player.position).toBe(8_000);
    expect(player.playing).toBe(true);
  });

  it("applies an anchor that arrives while the media still loads once it has loaded", async () => {
    const h = harness();
    const player = new FakePlayer();
    player.holdLoads = true;
    h.service.attachPlayer(CHANNEL, player);
    h.receive({ action: "load", url: "https://media.example/a.webm" });
    h.receive({ action: "play", position_ms: 2_000 });
    // The play frame came in before this point. Had the load not started, the optional call would
    // do nothing and the checks below would fail.
    player.finishLoad?.();
    await h.settle();
    expect(player.playing).toBe(true);
    // The clock has not moved since the stamp, so the position is the one sent.
    expect(player.position).toBe(2_000);
  });

  it("sends nothing for a refused link, and sends the load of a source that failed to load", async () => {
    const h = harness();
    const player = new FakePlayer();
    h.service.attachPlayer(CHANNEL, player);
    await h.service.load("http://media.example/a.mp4");
    expect(h.service.getStatus()).toEqual({
      state: "error",
      message: "Only https links are allowed.",
    });
    expect(h.sent).toEqual([]);
    player.failLoad = new Error("");
    await h.service.load("local:Film.webm", "blob:x");
    expect(h.service.getStatus()).toEqual({
      state: "error",
      message: "Could not load this source",
    });
    // The load is announced although this player failed. The frame names the file but does not
    // carry the blob URL, which means nothing on another device.
    expect(h.sent).toEqual([
      {
        channel_id: CHANNEL,
        action: "load",
        position_ms: 0,
        at_server_ms: 50_000,
        url: "local:Film.webm",
      },
    ]);
  });

  it("drops and keeps nothing of frames for another channel or while no player is attached", () => {
    const h = harness();
    h.receive({ action: "load", url: "https://media.example/a.webm" });
    h.service.attachPlayer(CHANNEL, new FakePlayer());
    h.receive({ channel_id: "999", action: "play" });
    // The first frame came before a player was attached and the second names another channel. Had
    // either been kept, attaching or a later view could replay it.
    expect(h.frames.size).toBe(0);
    expect(h.service.getStatus().state).toBe("idle");
  });

  it("replays only the latest kept frame to a new view; a non-load leaves it empty", async () => {
    const h = harness();
    const first = new FakePlayer();
    await readyWith(h, first);
    h.receive({ action: "pause", position_ms: 7_000 });
    await h.settle();
    h.service.detach();
    // Detaching leaves the status as it was.
    expect(h.service.getStatus().state).toBe("ready");
    const second = new FakePlayer();
    // Attaching replays the kept frame. By now that is the pause, which names no source, so the
    // second player loads nothing.
    h.service.attachPlayer(CHANNEL, second);
    await h.settle();
    expect(second.loads).toEqual([]);
    // The pause was applied to the anchor, but the empty view has nothing to seek.
    expect(h.frames.get(CHANNEL)).toMatchObject({ action: "pause", position_ms: 7_000 });
    // A fresh load frame fills the view that the replay left empty.
    h.receive({ action: "load", url: "https://media.example/b.webm" });
    await h.settle();
    expect(second.loads).toHaveLength(1);
  });

  it("sends the user's own actions, and none of the steps it drives itself", async () => {
    const h = harness();
    const player = new FakePlayer();
    await readyWith(h, player);
    player.user({ action: "pause", positionMs: 1_234 });
    expect(h.sent.at(-1)).toMatchObject({ action: "pause", position_ms: 1_234 });
    // Not followed by settle() on purpose: the service must still be marking the steps as its own
    // when the player reports the play.
    h.receive({ action: "play", position_ms: 0 });
    // The player reports the play the service just caused, before the flag drops.
    player.user({ action: "play", positionMs: 0 });
    // The load came from the friend and the reported play was the service's own doing, so the
    // user's pause is the only frame sent.
    expect(h.sent.map((f) => f.action)).toEqual(["pause"]);
  });
});

// ---------------------------------------------------------------------------------------------

/** A media element that raises its events a turn after each call, as a browser does. */
class FakeMedia extends EventTarget implements MediaElementLike {
  src = "";
  currentTime = 0;
  paused = true;
  refusePlay = false;
  /**
   * The event arrives after the call has returned, so a player cannot tell its own calls by a flag
   * that is set only during the call.
   */
  private later(type: string) {
    queueMicrotask(() => this.dispatchEvent(new Event(type)));
  }
  async play() {
    // A refused play leaves the element paused and raises no event.
    if (this.refusePlay) throw new Error("NotAllowedError");
    this.paused = false;
    this.later("play");
  }
  pause() {
    this.paused = true;
    this.later("pause");
  }
  load() {
    // The ending of the source address decides the outcome, so a test picks a failing load by its
    // URL.
    this.later(this.src.endsWith("broken") ? "error" : "loadedmetadata");
  }
  /** What the user does on the element's own controls. */
  userSeek(seconds: number) {
    this.currentTime = seconds;
    this.later("seeked");
  }
}

describe("a media element as the player", () => {
  it("tells the user's actions apart from its own calls", async () => {
    const el = new FakeMedia();
    const player = new ElementPlayer(el);
    const seen: UserAction[] = [];
    player.onUserAction((a) => seen.push(a));
    await player.play();
    player.seek(2_000);
    // The fake raises nothing when currentTime is set, so the event a browser would send for the
    // seek is raised by hand.
    el.dispatchEvent(new Event("seeked"));
    await Promise.resolve();
    expect(seen).toEqual([]);
    // From here the element is used directly, which is how a user's action looks to the player. 5
    // seconds is reported as 5,000 ms.
    el.userSeek(5);
    el.pause();
    await Promise.resolve();
    expect(seen).toEqual([
      { action: "seek", positionMs: 5_000 },
      { action: "pause", positionMs: 5_000 },
    ]);
  });

  it("takes the expectation back when playback is refused", async () => {
    const el = new FakeMedia();
    const player = new ElementPlayer(el);
    const seen: UserAction[] = [];
    player.onUserAction((a) => seen.push(a));
    el.refusePlay = true;
    await expect(player.play()).rejects.toThrow("NotAllowedError");
    el.refusePlay = false;
    // No play event followed the refused call. Were that one still expected, this play would be
    // mistaken for it and the list would stay empty.
    await el.play();
    await Promise.resolve();
    expect(seen).toEqual([{ action: "play", positionMs: 0 }]);
  });

  // A local source needs the address of the picked file and fails without it; the remote one fails
  // through the element's error event.
  it.each([
    [{ kind: "local", name: "a.webm" } as WatchSource, undefined, "No file selected"],
    [
      { kind: "remote", url: "https://m.example/broken" } as WatchSource,
      undefined,
      "This source could not be played",
    ],
  ])("refuses to load %j with %s", async (source, url, sentence) => {
    await expect(new ElementPlayer(new FakeMedia()).load(source, url)).rejects.toThrow(sentence);
  });

  it("sends one play when the user presses play for everyone", async () => {
    const h = harness();
    const el = new FakeMedia();
    h.service.attachPlayer(CHANNEL, new ElementPlayer(el));
    await h.service.load("local:a.webm", "blob:a");
    await h.settle();
    // The element raises its own play event a turn later; it must not be sent as a second play.
    h.service.play();
    await h.settle();
    expect(el.paused).toBe(false);
    expect(h.sent.map((f) => f.action)).toEqual(["load", "play"]);
  });
});
