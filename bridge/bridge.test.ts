/*
 * Exercises the bridge object with no real host behind it: `fixture` swaps the transport for an
 * array of parsed messages and the zoom setter for an array of factors, and the tests play the
 * host by calling `receive` themselves. The first group holds the channel table to its counts and
 * to one kind per name. In the second group each test builds its own bridge, so request ids begin
 * again at 1 and no listener carries over.
 */
import { describe, expect, it } from "vitest";
import { createBridge } from "./bridge";
import { CHANNEL_KINDS, cryptoMethods, IpcChannel } from "./channels";

function fixture() {
  const sent: { id: number; channel: string; args: unknown[] }[] = [];
  const zoom: number[] = [];
  // Parsing the text means the assertions see each message after a JSON round trip, not the
  // caller's live objects.
  const bridge = createBridge({ send: (text) => sent.push(JSON.parse(text)) }, (f) => zoom.push(f));
  return { sent, zoom, bridge };
}

describe("channel table", () => {
  it("has 16 requests, 6 notices and 6 events, one kind per channel name", () => {
    const kinds = Object.values(IpcChannel).map((name) => CHANNEL_KINDS[name]);
    const count = (k: string) => kinds.filter((kind) => kind === k).length;
    expect([kinds.length, count("request"), count("notice"), count("event")]).toEqual([
      28, 16, 6, 6,
    ]);
    // Two keys sharing one channel name would leave the table with fewer keys than there are
    // values, and this comparison would fail.
    expect(Object.keys(CHANNEL_KINDS).sort()).toEqual(Object.values(IpcChannel).sort());
  });
});

describe("bridge object", () => {
  it("answers a request with the host's reply and fails it with the host's message", async () => {
    const { sent, bridge } = fixture();
    const info = bridge.api.app.info();
    const load = bridge.api.session.load();
    // The second request is answered first, which shows that replies are matched by id and not by
    // order of arrival.
    bridge.receive({
      type: "reply",
      id: sent[1].id,
      ok: false,
      message: "invalid session payload",
    });
    bridge.receive({ type: "reply", id: sent[0].id, ok: true, value: { version: "1" } });
    await expect(info).resolves.toEqual({ version: "1" });
    await expect(load).rejects.toThrow("invalid session payload");
    expect(sent.map((m) => m.channel)).toEqual(["app:info", "session:load"]);
  });

  it.each([
    [0, 1],
    ["abc", 1],
    [0.2, 0.5],
    [3, 2],
    ["1.5", 1.5],
  ])("setZoom(%s) sets %s without reaching the host", (factor, expected) => {
    const { sent, zoom, bridge } = fixture();
    // The page may hand over anything; the bridge still clamps it.
    bridge.api.app.setZoom(factor as number);
    expect(zoom).toEqual([expected]);
    expect(sent).toEqual([]);
  });

  it("builds one crypto member per operation, sending its name and argument list", () => {
    const { sent, bridge } = fixture();
    expect(Object.keys(bridge.api.crypto)).toEqual([...cryptoMethods]);
    void bridge.api.crypto.status();
    void bridge.api.crypto.encrypt("g", "AA==");
    expect(sent.map((m) => m.args)).toEqual([
      ["status", []],
      ["encrypt", ["g", "AA=="]],
    ]);
  });

  it("gives each subscription its own unsubscribe and only the payload", () => {
    const { bridge } = fixture();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const listener = (p: unknown) => a.push(p);
    const offA = bridge.api.app.onNavigate(listener);
    bridge.api.app.onNavigate(listener);
    bridge.api.app.onNavigate((p) => b.push(p));
    bridge.receive({ type: "event", channel: "app:navigate", payload: "/invite/abc" });
    // `listener` was subscribed twice, so this removes one of its two entries: `a` gets two copies
    // of the first route and one of the second.
    offA();
    bridge.receive({ type: "event", channel: "app:navigate", payload: "/template/xyz" });
    expect(a).toEqual(["/invite/abc", "/invite/abc", "/template/xyz"]);
    expect(b).toEqual(["/invite/abc", "/template/xyz"]);
  });

  it("sends notices without waiting for an answer", () => {
    const { sent, bridge } = fixture();
    expect(bridge.api.app.setActivity({ mentions: 1, unread: 2 })).toBeUndefined();
    // Id 0 marks a message that expects no reply.
    expect(sent).toEqual([{ id: 0, channel: "app:activity", args: [{ mentions: 1, unread: 2 }] }]);
  });
});
