/*
 * Checks the codec from the bottom up: the hand-written UTF-8 and base64 functions against the
 * platform's own coders on random bytes and text, then the payload, control and file records that
 * travel on top of them. Malformed records are built from plain values and encoded by `b64`, which
 * skips the typed encoders, so wrong versions and field types reach the decoders as another device
 * could send them. The builders `payload` and `ref` supply acceptable records whose fields a case
 * overrides.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  buildPrivateMessage,
  decodeControl,
  decodePayload,
  decodeUtf8,
  encodeControl,
  encodePayload,
  encodeUtf8,
  fromB64,
  type PrivatePayload,
  parseControl,
  parseTtl,
  toB64,
  utf8ToB64,
  validFiles,
} from "./codec";

const bytes = (...b: number[]) => new Uint8Array(b);
const R = "\uFFFD";

describe("UTF-8", () => {
  it.each([
    ["a truncated sequence keeps the byte that broke it", bytes(0xe2, 0x82, 0x41), `${R}A`],
    ["an overlong form", bytes(0xc0, 0x80), R + R],
    ["an encoded surrogate", bytes(0xed, 0xa0, 0x80), R + R + R],
    ["a value above U+10FFFF", bytes(0xf4, 0x90, 0x80, 0x80), R + R + R + R],
    ["a lead byte at the end", bytes(0x61, 0xf0), `a${R}`],
    ["a four-byte character", bytes(0xf0, 0x9f, 0x98, 0x80), "😀"],
  ])("decodes %s", (_name, input, text) => {
    // The number of replacement characters shows where decoding resumes. For e2 82 41, 82 is
    // accepted but 41 is no continuation byte, so the pair gives one U+FFFD and 41 is read again
    // as "A". For ed a0 80, `lead` caps the byte after ed at 9f, so ed fails alone, and a0 and 80
    // then fail one by one as bytes that start nothing.
    expect(decodeUtf8(input)).toBe(text);
  });

  it("decodes any bytes as the WHATWG decoder does, and encodes any text as the platform does", () => {
    const decoder = new TextDecoder();
    const encoder = new TextEncoder();
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (input) => {
        expect(decodeUtf8(input)).toBe(decoder.decode(input));
      }),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 32 }), (text) => {
        expect(encodeUtf8(text)).toEqual(encoder.encode(text));
      }),
      { numRuns: 1000 },
    );
    // The high surrogate has no low one after it, so it is encoded as U+FFFD (ef bf bd) and "b"
    // must still come out as its own byte.
    expect(encodeUtf8("a\uD800b")).toEqual(bytes(0x61, 0xef, 0xbf, 0xbd, 0x62));
  });

  it("reads base64 the forgiving way and refuses anything else", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (input) => {
        expect(toB64(input)).toBe(Buffer.from(input).toString("base64"));
        expect(fromB64(toB64(input))).toEqual(input);
      }),
    );
    // `atob` drops the white space, and the three characters of "QUI" carry 18 bits, which give
    // two whole bytes.
    expect(fromB64(" QU\nJD ")).toEqual(encodeUtf8("ABC"));
    expect(fromB64("QUI")).toEqual(encodeUtf8("AB"));
    for (const bad of ["QUJD=", "Q", "QU*D", "QU==QU=="]) expect(() => fromB64(bad)).toThrow();
  });
});

const b64 = (value: unknown) => utf8ToB64(JSON.stringify(value));
const payload = (extra: Record<string, unknown> = {}) => ({
  v: 1,
  content: "hi",
  nonce: "5",
  timestamp: "2026-03-01T10:00:00.000Z",
  reply_to: null,
  files: [],
  ...extra,
});

describe("payloads", () => {
  it("round-trips a payload with its keys in order, the timer only while one is on", () => {
    // `files` has to be empty for the round trip to hold, because `decodePayload` without a
    // binding returns no files.
    const p: PrivatePayload = { ...payload(), v: 1, files: [], ttl_ms: 300_000 };
    expect(decodePayload(encodePayload(p))).toEqual(p);
    const text = new TextDecoder().decode(fromB64(encodePayload({ ...p, ttl_ms: undefined })));
    // The comparison is on the exact string, since parsing it back would hide a change in key
    // order.
    expect(text).toBe(
      '{"v":1,"content":"hi","nonce":"5","timestamp":"2026-03-01T10:00:00.000Z","reply_to":null,"files":[]}',
    );
  });

  it.each([
    [2, "payload is not an object"],
    ["text", "payload is not an object"],
    [null, "payload is not an object"],
    [[payload()], "payload has an unsupported shape"],
    [payload({ v: 2 }), "payload has an unsupported shape"],
    [payload({ content: 7 }), "payload has an unsupported shape"],
  ])("refuses %j", (value, error) => {
    // An array also has typeof "object", so it passes the first check and is refused by the
    // second, with the shape error.
    expect(() => decodePayload(b64(value))).toThrow(error);
  });

  it("keeps a reply only when it names a message id", () => {
    // A bad reply does not refuse the payload; it only becomes null. Ids are strings of 1 to 20
    // digits, so the number 123 and a string of 21 digits are both dropped.
    for (const [reply, kept] of [
      ["123", "123"],
      [123, null],
      [{ id: "1" }, null],
      ["1".repeat(21), null],
      ["12a", null],
    ] as const) {
      expect(decodePayload(b64(payload({ reply_to: reply }))).reply_to).toBe(kept);
    }
  });

  it.each([
    [4999, null],
    [5000, 5000],
    [5000.9, 5000],
    [2419200000, 2419200000],
    [2419200001, null],
    ["60000", null],
    [Number.POSITIVE_INFINITY, null],
  ])("reads a timer of %j as %j", (value, ttl) => {
    // The range is checked before rounding down: 5000.9 passes and becomes 5000. The upper limit
    // is 28 × 86,400,000 = 2,419,200,000, itself included.
    expect(parseTtl(value)).toBe(ttl);
  });
});

describe("control records", () => {
  it("round-trips deletions and timer changes", () => {
    for (const c of [
      { kind: "delete", messageId: "42" },
      { kind: "timer", ttlMs: null },
      { kind: "timer", ttlMs: 3_600_000 },
    ] as const) {
      expect(decodeControl(encodeControl(c))).toEqual(c);
    }
  });

  it.each([
    [{ v: 1, ctl: "delete", target: "1".repeat(21) }],
    [{ v: 1, ctl: "delete", target: "abc" }],
    [{ v: 1, ctl: "timer", ttl_ms: 1000 }],
    [{ v: 2, ctl: "timer", ttl_ms: null }],
    [{ v: 1, ctl: "pin", target: "1" }],
  ])("ignores %j", (value) => {
    // A timer of 1000 is below the minimum and voids the whole record, whereas in a payload it
    // would merely be left out. Only an explicit null means that the timer is switched off.
    expect(parseControl(value)).toBeNull();
  });

  it("never fails on what is not a record", () => {
    // Here `atob` throws and `decodeControl` turns that into null; the payload below parses well
    // but has no `ctl`.
    expect(decodeControl("%%%")).toBeNull();
    expect(decodeControl(b64(payload()))).toBeNull();
  });
});

const key32 = toB64(new Uint8Array(32));
const nonce12 = toB64(new Uint8Array(12));
const ref = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: "a.png",
  mime: "image/png",
  size: 10,
  sha256_b64: key32,
  key_b64: key32,
  nonce_b64: nonce12,
  source: { kind: "p2p" },
  ...extra,
});

describe("the files of one payload", () => {
  it("keeps at most the first ten, of this message only, each once", () => {
    // Twelve entries, cut to the first ten before any check, so "9:8" and "9:9" are never looked
    // at. The foreign "8:1" and the repeated "9:0" still use up two of those ten places, which
    // leaves eight.
    const raw = [
      ref("9:0"),
      ref("8:1"),
      ref("9:0"),
      ...Array.from({ length: 7 }, (_, i) => ref(`9:${i + 1}`)),
      ref("9:8"),
      ref("9:9"),
    ];
    const kept = validFiles(raw, { channelId: "1", mode: "p2p", messageId: "9" });
    expect(kept.map((f) => f.id)).toEqual(["9:0", "9:1", "9:2", "9:3", "9:4", "9:5", "9:6", "9:7"]);
    expect(validFiles(ref("9:0"), { channelId: "1", mode: "p2p", messageId: "9" })).toEqual([]);
  });

  it("builds a reply that names the channel and no server", () => {
    const message = buildPrivateMessage({
      id: "77",
      channel: { id: "5", guild_id: null },
      author: { id: "1", username: "ada", global_name: null, avatar: null },
      payload: { ...payload({ reply_to: "70" }), v: 1, files: [], reply_to: "70" },
      mode: "p2p",
      expiresAt: 99,
    });
    expect(message).toMatchObject({
      id: "77",
      type: 19,
      message_reference: { message_id: "70", channel_id: "5" },
      deliveryMode: "p2p",
      expiresAt: 99,
      guild_id: null,
    });
    // `toMatchObject` ignores extra keys, so the absence of `guild_id` needs its own assertion.
    expect(message.message_reference).not.toHaveProperty("guild_id");
  });
});
