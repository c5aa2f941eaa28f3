// The voice server takes no part in offer and answer: the client reads what the server needs
// from its own offer, and writes the server's answer itself, line by line, from that offer and
// the server's session description (ICE credentials, fingerprint, host candidates, codec).
import {
  isFingerprint,
  isIceCredential,
  isSnowflake,
  type VoiceSessionDescription,
} from "@quorvane/protocol";

/**
 * One header extension of a section. The first audio and video sections are answered with the bare
 * `id`, later sections with `raw`, so both forms are kept.
 */
export interface ExtMap {
  id: number;
  /** The id as the offer wrote it ("4" or "4/sendrecv"), written back unchanged. */
  raw: string;
  uri: string;
}

/**
 * The codec picked from the first video section. `codec` is upper case, and a null RTX field means
 * the offer named none, in which case the answer leaves the RTX format out.
 */
export interface VideoOffer {
  mid: string;
  payloadType: number;
  rtxPayloadType: number | null;
  codec: string;
  ssrc: number | null;
  rtxSsrc: number | null;
}

/**
 * What both the SELECT_PROTOCOL message and the answer are built from. `screen` carries no payload
 * type, because sections after the first audio and video look theirs up again with codecPayload.
 */
export interface ParsedOffer {
  iceUfrag: string;
  icePwd: string;
  fingerprint: string;
  audio: { mid: string; payloadType: number; codec: "opus"; ssrc: number | null };
  video: VideoOffer | null;
  screen: { mid: string; ssrc: number | null; rtxSsrc: number | null } | null;
  /**
   * Keyed by mid; a section without a mid has no entry.
   */
  extmaps: Record<string, ExtMap[]>;
}

export interface OfferSection {
  kind: "audio" | "video";
  mid: string;
  lines: string[];
}

/**
 * Seen from the server, whose answer this is: "recvonly" is a section the client sends on,
 * "sendonly" one the client receives on.
 */
export type SectionDirection = "inactive" | "recvonly" | "sendonly";

/** What a further section of the answer sends: one remote user's source. */
export interface SectionSource {
  userId: string;
  source: "audio" | "camera" | "screen";
  ssrc: number;
  /**
   * Left out or 0 when the source has no retransmission stream; no RTX SSRC lines are written
   * then.
   */
  rtxSsrc?: number;
}

/**
 * What an offered section is for, matched to it by mid. A remote source that is not active keeps
 * its section and is answered "inactive", since sections cannot be removed from a session once
 * offered.
 */
export type SectionPlan =
  | { mid: string; role: "local-screen" }
  | { mid: string; role: "remote"; source: SectionSource & { active: boolean } };

/**
 * RTP names Opus with 48000 Hz and two channels whatever is really sent, so this is fixed.
 */
export const OPUS_CLOCK = "opus/48000/2";
export const VIDEO_CLOCK = 90000;
/**
 * Read by the client's own encoder side, since it stands in the remote description; the rates are
 * in kbit/s.
 */
export const VIDEO_BWE_FMTP =
  "x-google-start-bitrate=1500;x-google-min-bitrate=600;x-google-max-bitrate=4500";
const OPUS_FMTP = "minptime=10;useinbandfec=1;usedtx=1";
/**
 * The ICE formula for a host candidate of component 1: 126 * 2^24 + 65535 * 2^8 + 255 =
 * 2130706431.
 */
const HOST_PRIORITY = 2130706431;
/**
 * A membership list in upper case, not a ranking: callers upper-case a name before looking it up,
 * and parseVideo falls back in the order of the offer.
 */
const VIDEO_CODECS = ["VP9", "AV1", "H264", "VP8"];

const AUDIO_LEVEL = "urn:ietf:params:rtp-hdrext:ssrc-audio-level";
const SDES_MID = "urn:ietf:params:rtp-hdrext:sdes:mid";
const VIDEO_ORIENTATION = "urn:3gpp:video-orientation";

/** Extensions kept in the first audio and video sections; transport-wide-cc is always dropped. */
function keptInBase(uri: string): boolean {
  if (uri.includes("transport-wide-cc")) return false;
  return (
    uri === AUDIO_LEVEL ||
    uri === SDES_MID ||
    uri.endsWith("abs-send-time") ||
    uri === VIDEO_ORIENTATION
  );
}

/** Extensions kept in further sections; the uplink (receive-only) answer drops transport-wide-cc. */
function keptInFurther(uri: string, uplink: boolean): boolean {
  if (uri === AUDIO_LEVEL || uri === SDES_MID || uri.endsWith("abs-send-time")) return true;
  // Has to agree with the transport-cc feedback line sectionAnswer writes: both are present when
  // the client receives and both absent when it sends.
  return !uplink && uri.endsWith("draft-holmer-rmcat-transport-wide-cc-extensions-01");
}

// ---------------------------------------------------------------------------------------------
// Reading lines

export function splitSections(sdp: string): {
  /**
   * Lines before the first "m=" go to the session, and each later line to the section opened last.
   * Order is kept, and the "m=" line stays first in its section, where rejectedSection reads it.
   */
  session: string[];
  media: { kind: string; lines: string[] }[];
} {
  const session: string[] = [];
  const media: { kind: string; lines: string[] }[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    if (line === "") continue;
    if (line.startsWith("m=")) {
      media.push({ kind: line.slice(2).split(" ")[0] ?? "", lines: [line] });
    } else if (media.length > 0) media[media.length - 1].lines.push(line);
    else session.push(line);
  }
  return { session, media };
}

/**
 * The value of the first "a=name:" line. The colon is part of the prefix, so flags such as
 * "a=sendrecv" are not found, and "ssrc" does not match "ssrc-group".
 */
export function attr(lines: readonly string[], name: string): string | undefined {
  const prefix = `a=${name}:`;
  const line = lines.find((l) => l.startsWith(prefix));
  return line === undefined ? undefined : line.slice(prefix.length).trim();
}

export function rtpmaps(lines: readonly string[]): { pt: number; codec: string }[] {
  const out: { pt: number; codec: string }[] = [];
  for (const line of lines) {
    if (!line.startsWith("a=rtpmap:")) continue;
    // "111 opus/48000/2" gives pt 111 and codec "opus"; clock rate and channels are dropped.
    const [pt, encoding = ""] = line.slice("a=rtpmap:".length).split(" ");
    const n = Number(pt);
    if (Number.isInteger(n)) out.push({ pt: n, codec: encoding.split("/")[0] ?? "" });
  }
  return out;
}

export function extmapsOf(lines: readonly string[]): ExtMap[] {
  const out: ExtMap[] = [];
  for (const line of lines) {
    if (!line.startsWith("a=extmap:")) continue;
    const [raw = "", uri = ""] = line.slice("a=extmap:".length).split(" ");
    // "4/sendrecv" gives id 4, while `raw` keeps the direction suffix.
    const id = Number(raw.split("/")[0]);
    if (Number.isInteger(id)) out.push({ id, raw, uri });
  }
  return out;
}

/**
 * The FID group is preferred because it tells which SSRC is media and which is RTX: "FID 1001
 * 1002" gives ssrc 1001 and rtxSsrc 1002. Without one, the first "a=ssrc:" line gives the media
 * SSRC alone; with neither, both are null.
 */
export function ssrcsOf(lines: readonly string[]): { ssrc: number | null; rtxSsrc: number | null } {
  const group = attr(lines, "ssrc-group");
  if (group) {
    const words = group.split(/\s+/);
    if (words[0] === "FID" && words.length >= 3) {
      return { ssrc: Number(words[1]), rtxSsrc: Number(words[2]) };
    }
  }
  const first = lines.find((l) => l.startsWith("a=ssrc:"));
  if (!first) return { ssrc: null, rtxSsrc: null };
  const n = Number(first.slice("a=ssrc:".length).split(" ")[0]);
  return { ssrc: Number.isFinite(n) ? n : null, rtxSsrc: null };
}

const midOf = (lines: readonly string[]): string => attr(lines, "mid") ?? "";

/** The RTX payload type of a codec: the fmtp line whose parameters are exactly "apt=<pt>". */
function rtxFor(lines: readonly string[], pt: number): number | null {
  for (const line of lines) {
    if (!line.startsWith("a=fmtp:")) continue;
    const rest = line.slice("a=fmtp:".length);
    const space = rest.indexOf(" ");
    if (space < 0) continue;
    // The whole text is compared, so payload type 9 does not match "apt=96". For pt 96, the line
    // "a=fmtp:97 apt=96" returns 97.
    if (rest.slice(space + 1) === `apt=${pt}`) {
      const n = Number(rest.slice(0, space));
      if (Number.isInteger(n)) return n;
    }
  }
  return null;
}

/**
 * Takes the preferred codec if offered, else the first offered one in VIDEO_CODECS, which skips
 * entries such as rtx and red. With no usable codec it returns null, and the base answer then has
 * no video section.
 */
export function parseVideo(lines: readonly string[], preferred: string): VideoOffer | null {
  const maps = rtpmaps(lines);
  const wanted = preferred.toUpperCase();
  const chosen =
    maps.find((m) => m.codec.toUpperCase() === wanted) ??
    maps.find((m) => VIDEO_CODECS.includes(m.codec.toUpperCase()));
  if (!chosen) return null;
  const { ssrc, rtxSsrc } = ssrcsOf(lines);
  return {
    mid: midOf(lines) || "1",
    payloadType: chosen.pt,
    rtxPayloadType: rtxFor(lines, chosen.pt),
    codec: chosen.codec.toUpperCase(),
    ssrc,
    rtxSsrc,
  };
}

/**
 * Reads the client's own offer by position: the first audio section is the microphone, the first
 * video section the camera and the second the screen. Throws when audio, Opus, the ICE credentials
 * or the fingerprint is missing, as no answer can be written without them.
 */
export function parseLocalOffer(sdp: string, preferredVideoCodec = "VP9"): ParsedOffer {
  const { session, media } = splitSections(sdp);
  const audio = media.find((m) => m.kind === "audio");
  if (!audio) throw new Error("offer has no audio section");
  const videos = media.filter((m) => m.kind === "video");
  // SDP allows these attributes on the session or on a section, and the section's own value wins.
  const pick = (name: string) => attr(audio.lines, name) ?? attr(session, name);
  const iceUfrag = pick("ice-ufrag");
  const icePwd = pick("ice-pwd");
  const fingerprint = pick("fingerprint");
  if (!iceUfrag || !icePwd || !fingerprint) {
    throw new Error("offer is missing ICE credentials or fingerprint");
  }
  const opus = rtpmaps(audio.lines).find((m) => m.codec.toLowerCase() === "opus");
  if (!opus) throw new Error("offer does not support opus");
  const extmaps: Record<string, ExtMap[]> = {};
  for (const m of media) {
    const mid = midOf(m.lines);
    if (mid) extmaps[mid] = extmapsOf(m.lines);
  }
  const screenLines = videos[1]?.lines;
  const screenSsrcs = screenLines ? ssrcsOf(screenLines) : null;
  return {
    iceUfrag,
    icePwd,
    fingerprint,
    audio: {
      mid: midOf(audio.lines) || "0",
      payloadType: opus.pt,
      codec: "opus",
      ssrc: ssrcsOf(audio.lines).ssrc,
    },
    video: videos[0] ? parseVideo(videos[0].lines, preferredVideoCodec) : null,
    screen:
      screenLines && screenSsrcs
        ? { mid: midOf(screenLines) || "2", ssrc: screenSsrcs.ssrc, rtxSsrc: screenSsrcs.rtxSsrc }
        : null,
    extmaps,
  };
}

/**
 * Keeps the order of the offer, which extendAnswer relies on, as an answer must list its sections
 * in the offered order.
 */
export function offerSections(sdp: string): OfferSection[] {
  return splitSections(sdp).media.map((m) => ({
    kind: m.kind === "audio" ? "audio" : "video",
    mid: midOf(m.lines),
    lines: m.lines,
  }));
}

/**
 * The payload type this section itself gave the codec, with its RTX type, compared without regard
 * to case. Null makes sectionAnswer give up, and extendAnswer then rejects the section.
 */
export function codecPayload(
  lines: readonly string[],
  name: string,
): { pt: number; rtx: number | null } | null {
  const wanted = name.toLowerCase();
  const map = rtpmaps(lines).find((m) => m.codec.toLowerCase() === wanted);
  return map ? { pt: map.pt, rtx: rtxFor(lines, map.pt) } : null;
}

// ---------------------------------------------------------------------------------------------
// Checking what the server sent

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
/**
 * Checks characters and length only. Spaces and line breaks are not in the set, so an address that
 * passes stays within its line.
 */
const IPV6 = /^[0-9A-Fa-f:.]{2,45}$/;

function validIp(ip: unknown): boolean {
  if (typeof ip !== "string") return false;
  if (IPV4.test(ip)) return true;
  return ip.includes(":") && IPV6.test(ip);
}

/**
 * Every field of the server's description that goes into the answer's lines, checked, so that
 * nothing the server sends can add lines of its own or break the answer: the sentence naming the
 * first bad field, or none when the description can be used.
 */
export function descriptionProblem(d: VoiceSessionDescription): string | null {
  const bad = (field: string) =>
    `The voice server sent a session description that cannot be used (${field}).`;
  if (typeof d !== "object" || d === null) return bad("description");
  if (!isIceCredential(d.ice_ufrag, "ufrag")) return bad("ICE user fragment");
  if (!isIceCredential(d.ice_pwd, "pwd")) return bad("ICE password");
  if (!isFingerprint(d.fingerprint)) return bad("fingerprint");
  if (!Array.isArray(d.candidates)) return bad("candidates");
  for (const c of d.candidates) {
    if (typeof c !== "object" || c === null || !validIp(c.ip)) return bad("candidate address");
    // isInteger also turns down a port sent as a string, such as "443".
    if (!Number.isInteger(c.port) || c.port < 1 || c.port > 65535) return bad("candidate port");
    if (typeof c.protocol !== "string" || !/^(udp|tcp)$/i.test(c.protocol))
      return bad("candidate protocol");
  }
  // The codec may be absent: further video sections are then rejected while audio still works.
  if (
    d.video_codec !== undefined &&
    d.video_codec !== null &&
    (typeof d.video_codec !== "string" || !VIDEO_CODECS.includes(d.video_codec.toUpperCase()))
  )
    return bad("video codec");
  return null;
}

// ---------------------------------------------------------------------------------------------
// Writing the answer

function endpoint(remote: VoiceSessionDescription): { ip: string; port: number } {
  const first = remote.candidates[0];
  return first ? { ip: first.ip, port: first.port } : { ip: "0.0.0.0", port: 9 };
}

function candidateBlock(remote: VoiceSessionDescription): string[] {
  return [
    ...remote.candidates.map(
      (c, i) => `a=candidate:${i + 1} 1 ${c.protocol} ${HOST_PRIORITY} ${c.ip} ${c.port} typ host`,
    ),
    "a=end-of-candidates",
  ];
}

/**
 * Repeated in each accepted section with the same credentials and fingerprint, since the bundled
 * sections share one transport. "passive" answers the offer's "actpass", so the client starts the
 * DTLS handshake.
 */
function transportLines(remote: VoiceSessionDescription, mid: string): string[] {
  const { ip, port } = endpoint(remote);
  return [
    `c=IN IP4 ${ip}`,
    `a=rtcp:${port} IN IP4 ${ip}`,
    `a=ice-ufrag:${remote.ice_ufrag}`,
    `a=ice-pwd:${remote.ice_pwd}`,
    `a=fingerprint:${remote.fingerprint}`,
    "a=setup:passive",
    `a=mid:${mid}`,
  ];
}

/**
 * `transportCc` must match whether the section keeps the transport-wide-cc extension: the base
 * answer passes false, and further sections pass true unless the client is the sender.
 */
function videoFeedback(pt: number, transportCc: boolean): string[] {
  return [
    `a=rtcp-fb:${pt} goog-remb`,
    ...(transportCc ? [`a=rtcp-fb:${pt} transport-cc`] : []),
    `a=rtcp-fb:${pt} ccm fir`,
    `a=rtcp-fb:${pt} nack`,
    `a=rtcp-fb:${pt} nack pli`,
  ];
}

/**
 * Writes the base answer: session lines, the microphone section and, if a video codec was found,
 * the camera section. Sections it leaves out are added by extendAnswer. `now` supplies the session
 * id in the "o=" line, so a fixed clock gives repeatable text.
 */
export function synthesizeRemoteAnswer(
  offer: ParsedOffer,
  remote: VoiceSessionDescription,
  now: () => number = Date.now,
): string {
  const { port } = endpoint(remote);
  const video = offer.video;
  const mids = video ? [offer.audio.mid, video.mid] : [offer.audio.mid];
  const extLines = (mid: string) =>
    (offer.extmaps[mid] ?? [])
      .filter((e) => keptInBase(e.uri))
      .map((e) => `a=extmap:${e.id} ${e.uri}`);
  const pt = offer.audio.payloadType;
  const lines = [
    "v=0",
    `o=- ${now()} 2 IN IP4 127.0.0.1`,
    "s=-",
    "t=0 0",
    `a=group:BUNDLE ${mids.join(" ")}`,
    "a=ice-lite",
    "a=msid-semantic: WMS *",
    `m=audio ${port} UDP/TLS/RTP/SAVPF ${pt}`,
    ...transportLines(remote, offer.audio.mid),
    ...extLines(offer.audio.mid),
    "a=sendrecv",
    "a=rtcp-mux",
    `a=rtpmap:${pt} ${OPUS_CLOCK}`,
    `a=fmtp:${pt} ${OPUS_FMTP}`,
    ...candidateBlock(remote),
  ];
  if (video) {
    const v = video.payloadType;
    const rtx = video.rtxPayloadType;
    lines.push(
      `m=video ${port} UDP/TLS/RTP/SAVPF ${v}${rtx !== null ? ` ${rtx}` : ""}`,
      ...transportLines(remote, video.mid),
      ...extLines(video.mid),
      "a=sendrecv",
      "a=rtcp-mux",
      `a=rtpmap:${v} ${video.codec}/${VIDEO_CLOCK}`,
      `a=fmtp:${v} ${VIDEO_BWE_FMTP}`,
      ...videoFeedback(v, false),
      ...(rtx !== null ? [`a=rtpmap:${rtx} rtx/${VIDEO_CLOCK}`, `a=fmtp:${rtx} apt=${v}`] : []),
      ...candidateBlock(remote),
    );
  }
  // SDP ends every line with CRLF, the last included; extendAnswer strips that last one before
  // adding to the text.
  return `${lines.join("\r\n")}\r\n`;
}

/**
 * A further section the answer cannot carry (no payload type for the codec): rejected with port
 * 0 and kept out of the bundle, so the answer still has one section per offered section, as
 * every WebRTC stack requires.
 */
function rejectedSection(section: OfferSection): string[] {
  const first = section.lines[0] ?? `m=${section.kind} 9 UDP/TLS/RTP/SAVPF 0`;
  const words = first.slice(2).split(" ");
  // "m=video 9 UDP/TLS/RTP/SAVPF 96 97" leaves "96 97": the offered formats are repeated because
  // an "m=" line needs at least one.
  const formats = words.slice(3).join(" ") || "0";
  return [
    `m=${section.kind} 0 UDP/TLS/RTP/SAVPF ${formats}`,
    "c=IN IP4 0.0.0.0",
    ...(section.mid ? [`a=mid:${section.mid}`] : []),
    "a=inactive",
  ];
}

/**
 * Builds one section after the base ones, or returns null when the section does not offer the
 * codec. Payload types and extension ids come from the section's own lines, the codec name and
 * transport from the server's description.
 */
export function sectionAnswer(
  section: OfferSection,
  remote: VoiceSessionDescription,
  direction: SectionDirection,
  source?: SectionSource,
): string[] | null {
  // With no video codec in the description the name is empty, so the lookup is skipped and the
  // result is null.
  const codec = section.kind === "audio" ? "opus" : (remote.video_codec ?? "");
  const payload = codec ? codecPayload(section.lines, codec) : null;
  if (!payload) return null;
  const { port } = endpoint(remote);
  const uplink = direction === "recvonly";
  const rtx = section.kind === "video" ? payload.rtx : null;
  const types = `${payload.pt}${rtx !== null ? ` ${rtx}` : ""}`;
  const exts = extmapsOf(section.lines)
    .filter((e) => keptInFurther(e.uri, uplink))
    .map((e) => `a=extmap:${e.raw} ${e.uri}`);
  const lines = [
    `m=${section.kind} ${port} UDP/TLS/RTP/SAVPF ${types}`,
    ...transportLines(remote, section.mid),
    ...exts,
    `a=${direction}`,
    "a=rtcp-mux",
  ];
  const pt = payload.pt;
  if (section.kind === "audio") {
    lines.push(`a=rtpmap:${pt} ${OPUS_CLOCK}`, `a=fmtp:${pt} ${OPUS_FMTP}`);
    if (!uplink) lines.push(`a=rtcp-fb:${pt} transport-cc`);
  } else {
    lines.push(
      `a=rtpmap:${pt} ${codec.toUpperCase()}/${VIDEO_CLOCK}`,
      `a=fmtp:${pt} ${VIDEO_BWE_FMTP}`,
      ...videoFeedback(pt, !uplink),
    );
    if (rtx !== null) lines.push(`a=rtpmap:${rtx} rtx/${VIDEO_CLOCK}`, `a=fmtp:${rtx} apt=${pt}`);
  }
  // The user id names the remote stream; one that is not an id never reaches the answer.
  if (direction === "sendonly" && source && isSnowflake(source.userId)) {
    const streamId = `${source.userId}:${source.source}`;
    // A camera with SSRC 5001 gets the track id "camera-5001" in the stream "<userId>:camera", so
    // the receiving side can tell whose source a track is.
    const trackId = `${source.source}-${source.ssrc}`;
    const rtxSsrc = source.rtxSsrc ?? 0;
    lines.push(`a=msid:${streamId} ${trackId}`);
    // Media SSRC first, RTX second, the order ssrcsOf reads too. The group ties the two together,
    // and both then get the same cname and msid.
    if (section.kind === "video" && rtxSsrc > 0)
      lines.push(`a=ssrc-group:FID ${source.ssrc} ${rtxSsrc}`);
    lines.push(
      `a=ssrc:${source.ssrc} cname:${source.userId}`,
      `a=ssrc:${source.ssrc} msid:${streamId} ${trackId}`,
    );
    if (section.kind === "video" && rtxSsrc > 0) {
      lines.push(
        `a=ssrc:${rtxSsrc} cname:${source.userId}`,
        `a=ssrc:${rtxSsrc} msid:${streamId} ${trackId}`,
      );
    }
  }
  lines.push(...candidateBlock(remote));
  return lines;
}

/**
 * Adds a section for each offered one the base answer lacks, in the order of the offer. The result
 * has the offered order only if the base sections come first in the offer.
 */
export function extendAnswer(
  baseAnswer: string,
  offerSdp: string,
  remote: VoiceSessionDescription,
  plans: readonly SectionPlan[],
): string {
  // Taken from the base answer's text, so a camera section it left out for want of a codec counts
  // as a further one.
  const baseMids = new Set(
    baseAnswer
      .split(/\r?\n/)
      .filter((l) => l.startsWith("a=mid:"))
      .map((l) => l.slice("a=mid:".length)),
  );
  const further = offerSections(offerSdp).filter((s) => !baseMids.has(s.mid));
  if (further.length === 0) return baseAnswer;
  const bundled: string[] = [];
  const built: string[] = [];
  for (const section of further) {
    const plan = plans.find((p) => p.mid === section.mid);
    // Stays "inactive" for a section without a plan and for a remote source that is not active.
    let direction: SectionDirection = "inactive";
    let source: SectionSource | undefined;
    if (plan?.role === "local-screen") direction = "recvonly";
    else if (plan?.role === "remote" && plan.source.active) {
      direction = "sendonly";
      source = plan.source;
    }
    const lines = sectionAnswer(section, remote, direction, source);
    if (lines) {
      built.push(...lines);
      // Rejected sections are left out of the bundle: base "0 1" with 2 accepted and 3 rejected
      // becomes "0 1 2".
      bundled.push(section.mid);
    } else built.push(...rejectedSection(section));
  }
  // Without this the split would end in an empty string, leaving a blank line between the base and
  // the added sections.
  const answerLines = baseAnswer.replace(/\r\n$/, "").split("\r\n");
  const withBundle = answerLines.map((l) =>
    l.startsWith("a=group:BUNDLE") && bundled.length > 0 ? `${l} ${bundled.join(" ")}` : l,
  );
  return `${[...withBundle, ...built].join("\r\n")}\r\n`;
}
