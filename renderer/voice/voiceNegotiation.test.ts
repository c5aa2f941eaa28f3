/*
 * Checks two promises of Negotiation against a fake peer connection: queued renegotiations run in
 * order despite failures, and nothing is applied after close.
 */
import { describe, expect, it } from "vitest";
import { Negotiation } from "./voiceNegotiation";
import { FakePeerConnection, REMOTE_DESCRIPTION, settle } from "./voiceSession.testkit";

function negotiation() {
  const pc = new FakePeerConnection();
  // parseLocalOffer throws on an offer without an audio section.
  pc.addTransceiver("audio", { direction: "sendrecv" });
  const logged: string[] = [];
  const n = new Negotiation(pc, {
    preferredVideoCodec: "VP9",
    now: () => 0,
    log: (message) => logged.push(message),
  });
  return { pc, n, logged };
}

describe("the negotiation of one peer connection", () => {
  it("runs renegotiations one after another, and a failed one does not stop the next", async () => {
    const { n, logged } = negotiation();
    const ran: string[] = [];
    n.enqueue(async () => {
      // The wait comes before the push, so "second" would be recorded first if the queue did not
      // hold it back.
      await settle();
      ran.push("first");
      throw new Error("rejected");
    });
    n.enqueue(async () => {
      ran.push("second");
    });
    await settle();
    await settle();
    expect(ran).toEqual(["first", "second"]);
    expect(logged).toEqual(["renegotiation failed"]);
  });

  it("applies nothing once its connection ended", async () => {
    const { pc, n } = negotiation();
    // The first offer and the description are in place, so only the closed flag can stop
    // applyAnswer.
    expect(await n.offer(() => null)).toBe(true);
    n.description = REMOTE_DESCRIPTION;
    n.close();
    await n.applyAnswer();
    expect(await n.offerAgain(() => [])).toBe(false);
    expect(pc.remoteAnswers).toEqual([]);
  });
});
