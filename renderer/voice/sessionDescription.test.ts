/*
 * Checks the SDP text that connects Chromium's offers with the voice server's description. Stored
 * offers are parsed, answered and extended with section plans; the result is compared as a whole
 * with stored answers, and line by line where a rule matters. Short hand-written inputs cover
 * codec choice, RTX, SSRC and extension parsing, offers that cannot be answered, and server
 * descriptions that must be refused.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { VoiceSessionDescription } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import {
  descriptionProblem,
  extendAnswer,
  extmapsOf,
  parseLocalOffer,
  parseVideo,
  type SectionPlan,
  splitSections,
  ssrcsOf,
  synthesizeRemoteAnswer,
} from "./sessionDescription";
import { REMOTE_DESCRIPTION } from "./voiceSession.testkit";

const fixtures = join(import.meta.dirname, "fixtures");
const offer = (name: string) => readFileSync(join(fixtures, `offer-${name}.sdp`), "utf8");

const REMOTE = REMOTE_DESCRIPTION;

/** The answer a session writes for an offer, as it would at READY or a renegotiation. */
function answerFor(sdp: string, plans: SectionPlan[] = []): string {
  // The offer is used twice: parsed for the base answer, then as raw text for the sections that
  // the plans address by mid. The constant passed here keeps the answer identical between runs,
  // which the stored comparison needs.
  const parsed = parseLocalOffer(sdp);
  return extendAnswer(
    synthesizeRemoteAnswer(parsed, REMOTE, () => 1700000000000),
    sdp,
    REMOTE,
    plans,
  );
}

/** Compares with the stored answer; QUORVANE_UPDATE_GOLDEN=1 rewrites it. */
function golden(name: string, text: string) {
  const file = join(fixtures, `answer-${name}.sdp`);
  // With the variable set, the file is written before it is read back, so the comparison then
  // passes whatever the text is.
  if (process.env.QUORVANE_UPDATE_GOLDEN === "1") writeFileSync(file, text);
  expect(text).toBe(readFileSync(file, "utf8"));
}

describe("answers to Chromium's offers", () => {
  it("answers an audio-only offer with one bundled section", () => {
    const answer = answerFor(offer("one"));
    golden("one", answer);
    expect(splitSections(answer).media.map((m) => m.kind)).toEqual(["audio"]);
  });

  it("answers audio, camera and screen: the screen as a receive-only uplink", () => {
    const sdp = offer("three");
    const parsed = parseLocalOffer(sdp);
    const answer = answerFor(sdp, [{ mid: parsed.screen!.mid, role: "local-screen" }]);
    golden("three", answer);
    const sections = splitSections(answer).media;
    expect(sections).toHaveLength(3);
    expect(sections[2].lines).toContain("a=recvonly");
    // The first two sections never carry transport-wide congestion control; the uplink neither.
    for (const s of sections) expect(s.lines.join("\n")).not.toContain("transport-wide-cc");
  });

  it("answers remote sources send-only with their stream ids, and withdrawn ones inactive", () => {
    const sdp = offer("seven");
    // The slice drops the six characters of "a=mid:". The mids stay in offer order, so mids[3]
    // here and sections[3] below mean the same section.
    const mids = splitSections(sdp).media.map((m) =>
      m.lines.find((l) => l.startsWith("a=mid:"))!.slice(6),
    );
    // Sections 0, 1 and 6 get no plan, while section 5 has one whose source is inactive, so both
    // ways to a=inactive are covered.
    const plans: SectionPlan[] = [
      { mid: mids[2], role: "local-screen" },
      {
        mid: mids[3],
        role: "remote",
        source: { userId: "42", source: "audio", ssrc: 1111, active: true },
      },
      {
        mid: mids[4],
        role: "remote",
        source: { userId: "42", source: "camera", ssrc: 2222, rtxSsrc: 2223, active: true },
      },
      {
        mid: mids[5],
        role: "remote",
        source: { userId: "43", source: "screen", ssrc: 3333, active: false },
      },
    ];
    const answer = answerFor(sdp, plans);
    golden("seven", answer);
    const sections = splitSections(answer).media;
    expect(sections).toHaveLength(7);
    // The stream id joins user id and source name as sourceKey does. arrayContaining ignores order
    // and further lines; the stored answer pins those.
    expect(sections[3].lines).toEqual(
      expect.arrayContaining(["a=sendonly", "a=msid:42:audio audio-1111", "a=ssrc:1111 cname:42"]),
    );
    expect(sections[3].lines.join("\n")).toContain("transport-cc");
    expect(sections[4].lines).toContain("a=ssrc-group:FID 2222 2223");
    expect(sections[5].lines).toContain("a=inactive");
    // No plan at all: inactive too.
    expect(sections[6].lines).toContain("a=inactive");
    // Inactive sections stay in the bundle group too, in offer order.
    expect(answer).toContain(`a=group:BUNDLE ${mids.join(" ")}`);
  });

  it("rejects a further section whose codec has no payload type, keeping the sections in step", () => {
    // An offer whose video sections do not carry the codec the server chose.
    const sdp = offer("seven").replaceAll("VP8/90000", "XV8/90000");
    const answer = extendAnswer(
      synthesizeRemoteAnswer(parseLocalOffer(sdp), REMOTE),
      sdp,
      REMOTE,
      [],
    );
    const sections = splitSections(answer).media;
    expect(sections).toHaveLength(7);
    // The second field of an m= line is the port, and port 0 marks a rejected section. The section
    // still has to be present, because an answer must have as many sections as its offer, in the
    // same order.
    const rejected = sections.filter((s) => s.lines[0].split(" ")[1] === "0");
    // Every further video section is rejected; the audio ones are answered.
    expect(rejected.length).toBeGreaterThan(0);
    for (const s of rejected) {
      expect(s.lines).toContain("a=inactive");
      const mid = s.lines.find((l) => l.startsWith("a=mid:"))!.slice(6);
      // Splitting the group line compares whole mids, so mid 1 would not be found inside mid 10.
      expect(
        answer
          .split("\r\n")
          .find((l) => l.startsWith("a=group:BUNDLE"))!
          .split(" "),
      ).not.toContain(mid);
    }
  });
});

describe("reading the offer", () => {
  it.each([
    ["the preferred codec", "VP9", "VP9"],
    ["the first of the four in offer order without the preferred one", "AV1X", "H264"],
  ])("chooses %s", (_what, preferred, codec) => {
    // AV1X is not offered here, so H264 is chosen because it is listed first; when VP9 is
    // preferred, its second place does not matter.
    const lines = [
      "m=video 9 UDP/TLS/RTP/SAVPF 102 98 96",
      "a=rtpmap:102 H264/90000",
      "a=rtpmap:98 VP9/90000",
      "a=rtpmap:96 VP8/90000",
      "a=fmtp:99 apt=98",
      "a=rtpmap:99 rtx/90000",
    ];
    expect(parseVideo(lines, preferred)?.codec).toBe(codec);
  });

  it("recognises RTX only by an exact apt line", () => {
    const lines = ["a=rtpmap:98 VP9/90000", "a=fmtp:99 apt=98;x=1"];
    // toBeNull does not accept undefined, so this also proves that a video result was returned.
    expect(parseVideo(lines, "VP9")?.rtxPayloadType).toBeNull();
  });

  it("falls back to the first ssrc line for a group that is not FID", () => {
    expect(ssrcsOf(["a=ssrc-group:SIM 1 2", "a=ssrc:5 cname:x"])).toEqual({
      ssrc: 5,
      rtxSsrc: null,
    });
  });

  it("keeps an extension id with its direction", () => {
    expect(extmapsOf(["a=extmap:4/sendrecv urn:x"])).toEqual([
      { id: 4, raw: "4/sendrecv", uri: "urn:x" },
    ]);
  });

  // The first offer lacks ICE credentials as well as audio, yet the message names audio, so that
  // check comes first. The second has opus but no credentials; the third has credentials but only
  // PCMU.
  it.each([
    ["v=0\r\nm=video 9 X 96\r\na=rtpmap:96 VP8/90000\r\n", "offer has no audio section"],
    [
      "v=0\r\nm=audio 9 X 111\r\na=rtpmap:111 opus/48000/2\r\n",
      "offer is missing ICE credentials or fingerprint",
    ],
    [
      "v=0\r\na=ice-ufrag:a\r\na=ice-pwd:b\r\na=fingerprint:sha-256 00\r\nm=audio 9 X 0\r\na=rtpmap:0 PCMU/8000\r\n",
      "offer does not support opus",
    ],
  ])("refuses an offer it cannot answer", (sdp, message) => {
    expect(() => parseLocalOffer(sdp)).toThrow(message);
  });

  it("writes port 9 and no candidates without any, still ending the candidates", () => {
    const answer = synthesizeRemoteAnswer(parseLocalOffer(offer("one")), {
      ...REMOTE,
      candidates: [],
    });
    expect(answer).toContain("c=IN IP4 0.0.0.0");
    expect(answer).toContain("a=rtcp:9 IN IP4 0.0.0.0");
    expect(answer).not.toContain("a=candidate");
    expect(answer).toContain("a=end-of-candidates");
  });
});

describe("checking the server's description", () => {
  // Each patch spoils one field of a description that is otherwise accepted, so the sentence has
  // to name that field. Four of the values contain a line break, which in SDP would start a line
  // of its own; port 70000 is above the highest possible port, 65535.
  it.each<[string, Partial<VoiceSessionDescription>]>([
    ["ICE user fragment", { ice_ufrag: "ab\r\na=x" }],
    ["ICE password", { ice_pwd: "short" }],
    ["fingerprint", { fingerprint: "sha-256 AB\r\na=setup:active" }],
    [
      "candidate address",
      { candidates: [{ ip: "127.0.0.1 typ relay", port: 1, protocol: "udp" }] },
    ],
    ["candidate port", { candidates: [{ ip: "127.0.0.1", port: 70000, protocol: "udp" }] }],
    ["candidate protocol", { candidates: [{ ip: "127.0.0.1", port: 1, protocol: "udp\r\n" }] }],
    ["video codec", { video_codec: "VP8/90000\r\na=x" }],
  ])("refuses a bad %s with a sentence", (field, patch) => {
    expect(descriptionProblem({ ...REMOTE, ...patch })).toBe(
      `The voice server sent a session description that cannot be used (${field}).`,
    );
  });

  it("takes a sound description, IPv6 candidates included", () => {
    expect(descriptionProblem(REMOTE)).toBeNull();
    // The protocol in capitals is accepted as well; null means that no problem was found.
    expect(
      descriptionProblem({ ...REMOTE, candidates: [{ ip: "::1", port: 9, protocol: "UDP" }] }),
    ).toBeNull();
  });
});
