// What a call's statistics tell: the speaking levels of the others and of this device, read
// every poll, and the quality the call reports (round trip, jitter, loss and bit rate).
import type { SessionStore, StatsEntry } from "./voicePorts";
import type { CallQuality } from "./voiceStore";

/** Runs f on every entry of a statistics report; a report of another shape gives none. */
export function eachStat(stats: unknown, f: (entry: StatsEntry) => void): void {
  if (!stats) return;
  const s = stats as { forEach?: (g: (v: StatsEntry) => void) => void };
  if (typeof s.forEach === "function")
    s.forEach((v) => {
      f(v);
    });
}

const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

export interface CallStatsDeps {
  now: () => number;
  store: SessionStore;
  /** The user whose audio arrives under the SSRC, when one announced it. */
  userOfSsrc(ssrc: number): string | undefined;
  /** The level of the audio this device sends. */
  localLevel(level: number): void;
}

export class CallStats {
  private lastBytes: { sent: number; at: number } | null = null;
  private readonly lastEnergy = new Map<number, number>();

  constructor(private readonly o: CallStatsDeps) {}

  /** The energy counters belong to one peer connection; the next starts from none. */
  forgetConnection(): void {
    this.lastEnergy.clear();
  }

  readLevels(stats: unknown): void {
    eachStat(stats, (entry) => {
      if (entry.type === "media-source" && entry.kind === "audio") {
        const level = num(entry.audioLevel);
        if (level !== null) this.o.localLevel(level);
        return;
      }
      if (entry.type !== "inbound-rtp" || entry.kind !== "audio") return;
      const ssrc = num(entry.ssrc);
      const userId = ssrc !== null ? this.o.userOfSsrc(ssrc) : undefined;
      const level = num(entry.audioLevel);
      if (ssrc === null || !userId || level === null) return;
      // Played through a muted element, audio can be reported at level 0 while it plays: the
      // level counts only while the received energy grows, so it never erases what SPEAKING says.
      const energy = num(entry.totalAudioEnergy);
      if (energy !== null) {
        const before = this.lastEnergy.get(ssrc);
        this.lastEnergy.set(ssrc, energy);
        if (before === undefined || energy <= before) return;
      }
      if (Math.abs(level - this.o.store.speakingOf(userId)) > 0.02)
        this.o.store.setSpeaking(userId, level);
    });
  }

  quality(stats: unknown): CallQuality {
    let rtt = 0;
    let jitterSum = 0;
    let jitterCount = 0;
    let lost = 0;
    let received = 0;
    let sent = 0;
    eachStat(stats, (entry) => {
      if (entry.type === "candidate-pair" && entry.state === "succeeded") {
        const r = num(entry.currentRoundTripTime);
        if (r !== null) rtt = r * 1000;
      } else if (entry.type === "inbound-rtp") {
        const j = num(entry.jitter);
        if (j !== null) {
          jitterSum += j * 1000;
          jitterCount += 1;
        }
        lost += num(entry.packetsLost) ?? 0;
        received += num(entry.packetsReceived) ?? 0;
      } else if (entry.type === "outbound-rtp") {
        sent += num(entry.bytesSent) ?? 0;
      }
    });
    const now = this.o.now();
    const previous = this.lastBytes;
    const bitrate =
      previous && now > previous.at ? ((sent - previous.sent) * 8) / (now - previous.at) : 0;
    this.lastBytes = { sent, at: now };
    // Receiver reports can count duplicates as negative losses; a loss below none is none.
    const lostPackets = Math.max(0, lost);
    const total = received + lostPackets;
    return {
      rttMs: Math.round(rtt),
      jitterMs: jitterCount > 0 ? Math.round(jitterSum / jitterCount) : 0,
      lossPct: total > 0 ? Math.round((lostPackets / total) * 1000) / 10 : 0,
      bitrateKbps: Math.max(0, Math.round(bitrate)),
    };
  }
}
