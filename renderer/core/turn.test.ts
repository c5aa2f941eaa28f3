/*
 * Checks the path from a relay record to ICE servers, and the moment its renewal falls due. The
 * plain functions run on tables and literals: the address rewriting, the server list built on top
 * of it, and the delay derived from the lifetime. The last suite drives TurnCredentials through
 * update and clear on a faked clock, so the timer it arms can be pinned to the millisecond. The
 * `turn` helper supplies the record, whose ttl is in seconds while the clock counts milliseconds.
 */
import type { TurnCredential } from "@quorvane/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { iceServersFromTurn, refreshDelayMs, stunUrl, TurnCredentials } from "./turn";

const turn = (urls: string[], ttl = 600): TurnCredential => ({
  urls,
  username: "u",
  credential: "c",
  ttl,
});

describe("stunUrl", () => {
  it.each([
    ["turn:relay.example:3478", "stun:relay.example:3478"],
    ["turns:relay.example:5349", "stun:relay.example:5349"],
    ["TURN:relay.example", "stun:relay.example:3478"],
    ["  turn:relay.example:3478?transport=tcp ", "stun:relay.example:3478"],
    ["turn:[2001:db8::1]:3479", "stun:[2001:db8::1]:3479"],
    ["stun:relay.example:3478", null],
    ["turn:relay.example:port", null],
    ["turn:relay.example/path", null],
    ["turn:", null],
  ])("%s -> %s", (url, expected) => {
    expect(stunUrl(url)).toBe(expected);
  });
});

describe("iceServersFromTurn", () => {
  it("gives the STUN entry without repeats, then the relay entry", () => {
    // The first and third URL share host and port; the query is dropped, so both give stun:h:3478
    // and the second copy is skipped.
    const t = turn(["turn:h:3478", "turns:h:5349", "turn:h:3478?transport=tcp"]);
    expect(iceServersFromTurn(t)).toEqual([
      { urls: ["stun:h:3478", "stun:h:5349"] },
      { urls: t.urls, username: "u", credential: "c" },
    ]);
  });

  it("holds only the relay entry when no URL gives a STUN address", () => {
    expect(iceServersFromTurn(turn(["https://h"]))).toEqual([
      { urls: ["https://h"], username: "u", credential: "c" },
    ]);
  });

  it("leaves out a relay record without addresses", () => {
    expect(iceServersFromTurn(turn([]))).toEqual([]);
    expect(iceServersFromTurn(null)).toEqual([]);
  });
});

describe("refreshDelayMs", () => {
  // 3600 s gives 3600 * 1000 * 0.8 = 2880000 ms. 37.5 s lands exactly on the 30000 ms minimum, 1 s
  // (800 ms) is raised to it, and NaN counts as a lifetime of 0.
  it.each([
    [3600, 2880000],
    [600, 480000],
    [37.5, 30000],
    [1, 30000],
    [Number.NaN, 30000],
  ])("ttl %d -> %d ms", (ttl, ms) => {
    expect(refreshDelayMs(ttl)).toBe(ms);
  });
});

describe("TurnCredentials", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("asks for a refresh after 80 % of the lifetime, once", () => {
    const refresh = vi.fn();
    const creds = new TurnCredentials(refresh);
    creds.update(turn(["turn:h:3478"], 600));
    // 600 s makes a delay of 480000 ms, so this stops one millisecond short.
    vi.advanceTimersByTime(479999);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10 * 600000);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("a new update replaces the record and re-arms; none and clear stop the timer", () => {
    const refresh = vi.fn();
    const creds = new TurnCredentials(refresh);
    creds.update(turn(["turn:a:1"], 600));
    vi.advanceTimersByTime(400000);
    creds.update(turn(["turn:b:2"], 600));
    // Now 800000 ms after the first update, past its 480000, but 400000 into the second: a first
    // timer left armed would have fired.
    vi.advanceTimersByTime(400000);
    expect(refresh).not.toHaveBeenCalled();
    expect(creds.iceServers()[0]).toEqual({ urls: ["stun:b:2"] });
    creds.update(undefined);
    expect(creds.iceServers()).toEqual([]);
    creds.update(turn(["turn:c:3"], 600));
    creds.clear();
    vi.advanceTimersByTime(10 * 600000);
    expect(refresh).not.toHaveBeenCalled();
    expect(creds.iceServers()).toEqual([]);
  });
});
