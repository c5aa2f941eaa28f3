// The voice server's side of an encrypted call's media group (ops 25 to 31). The server reads
// none of it: it only decides who founds the group, hands each joiner's key package to the one
// member that commits, and passes commits and welcomes on. Frames come from authenticated
// voice connections; the user ids in what it relays are stamped from those, never taken from
// the frame.

import { VoiceOp } from "@quorvane/protocol";

export interface GroupMember {
  readonly userId: string;
}

const MAX_B64 = 48 * 1024;
const b64 = (v: unknown): string | null =>
  typeof v === "string" && v.length > 0 && v.length <= MAX_B64 && /^[A-Za-z0-9+/]+=*$/.test(v)
    ? v
    : null;

/**
 * One call's group. Connections join it once their description announced encryption and leave
 * it when they close. The committer is the founder, then whoever commits first after it left.
 */
export class MediaGroup<M extends GroupMember> {
  private committer: M | null = null;
  /** Connections that founded the group or were welcomed into it. */
  private readonly inGroup = new Set<M>();
  /** Connections waiting for a welcome, with the key package they sent. */
  private readonly waiting = new Map<M, string | null>();
  private readonly joined = new Set<M>();
  /** Connections that sent a key package; every one sends one as it starts. */
  private readonly asked = new Set<M>();
  /** The last key package of each connection: it names the device behind it. */
  private readonly packages = new Map<M, string>();
  /** Test control: the next commit of this user loses a race. */
  raceLoser: string | null = null;

  constructor(private readonly send: (to: M, op: number, d: unknown) => void) {}

  get size(): number {
    return this.joined.size;
  }

  /** Tests only: who the server lets commit. */
  get committerId(): string | null {
    return this.committer?.userId ?? null;
  }

  /** A connection of the call whose description announced encryption. */
  join(m: M): void {
    this.joined.add(m);
    // The first of the call founds; every other joiner waits for a welcome.
    if (this.committer === null && this.inGroup.size === 0) {
      this.found(m);
      return;
    }
    this.waiting.set(m, null);
    this.send(m, VoiceOp.ORLE_MLS_EXTERNAL_SENDER, { founder: false });
  }

  leave(m: M): void {
    if (!this.joined.delete(m)) return;
    this.asked.delete(m);
    this.packages.delete(m);
    this.waiting.delete(m);
    this.inGroup.delete(m);
    if (this.committer === m) this.committer = null;
    this.refoundIfEmpty();
  }

  /** The key package the connection last sent, passed on when it leaves. */
  keyPackageOf(m: M): string | undefined {
    return this.packages.get(m);
  }

  handle(m: M, op: number, d: Record<string, unknown>): void {
    if (!this.joined.has(m)) return;
    switch (op) {
      case VoiceOp.ORLE_MLS_KEY_PACKAGE:
        this.keyPackage(m, d);
        return;
      case VoiceOp.ORLE_MLS_COMMIT_WELCOME:
        this.commitWelcome(m, d);
        return;
      default:
        return;
    }
  }

  private found(m: M): void {
    this.waiting.delete(m);
    this.committer = m;
    this.inGroup.add(m);
    this.send(m, VoiceOp.ORLE_MLS_EXTERNAL_SENDER, { founder: true });
    this.forwardWaiting();
  }

  /** With nobody left in the group, the first who waits founds it anew. */
  private refoundIfEmpty(): void {
    if (this.committer !== null || this.inGroup.size > 0) return;
    const [next] = this.waiting.keys();
    if (next) this.found(next);
  }

  private keyPackage(m: M, d: Record<string, unknown>): void {
    const keyPackage = b64(d.key_package_b64);
    if (!keyPackage) return;
    const first = !this.asked.has(m);
    this.asked.add(m);
    this.packages.set(m, keyPackage);
    // The founder's opening package is not needed: it is the group.
    if (first && this.inGroup.has(m)) return;
    // A member that asks to join again dropped its group (it lost a race).
    this.inGroup.delete(m);
    if (this.committer === m) this.committer = null;
    this.waiting.set(m, keyPackage);
    if (this.committer) this.forward(m, keyPackage);
    else this.refoundIfEmpty();
  }

  private forward(from: M, keyPackage: string): void {
    if (!this.committer || this.committer === from) return;
    this.send(this.committer, VoiceOp.ORLE_MLS_KEY_PACKAGE, {
      user_id: from.userId,
      key_package_b64: keyPackage,
    });
  }

  /** Every package still waiting goes to the committer: sent again whenever it changes. */
  private forwardWaiting(): void {
    for (const [m, keyPackage] of this.waiting) if (keyPackage) this.forward(m, keyPackage);
  }

  private commitWelcome(m: M, d: Record<string, unknown>): void {
    const commit = b64(d.commit);
    const transition_id = typeof d.transition_id === "number" ? d.transition_id : 0;
    if (!commit) return;
    const lost =
      this.raceLoser === m.userId ||
      (this.committer !== null && this.committer !== m) ||
      (this.committer === null && !this.inGroup.has(m));
    if (lost) {
      if (this.raceLoser === m.userId) this.raceLoser = null;
      this.send(m, VoiceOp.ORLE_MLS_INVALID_COMMIT, { transition_id });
      return;
    }
    const changed = this.committer !== m;
    this.committer = m;
    for (const other of this.joined)
      if (other !== m)
        this.send(other, VoiceOp.ORLE_MLS_ANNOUNCE_COMMIT, { commit, user_id: m.userId });
    const welcome = b64(d.welcome);
    const recipients = Array.isArray(d.recipient_ids) ? d.recipient_ids : [];
    if (welcome) {
      for (const [w] of [...this.waiting]) {
        if (!recipients.includes(w.userId)) continue;
        this.waiting.delete(w);
        this.inGroup.add(w);
        this.send(w, VoiceOp.ORLE_MLS_WELCOME, { welcome, user_id: m.userId });
      }
    }
    if (changed) this.forwardWaiting();
  }
}
