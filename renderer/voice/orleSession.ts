// The media-encryption group of one voice connection of an end-to-end encrypted call: every
// participant's device is a member of one MLS group, which exists only to give frame keys. Each
// epoch gives every sender its own key, and every change of membership moves the group to a new
// epoch, so a device that left cannot read what is sent after it. One member, the committer,
// commits additions and removals; when it leaves, the others elect a successor without talking.
import {
  type OrleAnnounceCommit,
  type OrleCommitWelcome,
  type OrleWelcome,
  VoiceOp,
} from "@quorvane/protocol";
import type {
  AddMembersReply,
  IncomingReply,
  JoinReply,
  RemoveMembersReply,
} from "../../bridge/crypto";
import { errorMessage } from "../core/http";
import { fromB64 } from "../delivery/codec";
import { type CryptoGroup, cryptoBridge } from "../delivery/cryptoBridge";
import { keyPackageIdentity } from "../delivery/ephemeral";
import { FRAME_KEY_MATERIAL_BYTES, frameKeyLabel, type KeyMaterial } from "./epochKeyBook";

export const UNSUPPORTED_RUNTIME =
  "This runtime cannot protect media frames; refusing to join an end-to-end encrypted call.";
export const NO_KEY_PACKAGE = "crypto engine returned no key package";
export const COMMIT_NOT_APPLIED = "announced commit could not be applied";

/** The engine operations a call's group uses; byte strings are base64 text. */
export interface CallCrypto {
  generateKeyPackages(count: number): Promise<string[]>;
  hasGroup(groupId: string): Promise<boolean>;
  deleteGroup(groupId: string): Promise<void>;
  createGroup(groupId: string): Promise<number>;
  addMembers(groupId: string, packages: string[]): Promise<AddMembersReply>;
  memberKeys(groupId: string): Promise<string[]>;
  removeMembers(groupId: string, keys: string[]): Promise<RemoveMembersReply | null>;
  joinFromWelcome(welcomeB64: string): Promise<JoinReply>;
  processIncoming(groupId: string, messageB64: string): Promise<IncomingReply>;
  exportSecret(groupId: string, label: string, length: number): Promise<string>;
}

/** Types the bridge's crypto group for a call; an operation the host lacks fails when called. */
export function callCrypto(group: CryptoGroup): CallCrypto {
  const bridge = cryptoBridge(group);
  return {
    generateKeyPackages: bridge.generateKeyPackages,
    hasGroup: bridge.hasGroup,
    deleteGroup: bridge.deleteGroup,
    createGroup: bridge.createGroup,
    addMembers: bridge.addMembers,
    memberKeys: bridge.memberKeys,
    removeMembers: bridge.removeMembers,
    joinFromWelcome: bridge.joinFromWelcome,
    processIncoming: bridge.processIncoming,
    exportSecret: (groupId, label, length) => {
      const operation = group.exportSecret;
      if (!operation)
        return Promise.reject(new Error("The host offers no crypto operation exportSecret."));
      return operation(groupId, label, length) as Promise<string>;
    },
  };
}

/** What the group does with the session's frame cryptor. */
export interface OrleCryptor {
  readonly supported: boolean;
  setEpoch(generation: number, material: KeyMaterial): Promise<void>;
  activate(generation: number): void;
  clear(): void;
}

export interface OrleSessionOptions {
  /** "voice:" and the call's scope (the guild id, or the channel id of a DM call). */
  groupId: string;
  userId: string;
  crypto: CallCrypto;
  cryptor: OrleCryptor;
  /** The identity keys (base64) of every registered device of the user. */
  identityKeysOf?: (userId: string) => Promise<string[]>;
  send(op: number, d: unknown): void;
  hasPeers?: () => boolean;
  members?: () => string[];
  onEpoch?: () => void;
  onActive(active: boolean): void;
  onError(message: string): void;
  /** Where refused frames are reported; they do not stop the group. */
  log?: (message: string, detail?: unknown) => void;
}

/** Whether user id a comes before b: a shorter decimal text is lower (numeric order). */
export function userIdBefore(a: string, b: string): boolean {
  if (a.length !== b.length) return a.length < b.length;
  return a < b;
}

const text = (v: unknown): string | null => (typeof v === "string" && v.length > 0 ? v : null);

// A stopped group's engine state is deleted on its own chain; a group started for the same id
// afterwards (a reconnect) waits for that delete, so the delete never lands on the new group.
const cleanups = new Map<string, Promise<void>>();

class Stopped extends Error {}

export class OrleSession {
  private groupId: string;
  private committer = false;
  private committerId: string | null = null;
  private queue: Promise<void>;
  private active = false;
  private transitionSeq = 0;
  private stopped = false;
  /** Participants who left during this connection; their leaves may linger until removed. */
  private readonly departed = new Set<string>();
  private readonly log: (message: string, detail?: unknown) => void;

  constructor(private readonly o: OrleSessionOptions) {
    this.groupId = o.groupId;
    this.queue = cleanups.get(o.groupId) ?? Promise.resolve();
    this.log = o.log ?? ((m, d) => console.warn(m, d));
  }

  get isActive(): boolean {
    return this.active;
  }

  /** Tests only: the group's view of who commits. */
  get roles(): { committer: boolean; committerId: string | null } {
    return { committer: this.committer, committerId: this.committerId };
  }

  // -------------------------------------------------------------------------------------------
  // Guard and keys

  private setActive(active: boolean): void {
    if (this.active === active) return;
    this.active = active;
    this.o.onActive(active);
  }

  private alive(): void {
    if (this.stopped) throw new Stopped();
  }

  /** Runs a step; a failure clears every frame key and turns encryption off. */
  private async guarded(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      if (error instanceof Stopped || this.stopped) return;
      this.o.cryptor.clear();
      this.setActive(false);
      this.o.onError(errorMessage(error));
    }
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(() => (this.stopped ? undefined : this.guarded(step)));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async installEpoch(epoch: number): Promise<void> {
    this.alive();
    const groupId = this.groupId;
    const { crypto } = this.o;
    await this.o.cryptor.setEpoch(epoch & 255, async (userId, keyIndex) =>
      fromB64(
        await crypto.exportSecret(
          groupId,
          frameKeyLabel(userId, keyIndex),
          FRAME_KEY_MATERIAL_BYTES,
        ),
      ),
    );
    this.alive();
  }

  private activate(epoch: number): void {
    this.alive();
    this.o.cryptor.activate(epoch & 255);
    this.setActive(true);
    this.o.onEpoch?.();
  }

  private async sendKeyPackage(): Promise<void> {
    const [keyPackage] = await this.o.crypto.generateKeyPackages(1);
    if (!keyPackage) throw new Error(NO_KEY_PACKAGE);
    this.alive();
    this.o.send(VoiceOp.ORLE_MLS_KEY_PACKAGE, { key_package_b64: keyPackage });
  }

  private async commit(commit: string, epoch: number, welcome?: { b64: string; to: string }) {
    this.transitionSeq += 1;
    await this.installEpoch(epoch);
    const frame: OrleCommitWelcome = { transition_id: this.transitionSeq, commit };
    if (welcome) {
      frame.welcome = welcome.b64;
      frame.recipient_ids = [welcome.to];
    }
    this.o.send(VoiceOp.ORLE_MLS_COMMIT_WELCOME, frame);
    this.activate(epoch);
  }

  // -------------------------------------------------------------------------------------------
  // Operations

  async start(_protocolVersion: number): Promise<void> {
    if (!this.o.cryptor.supported) {
      this.o.onError(UNSUPPORTED_RUNTIME);
      return;
    }
    // An earlier connection's group of the same id is deleted before this one asks to join.
    await cleanups.get(this.o.groupId);
    await this.guarded(() => this.sendKeyPackage());
  }

  handleOp(op: number, d: unknown): Promise<void> {
    const p = (d && typeof d === "object" ? d : {}) as Record<string, unknown>;
    switch (op) {
      case VoiceOp.ORLE_MLS_EXTERNAL_SENDER:
        return this.enqueue(() => this.onExternalSender(p));
      case VoiceOp.ORLE_MLS_KEY_PACKAGE:
        return this.enqueue(() => this.onKeyPackage(p));
      case VoiceOp.ORLE_MLS_PROPOSALS:
        return this.enqueue(async () => {
          const proposals = Array.isArray(p.proposals_b64) ? p.proposals_b64 : [];
          for (const proposal of proposals)
            if (typeof proposal === "string")
              await this.o.crypto.processIncoming(this.groupId, proposal);
        });
      case VoiceOp.ORLE_MLS_ANNOUNCE_COMMIT:
        return this.enqueue(() => this.onAnnounce(p as OrleAnnounceCommit));
      case VoiceOp.ORLE_MLS_WELCOME:
        return this.enqueue(() => this.onWelcome(p as OrleWelcome));
      case VoiceOp.ORLE_MLS_INVALID_COMMIT:
        return this.enqueue(async () => {
          this.o.cryptor.clear();
          this.setActive(false);
          // The commit that lost leaves a group no other member has: it goes, and with it the
          // committer's role, so the welcome that answers the new key package can be joined.
          this.committer = false;
          if (await this.o.crypto.hasGroup(this.groupId))
            await this.o.crypto.deleteGroup(this.groupId);
          await this.sendKeyPackage();
        });
      default:
        // Transitions are not acted on: every epoch is active as soon as it is installed.
        return Promise.resolve();
    }
  }

  /**
   * A device of the user left the call. With the key package it joined with, only that device
   * leaves the group: the user may still be in the call on another one, whose frames must stay
   * readable. Without it, every device of the user goes.
   */
  participantLeft(userId: string, keyPackage?: string): Promise<void> {
    this.departed.add(userId);
    const device = keyPackage ? keyPackageIdentity(keyPackage) : null;
    return this.enqueue(async () => {
      // A device still waiting for its welcome has no group to elect in or remove from.
      if (!(await this.o.crypto.hasGroup(this.groupId))) return;
      if (!this.committer && userId === this.committerId) {
        try {
          await this.electSuccessor(userId);
        } catch (error) {
          this.o.onError(errorMessage(error));
          return;
        }
      }
      if (!this.committer || !this.o.identityKeysOf) return;
      const registered = await this.o.identityKeysOf(userId);
      this.alive();
      // A package that names none of the user's devices removes nothing.
      const keys = keyPackage ? registered.filter((k) => k === device) : registered;
      if (keys.length === 0) return;
      const removed = await this.o.crypto.removeMembers(this.groupId, keys);
      if (!removed) return;
      await this.commit(removed.commitB64, removed.epoch);
    });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.o.cryptor.clear();
    this.setActive(false);
    // No key of a past call stays at rest: the call's group leaves the engine.
    const groupId = this.groupId;
    const { crypto } = this.o;
    const cleanup = this.queue
      .then(async () => {
        if (await crypto.hasGroup(groupId)) await crypto.deleteGroup(groupId);
      })
      .catch((error) => this.log("ORLE error", errorMessage(error)))
      .finally(() => {
        if (cleanups.get(groupId) === cleanup) cleanups.delete(groupId);
      });
    cleanups.set(groupId, cleanup);
  }

  // -------------------------------------------------------------------------------------------
  // Steps

  private async found(): Promise<void> {
    const epoch = await this.o.crypto.createGroup(this.groupId);
    this.committer = true;
    this.committerId = this.o.userId;
    await this.installEpoch(epoch);
    this.activate(epoch);
  }

  private async onExternalSender(p: Record<string, unknown>): Promise<void> {
    const founder =
      p.founder === true ||
      (p.founder === undefined && this.o.hasPeers !== undefined && !this.o.hasPeers());
    if (await this.o.crypto.hasGroup(this.groupId)) await this.o.crypto.deleteGroup(this.groupId);
    this.alive();
    if (founder) await this.found();
  }

  /** Why a key package may not be added, or null when it may. */
  private async refusal(userId: string | null, keyPackage: string | null): Promise<string | null> {
    if (!userId || !keyPackage) return "it names no user or package";
    if (!(this.o.members?.() ?? []).includes(userId)) return "its user is not in the call";
    const key = keyPackageIdentity(keyPackage);
    if (!key) return "it is not a key package";
    if (!this.o.identityKeysOf) return "the user's devices cannot be checked";
    const keys = await this.o.identityKeysOf(userId);
    if (!keys.includes(key)) return "its key is not one of the user's devices";
    return null;
  }

  private async onKeyPackage(p: Record<string, unknown>): Promise<void> {
    if (!this.committer) return;
    const userId = text(p.user_id);
    const keyPackage = text(p.key_package_b64);
    const refused = await this.refusal(userId, keyPackage);
    this.alive();
    if (refused || !userId || !keyPackage) {
      this.log("ORLE key package refused", { userId, reason: refused });
      return;
    }
    // A device that comes back (it reconnected, or lost a race) still has a leaf in the group:
    // that leaf goes first, or the engine refuses a second one of the same key.
    const key = keyPackageIdentity(keyPackage) as string;
    if ((await this.o.crypto.memberKeys(this.groupId)).includes(key)) {
      const removed = await this.o.crypto.removeMembers(this.groupId, [key]);
      if (removed) await this.commit(removed.commitB64, removed.epoch);
    }
    let added: AddMembersReply;
    try {
      added = await this.o.crypto.addMembers(this.groupId, [keyPackage]);
    } catch (error) {
      this.alive();
      this.o.onError(errorMessage(error));
      return;
    }
    await this.commit(added.commitB64, added.epoch, { b64: added.welcomeB64, to: userId });
  }

  private async onAnnounce(p: OrleAnnounceCommit): Promise<void> {
    const committer = text(p.user_id);
    // The server's echo of this device's own commit, already applied.
    if (committer === this.o.userId) return;
    if (!(await this.o.crypto.hasGroup(this.groupId))) return;
    const commit = text(p.commit) ?? text(p.commit_b64);
    if (!commit) throw new Error(COMMIT_NOT_APPLIED);
    const result = await this.o.crypto.processIncoming(this.groupId, commit);
    if (result.kind !== "commit" || typeof result.epoch !== "number")
      throw new Error(COMMIT_NOT_APPLIED);
    if (committer) this.committerId = committer;
    await this.installEpoch(result.epoch);
    this.activate(result.epoch);
  }

  private async onWelcome(p: OrleWelcome): Promise<void> {
    const welcome = text(p.welcome) ?? text(p.welcome_b64);
    if (!welcome) throw new Error("the welcome carries nothing to join");
    const joined = await this.o.crypto.joinFromWelcome(welcome);
    const refused = await this.welcomeRefusal(joined.groupId);
    if (refused) {
      await this.o.crypto.deleteGroup(joined.groupId).catch(() => {});
      this.log("ORLE welcome refused", { reason: refused });
      return;
    }
    this.alive();
    this.groupId = joined.groupId;
    this.committerId = text(p.user_id);
    await this.installEpoch(joined.epoch);
    this.activate(joined.epoch);
  }

  /** A welcome is kept only into this call's group, among this call's participants. */
  private async welcomeRefusal(groupId: string): Promise<string | null> {
    if (groupId !== this.o.groupId) return "it is for another group";
    const identityKeysOf = this.o.identityKeysOf;
    if (!identityKeysOf) return "the group's members cannot be checked";
    const participants = new Set([this.o.userId, ...(this.o.members?.() ?? []), ...this.departed]);
    const allowed = new Set<string>();
    for (const userId of participants) for (const k of await identityKeysOf(userId)) allowed.add(k);
    const members = await this.o.crypto.memberKeys(groupId);
    if (members.some((k) => !allowed.has(k))) return "a member is not a participant of the call";
    return null;
  }

  private async electSuccessor(departed: string): Promise<void> {
    const { identityKeysOf, members } = this.o;
    if (!identityKeysOf || !members) return;
    const inGroup = new Set(await this.o.crypto.memberKeys(this.groupId));
    let successor = this.o.userId;
    for (const userId of members()) {
      if (userId === departed || userId === this.o.userId) continue;
      // A participant still waiting for its welcome is not in the group and cannot commit.
      const keys = await identityKeysOf(userId);
      if (!keys.some((k) => inGroup.has(k))) continue;
      if (userIdBefore(userId, successor)) successor = userId;
    }
    this.alive();
    this.committerId = successor;
    this.committer = successor === this.o.userId;
  }
}
