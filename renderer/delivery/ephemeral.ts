// The "ephemeral" delivery mode. Every device of every participant of a chat is a member of the
// chat's MLS group (its id is the channel id); messages, deletions and timer changes are
// encrypted in that group and relayed by the gateway as envelopes (op 20), which each device
// acknowledges (op 21) once it is done with them. The group follows the participants and their
// devices: missing devices are added with claimed key packages, stale ones are committed out.
// Every operation on the groups runs on one chain, one at a time, in call order.

import {
  type Channel,
  type E2eeEnvelope,
  type E2eeRecipient,
  type EnvelopeContentType,
  GatewayOp,
  generateLocalId,
  isSnowflake,
  type Message,
  type User,
} from "@quorvane/protocol";
import { decodeMlsMessage } from "ts-mls/message.js";
import { useGuildStore } from "../core/stores/guildStore";
import { useMessageStore } from "../core/stores/messageStore";
import { useSessionStore } from "../core/stores/sessionStore";
import type { PrivateFile } from "./attachments";
import {
  type ControlMessage,
  decodeControl,
  decodePayload,
  encodeControl,
  encodePayload,
  fromB64,
  toB64,
} from "./codec";
import type { CryptoBridge } from "./cryptoBridge";
import {
  type DeviceDirectory,
  type GroupMembership,
  participantsOf,
  removeStaleDevices,
  type SelfIdentity,
} from "./deviceDirectory";
import { encryptionUnavailable, failureText, PrivateDeliveryError } from "./errors";
import type { LocalHistory } from "./localHistory";
import { privacyDebug, usePrivacyStore } from "./privacyStore";
import {
  keepReceived,
  keepSent,
  outgoingPayload,
  timelineMessage,
  unknownUser,
} from "./privateTimeline";
import { PrivateRetention } from "./retention";

/**
 * Packages published at start. Each one lets another device add this one to a group once while
 * this device is offline.
 */
export const KEY_PACKAGE_BATCH = 30;
export const KEY_PACKAGE_REFILL = 10;
/**
 * Counted in welcomes this device has opened, since a join is where it learns that one of its
 * packages was spent.
 */
export const KEY_PACKAGE_REFILL_AFTER_CLAIMS = 10;
/**
 * One day in milliseconds. An upload older than this is renewed at the next start.
 */
export const KEY_PACKAGE_MAX_AGE_MS = 86_400_000;
/**
 * Limit for one chat. Beyond it the oldest entry drops out and would not be sent again if the
 * group were replaced.
 */
export const MAX_UNCONFIRMED = 20;

export const REMOVED_FROM_GROUP = "This device was removed from the encrypted conversation.";
export const UNKNOWN_DEVICE = "Dropped a message from an unknown device.";
export const NO_RECIPIENTS =
  "None of the other participants has a device that can receive encrypted messages yet.";
export const ONLY_AUTHOR_DELETES = "Only the author can delete a message for everyone.";
const ENGINE_MISSING = "the native crypto module is not present";

export const KEY_PACKAGES_KEY = "keypackages";
/**
 * The record under this key maps device ids to user ids. It is what turns a group into a list of
 * recipients, as the engine knows members by their keys alone.
 */
export const membersKey = (channelId: string) => `mls-members:${channelId}`;

/**
 * Kept in the history's state store. The device id is part of it because packages belong to one
 * registered device: after a new sign-in under another id, the old record no longer counts.
 */
export interface KeyPackageState {
  deviceId: string;
  uploadedAt: number;
  claimsSinceUpload: number;
}

/** What a private send takes of the composer's input. */
export interface PrivateSendInput {
  content: string;
  files?: readonly PrivateFile[] | null;
  replyTo?: string | null;
}

/** The channel fields the private services read. */
export type PrivateChannel = Pick<Channel, "id"> &
  Partial<Pick<Channel, "guild_id" | "recipients" | "type">>;

export interface EphemeralDeps {
  gateway: { send(op: number, d: unknown): void };
  api: {
    uploadKeyPackages(deviceId: string, packages: string[]): Promise<unknown>;
    claimKeyPackage(userId: string, deviceId: string): Promise<{ package_b64: string }>;
  };
  /**
   * Optional: without an engine, sending fails with a clear error, while start and reconcileAll
   * simply do nothing.
   */
  crypto?: CryptoBridge;
  devices: DeviceDirectory;
  history: LocalHistory;
  attachments: {
    prepareCdn(
      channelId: string,
      files: readonly PrivateFile[],
      messageId: string,
    ): Promise<Message["attachments"]>;
  };
  retention?: PrivateRetention;
  /**
   * Asked again at each use and not kept from the constructor, so a changed sign-in is picked up.
   */
  getSelf(): SelfIdentity;
  now: () => number;
  onIncoming?(message: Message): void;
}

/**
 * A recipient before its ciphertext is filled in. MLS produces one ciphertext for the whole group,
 * so relay can add the same text to each entry.
 */
type Recipient = Omit<E2eeRecipient, "ciphertext_b64">;

const CONTENT_TYPES: readonly string[] = ["application", "commit", "welcome"];

/**
 * Engine failures are told apart by the text of their message. A change of wording in the engine
 * would therefore change which branch of receiveNow handles an envelope.
 */
const matches = (error: unknown, pattern: RegExp) =>
  pattern.test(error instanceof Error ? error.message : String(error));

/** An envelope as the gateway delivered it, or null when it is not one. */
function readEnvelope(raw: unknown): E2eeEnvelope | null {
  if (!raw || typeof raw !== "object") return null;
  const e = raw as Record<string, unknown>;
  if (!isSnowflake(e.channel_id) || !isSnowflake(e.message_id)) return null;
  if (typeof e.sender_device_id !== "string" || !CONTENT_TYPES.includes(e.content_type as string))
    return null;
  if (!Array.isArray(e.recipients)) return null;
  const recipients: E2eeRecipient[] = [];
  // A malformed entry is skipped and does not spoil the envelope. If none is left, the list is
  // empty, and receiveNow acknowledges the envelope without trying to open it.
  for (const r of e.recipients as Record<string, unknown>[]) {
    if (
      r &&
      typeof r.user_id === "string" &&
      typeof r.device_id === "string" &&
      typeof r.ciphertext_b64 === "string"
    ) {
      recipients.push({
        user_id: r.user_id,
        device_id: r.device_id,
        ciphertext_b64: r.ciphertext_b64,
      });
    }
  }
  return {
    channel_id: e.channel_id,
    message_id: e.message_id,
    sender_device_id: e.sender_device_id,
    recipients,
    mls_epoch: typeof e.mls_epoch === "number" ? e.mls_epoch : 0,
    content_type: e.content_type as EnvelopeContentType,
  };
}

/** The identity key a key package's leaf signs with, base64; null when it is not a package. */
export function keyPackageIdentity(packageB64: string): string | null {
  try {
    // Decoding can fail either by throwing or by returning nothing. Both end in null, which the
    // caller treats like a package of the wrong device.
    const decoded = decodeMlsMessage(fromB64(packageB64), 0)?.[0];
    if (decoded?.wireformat !== "mls_key_package") return null;
    return toB64(decoded.keyPackage.leafNode.signaturePublicKey);
  } catch {
    return null;
  }
}

/**
 * Newest id first. The ids are compared as BigInt since they can exceed what a number holds
 * exactly, and as strings "9" would sort after "10".
 */
const byIdDescending = (a: string, b: string) => {
  const x = BigInt(a);
  const y = BigInt(b);
  return x > y ? -1 : x < y ? 1 : 0;
};

/**
 * Public operations put a task on the chain; the private methods they lead to run inside that task
 * and call each other directly. A task must not await one of the public operations: the new task
 * would wait for the running one to end, and neither would finish.
 */
export class EphemeralService {
  /**
   * Settles when the last queued task is over. Group state changes with each commit and message,
   * so two operations interleaving at an await could use an epoch the other has just left.
   */
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * Set after the engine has once reported itself available. A failed check is not remembered, so
   * the next operation asks again.
   */
  private cryptoChecked = false;
  /**
   * Envelopes for groups this device has not joined yet, by chat and in order of arrival. They
   * stay unacknowledged until they have been read after the welcome.
   */
  private readonly awaitingWelcome = new Map<string, E2eeEnvelope[]>();
  /**
   * Plaintext of what this device sent lately, by chat. If its group loses against another
   * device's, the ciphertexts already sent are useless to the others, and this is what they are
   * encrypted from again.
   */
  private readonly unconfirmed = new Map<string, { id: string; plaintextB64: string }[]>();
  readonly retention: PrivateRetention;

  constructor(private readonly deps: EphemeralDeps) {
    this.retention = deps.retention ?? new PrivateRetention(deps.history, deps.now);
  }

  private get self(): SelfIdentity {
    return this.deps.getSelf();
  }

  /** Runs the task after every task before it; a failure never stops the ones behind it. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    // Two promises with different jobs: run carries the result or the failure to the caller, while
    // the chain keeps a version that cannot reject. If task A fails, its caller sees the error and
    // B still starts.
    const run = this.chain.then(task);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private trace(step: string, detail?: Record<string, unknown>): void {
    privacyDebug(step, detail);
  }

  private setGroup(
    channelId: string,
    state: "establishing" | "ready" | "error",
    epoch?: number,
    detail?: string,
  ) {
    usePrivacyStore.getState().setGroup(channelId, state, epoch, detail);
  }

  private async requireCrypto(): Promise<CryptoBridge> {
    const crypto = this.deps.crypto;
    if (!crypto) throw encryptionUnavailable(ENGINE_MISSING);
    if (!this.cryptoChecked) {
      const status = await crypto.status();
      if (!status.available) throw encryptionUnavailable(status.reason || undefined);
      this.cryptoChecked = true;
    }
    return crypto;
  }

  /** Whether the engine is there and says it can work; never fails. */
  private async engineUsable(): Promise<CryptoBridge | undefined> {
    try {
      return await this.requireCrypto();
    } catch {
      return undefined;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  async initialiseIdentity(deviceLabel: string, userId = this.self.userId): Promise<string> {
    const crypto = await this.requireCrypto();
    return crypto.initialise(userId, deviceLabel);
  }

  /** Publishes key packages when this device has none current on the service. */
  async start(): Promise<void> {
    const crypto = await this.engineUsable();
    if (!crypto) return;
    // The upload happens inside the update, so the new record is the outcome of a finished upload.
    // Packages are due when there is no record, when it names another device, or when it is more
    // than a day old: after 25 hours yes, after 23 no.
    await this.deps.history.updateState<KeyPackageState>(KEY_PACKAGES_KEY, async (record) => {
      const self = this.self;
      const due =
        !record ||
        record.deviceId !== self.deviceId ||
        this.deps.now() - record.uploadedAt > KEY_PACKAGE_MAX_AGE_MS;
      return due ? this.uploadKeyPackages(crypto, KEY_PACKAGE_BATCH) : record;
    });
  }

  stop(): void {
    // Makes the next use ask the engine for its status again and fetch fresh device lists.
    this.cryptoChecked = false;
    this.deps.devices.invalidate();
  }

  private async uploadKeyPackages(crypto: CryptoBridge, count: number): Promise<KeyPackageState> {
    // Read once before the awaits, so that the upload and the record name the same device even if
    // the sign-in changes meanwhile.
    const deviceId = this.self.deviceId;
    const packages = await crypto.generateKeyPackages(count);
    await this.deps.api.uploadKeyPackages(deviceId, packages);
    return { deviceId, uploadedAt: this.deps.now(), claimsSinceUpload: 0 };
  }

  /** One of this device's packages was spent by a join; every tenth brings a refill. */
  private async countKeyPackageUse(crypto: CryptoBridge): Promise<void> {
    await this.deps.history.updateState<KeyPackageState>(KEY_PACKAGES_KEY, async (record) => {
      // Without a record the count starts from an upload time of 0, which the next start takes as
      // long overdue and answers with a full batch.
      const held = record ?? { deviceId: this.self.deviceId, uploadedAt: 0, claimsSinceUpload: 0 };
      // With nine claims on record, this one is the tenth: ten new packages go up, and the record
      // comes back with its count at 0. Below that the count just grows by one.
      if (held.claimsSinceUpload + 1 >= KEY_PACKAGE_REFILL_AFTER_CLAIMS) {
        return this.uploadKeyPackages(crypto, KEY_PACKAGE_REFILL);
      }
      return { ...held, claimsSinceUpload: held.claimsSinceUpload + 1 };
    });
  }

  // -------------------------------------------------------------------------------------------
  // Membership

  private recipientsOf(membership: GroupMembership): Recipient[] {
    // MLS does not let a sender decrypt its own message, so a copy to this device would be of no
    // use. The user's other devices stay in the list and receive what was written here.
    const own = this.self.deviceId;
    return Object.entries(membership)
      .filter(([deviceId]) => deviceId !== own)
      .map(([device_id, user_id]) => ({ user_id, device_id }));
  }

  private relay(
    channelId: string,
    messageId: string,
    contentType: EnvelopeContentType,
    epoch: number,
    recipients: readonly Recipient[],
    ciphertextB64: string,
  ): void {
    const envelope: E2eeEnvelope = {
      channel_id: channelId,
      message_id: messageId,
      sender_device_id: this.self.deviceId,
      recipients: recipients.map((r) => ({ ...r, ciphertext_b64: ciphertextB64 })),
      mls_epoch: epoch,
      content_type: contentType,
    };
    // Handed to the gateway without waiting for an answer; nothing here learns whether a device
    // received it.
    this.deps.gateway.send(GatewayOp.E2EE_ENVELOPE, envelope);
  }

  private newId(): string {
    return generateLocalId(this.deps.now());
  }

  /** Every participant's devices (cached lists), then this device. */
  private async currentDevices(channelId: string): Promise<GroupMembership> {
    const self = this.self;
    const out: GroupMembership = {};
    for (const userId of participantsOf(channelId, self.userId)) {
      for (const d of await this.deps.devices.devices(userId)) out[d.device_id] = userId;
    }
    // Set last and regardless of the lists, so this device is in the result even when a cached
    // list does not name it yet.
    out[self.deviceId] = self.userId;
    return out;
  }

  private async ensureMembership(
    crypto: CryptoBridge,
    channel: PrivateChannel,
  ): Promise<GroupMembership> {
    const self = this.self;
    const stored = await this.deps.history.readState<GroupMembership>(membersKey(channel.id));
    // The stored record is kept beside the working copy for the comparison at the end.
    let membership = stored;
    if (!(await crypto.hasGroup(channel.id))) {
      this.trace("ephemeral: creating group", { channel: channel.id });
      this.setGroup(channel.id, "establishing");
      const epoch = await crypto.createGroup(channel.id);
      // A new group starts with this device alone, whatever an older record says. Addition skips
      // devices listed in the membership, so entries left from a former group would keep those
      // devices from ever being added.
      membership = { [self.deviceId]: self.userId };
      this.setGroup(channel.id, "establishing", epoch);
    } else if (!membership) {
      membership = await this.currentDevices(channel.id);
    }
    try {
      // Stale devices go first and missing ones come after. Removal is forced here: this device is
      // about to encrypt, so it does not leave the commit to a member that ranks before it.
      membership = await this.dropRemovedDevices(crypto, channel.id, membership, 0, true);
      membership = await this.addMissingDevices(crypto, channel.id, membership);
    } catch (error) {
      // The failure shows on the chat and still reaches the caller, so nothing is encrypted for a
      // membership that could not be settled.
      this.setGroup(channel.id, "error", undefined, failureText(error));
      throw error;
    }
    // Avoids a write when nothing changed. The comparison depends on the order of the keys, so the
    // same devices in another order cost one needless write and nothing more.
    if (JSON.stringify(membership) !== JSON.stringify(stored)) {
      await this.deps.history.putState(membersKey(channel.id), membership);
    }
    return membership;
  }

  private async dropRemovedDevices(
    crypto: CryptoBridge,
    channelId: string,
    membership: GroupMembership,
    attempt: number,
    force: boolean,
  ): Promise<GroupMembership> {
    const result = await removeStaleDevices(
      { crypto, devices: this.deps.devices, self: this.self },
      channelId,
      membership,
      { attempt, force },
    );
    // No commit means that nothing was stale or that the commit is left to another member. When
    // there is one, the remaining devices need it to follow into the new epoch; if no other device
    // remains, it is not relayed.
    if (result.commit) {
      const { commitB64, epoch, recipients } = result.commit;
      if (recipients.length > 0) {
        this.relay(channelId, this.newId(), "commit", epoch, recipients, commitB64);
      }
      this.setGroup(channelId, "ready", epoch);
    }
    return result.membership;
  }

  private async addMissingDevices(
    crypto: CryptoBridge,
    channelId: string,
    before: GroupMembership,
  ): Promise<GroupMembership> {
    const self = this.self;
    const inGroup = new Set(await crypto.memberKeys(channelId));
    // This device's own key counts as present, so another sign-in that uses the same key is
    // recorded and not added as a second member.
    inGroup.add(self.identityKeyB64);
    // A copy, because the unchanged original is needed further down to tell the earlier members,
    // who get the commit, from the new ones, who get the welcome.
    const membership: GroupMembership = { ...before };
    // Grouped by identity key and not by device id: several sign-ins of one device share a key and
    // need a single seat in the group.
    const byKey = new Map<string, { userId: string; deviceIds: string[] }>();
    for (const userId of participantsOf(channelId, self.userId)) {
      // Sorting works in place, so the list is copied first and the directory's own array keeps
      // its order. Newest ids come first, which makes the latest sign-in the first one asked for a
      // package.
      const list = [...(await this.deps.devices.devices(userId))].sort((a, b) =>
        byIdDescending(a.device_id, b.device_id),
      );
      for (const d of list) {
        if (d.device_id === self.deviceId || Object.hasOwn(membership, d.device_id)) continue;
        if (inGroup.has(d.identity_key_b64)) {
          // Another sign-in of a device already in the group: same key, no change to the group.
          membership[d.device_id] = userId;
          continue;
        }
        const entry = byKey.get(d.identity_key_b64);
        if (entry) entry.deviceIds.push(d.device_id);
        else byKey.set(d.identity_key_b64, { userId, deviceIds: [d.device_id] });
      }
    }
    // The membership may have gained ids that share a key already in the group. It is returned for
    // storing even though the group itself does not change.
    if (byKey.size === 0) return membership;
    this.trace("ephemeral: claiming key packages", { missing: byKey.size });
    const claimed: { key: string; userId: string; deviceIds: string[]; packageB64: string }[] = [];
    for (const [key, entry] of byKey) {
      // Tries the sign-ins of one key until one yields a fitting package. If ids 30 and 20 share a
      // key and the claim for 30 fails, the package of 20 is used. A key without any is left out
      // now and looked for again at the next send.
      for (const deviceId of entry.deviceIds) {
        let packageB64: string;
        try {
          packageB64 = (await this.deps.api.claimKeyPackage(entry.userId, deviceId)).package_b64;
        } catch {
          continue;
        }
        // The service hands out the package; only one that signs with the device's registered
        // identity key may join, or the service could seat a member of its own choosing.
        if (keyPackageIdentity(packageB64) !== key) continue;
        claimed.push({ key, userId: entry.userId, deviceIds: entry.deviceIds, packageB64 });
        break;
      }
    }
    this.trace("ephemeral: claimed key packages", { claimed: claimed.length });
    if (claimed.length === 0) return membership;
    const existing = this.recipientsOf(before);
    // One commit adds the claimed packages together, so the group moves on by one epoch however
    // many devices join.
    const added = await crypto.addMembers(
      channelId,
      claimed.map((c) => c.packageB64),
    );
    // Earlier members must apply this commit before they can read anything sealed in the new
    // epoch, so it is relayed ahead of the message that caused it. A group that held this device
    // alone has nobody to tell.
    if (existing.length > 0) {
      this.relay(channelId, this.newId(), "commit", added.epoch, existing, added.commitB64);
    }
    const welcomed: Recipient[] = [];
    for (const c of claimed) {
      // The welcome goes to each id under the key, not just the one whose package was claimed,
      // since they are sign-ins of the same device.
      for (const deviceId of c.deviceIds) {
        welcomed.push({ user_id: c.userId, device_id: deviceId });
        membership[deviceId] = c.userId;
      }
    }
    this.relay(channelId, this.newId(), "welcome", added.epoch, welcomed, added.welcomeB64);
    this.setGroup(channelId, "ready", added.epoch);
    return membership;
  }

  /** Removes stale devices without forcing; the lowest-ranked member commits. */
  reconcileMembership(channelId: string, attempt = 0): Promise<void> {
    return this.enqueue(() => this.reconcileNow(channelId, attempt));
  }

  private async reconcileNow(channelId: string, attempt: number): Promise<void> {
    const crypto = await this.requireCrypto();
    // Already on the chain when called from the receiving side, hence separate from the public
    // method that queues. A chat without a group has nothing to reconcile; groups are created by
    // sending.
    if (!(await crypto.hasGroup(channelId))) return;
    try {
      const stored =
        (await this.deps.history.readState<GroupMembership>(membersKey(channelId))) ?? {};
      // Not forced: removeStaleDevices decides from the rank and the attempt number whether this
      // device commits or leaves it to another. This keeps several devices that notice the same
      // change from all committing at once.
      const membership = await this.dropRemovedDevices(crypto, channelId, stored, attempt, false);
      await this.deps.history.putState(membersKey(channelId), membership);
    } catch (error) {
      this.setGroup(channelId, "error", undefined, failureText(error));
    }
  }

  /** Adds the devices of a participant just added, when the chat already has a group. */
  syncMembership(channelId: string): Promise<void> {
    return this.enqueue(async () => {
      const channel = useGuildStore.getState().channels[channelId];
      if (!channel) return;
      const crypto = await this.requireCrypto();
      // Without a group there is nothing to add to. The first send will create one and seat the
      // participants known at that time.
      if (!(await crypto.hasGroup(channelId))) return;
      await this.ensureMembership(crypto, channel);
    });
  }

  /** Reconciles every chat with a group (of one server, when given); failures stay per chat. */
  async reconcileAll(guildId?: string): Promise<void> {
    const crypto = await this.engineUsable();
    if (!crypto) return;
    const channels = Object.values(useGuildStore.getState().channels).filter(
      (c) => guildId === undefined || c.guild_id === guildId,
    );
    for (const channel of channels) {
      try {
        // This look at the engine happens outside the chain and merely saves queueing idle tasks;
        // reconcileNow asks again when its turn comes.
        if (await crypto.hasGroup(channel.id)) await this.reconcileMembership(channel.id);
      } catch {
        // One chat's trouble shows on that chat.
      }
    }
  }

  private async afterCommit(crypto: CryptoBridge, channelId: string): Promise<void> {
    const keys = await crypto.memberKeys(channelId);
    // The commit just applied took this device out. An empty record leaves it no recipients, and
    // the chat shows the reason. It stops here, since a device outside the group can no longer
    // commit to it.
    if (!keys.includes(this.self.identityKeyB64)) {
      await this.deps.history.putState(membersKey(channelId), {});
      this.setGroup(channelId, "error", undefined, REMOVED_FROM_GROUP);
      return;
    }
    // Still a member: the commit may not have covered every stale device, so the remaining ones
    // are checked. Called directly, as this already runs inside a chain task.
    await this.reconcileNow(channelId, 0);
  }

  // -------------------------------------------------------------------------------------------
  // Sending

  send(channel: PrivateChannel, input: PrivateSendInput): Promise<Message> {
    return this.enqueue(() => this.sendNow(channel, input));
  }

  deleteForEveryone(channel: PrivateChannel, messageId: string): Promise<void> {
    return this.enqueue(async () => {
      const shown = useMessageStore.getState().timelines[channel.id]?.byId.get(messageId);
      const me = useSessionStore.getState().user?.id;
      // Refuses early when the message is on screen and someone else wrote it. A message that is
      // not loaded passes; the receiving devices are handed the authenticated sender together with
      // the deletion.
      if (shown && shown.author?.id !== me) {
        throw new PrivateDeliveryError("unsupported", ONLY_AUTHOR_DELETES);
      }
      // The others are told first. If that fails, the message also stays here, so the user can try
      // again.
      await this.sendControl(channel, { kind: "delete", messageId });
      await this.retention.removeMessage(channel.id, messageId);
    });
  }

  announceTimer(channel: PrivateChannel, ttlMs: number | null): Promise<void> {
    return this.enqueue(() => this.sendControl(channel, { kind: "timer", ttlMs }));
  }

  private remember(channelId: string, id: string, plaintextB64: string): void {
    // Appends and keeps the newest twenty: a twenty-first entry pushes out the first.
    const list = [...(this.unconfirmed.get(channelId) ?? []), { id, plaintextB64 }];
    this.unconfirmed.set(channelId, list.slice(-MAX_UNCONFIRMED));
  }

  private async sendNow(channel: PrivateChannel, input: PrivateSendInput): Promise<Message> {
    this.trace("ephemeral send: start", { channel: channel.id });
    const crypto = await this.requireCrypto();
    this.trace("ephemeral send: crypto ready");
    const author = useSessionStore.getState().user;
    if (!author) throw new Error("Not signed in");
    // Membership comes before encryption. Adding or removing a device starts a new epoch, and a
    // message sealed earlier could not be read by the devices that join now.
    const membership = await this.ensureMembership(crypto, channel);
    const recipients = this.recipientsOf(membership);
    this.trace("ephemeral send: membership", {
      devices: Object.keys(membership).length,
      recipients: recipients.length,
    });
    // Thrown after the group was set up, so an attempt without reachable devices can leave a group
    // with this device alone. The next send uses it and looks for packages again.
    if (recipients.length === 0) throw new PrivateDeliveryError("no_recipients", NO_RECIPIENTS);
    // The id and the payload's time come from one reading of the clock: the local history files
    // a message under its time, and finds it again by the time its id carries.
    const sentAt = this.deps.now();
    const id = generateLocalId(sentAt);
    // The files are prepared first because the encrypted payload carries the private part of each
    // attachment, which the recipients need to open it.
    const attachments =
      input.files && input.files.length > 0
        ? await this.deps.attachments.prepareCdn(channel.id, input.files, id)
        : [];
    const files = attachments.flatMap((a) => (a.private ? [a.private] : []));
    const ttl = this.retention.ttlOf(channel.id);
    const payload = outgoingPayload(id, input, files, ttl, sentAt);
    const plaintextB64 = encodePayload(payload);
    const sealed = await crypto.encrypt(channel.id, plaintextB64);
    // Remembered before the relay, under the same id the envelope carries, so that sending it
    // again later does not produce a second message.
    this.remember(channel.id, id, plaintextB64);
    this.trace("ephemeral send: encrypted, relaying", { epoch: sealed.epoch });
    this.relay(channel.id, id, "application", sealed.epoch, recipients, sealed.ciphertextB64);
    // The sender's copy is built from the payload in hand, since it will not get its own message
    // back from the relay in readable form.
    const message = timelineMessage(this.retention, {
      id,
      channel,
      author,
      payload,
      mode: "ephemeral",
    });
    await keepSent(this.deps.history, message);
    this.setGroup(channel.id, "ready", sealed.epoch);
    return message;
  }

  private async sendControl(channel: PrivateChannel, control: ControlMessage): Promise<void> {
    const crypto = await this.requireCrypto();
    const membership = await this.ensureMembership(crypto, channel);
    const recipients = this.recipientsOf(membership);
    // Nobody to tell is no error for a control, unlike for a message: a deletion then simply takes
    // effect on this device.
    if (recipients.length === 0) return;
    const id = this.newId();
    const plaintextB64 = encodeControl(control);
    const sealed = await crypto.encrypt(channel.id, plaintextB64);
    // Deletions and timer changes are remembered like messages, since they are lost in the same
    // way when the group is replaced.
    this.remember(channel.id, id, plaintextB64);
    this.relay(channel.id, id, "application", sealed.epoch, recipients, sealed.ciphertextB64);
  }

  // -------------------------------------------------------------------------------------------
  // Receiving

  /** One envelope from the gateway; it waits its turn on the chain. */
  handleEnvelope(raw: unknown): Promise<void> {
    const envelope = readEnvelope(raw);
    // What is not an envelope is ignored without an acknowledgement and does not take a place on
    // the chain.
    if (!envelope) return Promise.resolve();
    return this.enqueue(() => this.receiveNow(envelope));
  }

  private ack(envelope: E2eeEnvelope): void {
    this.deps.gateway.send(GatewayOp.E2EE_ACK, { message_ids: [envelope.message_id] });
  }

  private async receiveNow(envelope: E2eeEnvelope): Promise<void> {
    const self = this.self;
    const channelId = envelope.channel_id;
    const mine = envelope.recipients.find((r) => r.device_id === self.deviceId);
    const entry = mine ?? envelope.recipients[0];
    this.trace("ephemeral receive", {
      type: envelope.content_type,
      channel: channelId,
      forMe: mine !== undefined,
    });
    // With no entry to open, or with this device as the sender, nothing can be read. It is
    // acknowledged all the same, so the service need not hold it any longer.
    if (!entry || envelope.sender_device_id === self.deviceId) {
      this.ack(envelope);
      return;
    }
    try {
      const crypto = await this.requireCrypto();
      if (envelope.content_type === "welcome") {
        await this.handleWelcome(crypto, envelope, entry);
      } else {
        const result = await crypto.processIncoming(channelId, entry.ciphertext_b64);
        let accepted = true;
        if (result.kind === "application" && result.plaintextB64 !== undefined) {
          accepted = await this.acceptApplication(
            envelope,
            result.plaintextB64,
            result.senderIdentity,
          );
          // A refused message sets the error state but still runs on to the acknowledgement:
          // offered again, it would be refused again.
          if (!accepted) this.setGroup(channelId, "error", result.epoch, UNKNOWN_DEVICE);
        }
        if (accepted && result.epoch !== undefined) this.setGroup(channelId, "ready", result.epoch);
        // Comes after the state was set to ready. If the commit removed this device, afterCommit
        // has to have the last word and replace it with the error.
        if (result.kind === "commit") await this.afterCommit(crypto, channelId);
      }
      // Reached after the message was kept or the commit applied. Had it been acknowledged
      // earlier, a failure in between would lose the envelope for good.
      this.ack(envelope);
    } catch (error) {
      const type = envelope.content_type;
      if (type !== "welcome" && matches(error, /unknown MLS group/i)) {
        this.trace("ephemeral receive: waiting for welcome", { channel: channelId });
        // Parked and not acknowledged: messages may overtake the welcome that opens their group.
        // handleWelcome puts them back on the chain once the group exists.
        this.awaitingWelcome.set(channelId, [
          ...(this.awaitingWelcome.get(channelId) ?? []),
          envelope,
        ]);
        this.setGroup(channelId, "establishing");
      } else if (type === "application" && matches(error, /WrongEpoch|AeadError/i)) {
        this.trace("ephemeral receive: dropping an unreadable message from a superseded group", {
          channel: channelId,
        });
        // The key for this ciphertext is not available in the present group, and trying again
        // would not change that. It is acknowledged and the chat stays usable.
        this.ack(envelope);
      } else if (type === "commit" && matches(error, /epoch/i)) {
        // The commit starts from an epoch this device is not in, for example because two members
        // committed at the same time. It cannot be applied, so this device checks for itself what
        // is still stale, with the attempt number raised to 1.
        this.ack(envelope);
        await this.reconcileNow(channelId, 1);
      } else {
        // Left unacknowledged, since the cause may be passing, such as an engine that is not
        // available yet.
        this.setGroup(channelId, "error", undefined, failureText(error));
      }
    }
  }

  /** The author of a message from one of this chat's devices, as the chat's records know them. */
  private authorOf(channelId: string, userId: string): User {
    const session = useSessionStore.getState();
    // Looks from the nearest source outward: the signed-in user, which also covers that user's
    // other devices, then the DM's recipients, then the server's members. The last resort is a
    // placeholder, so a message is not lost for want of a profile.
    if (session.user?.id === userId) return session.user;
    const guilds = useGuildStore.getState();
    const channel = guilds.channels[channelId];
    const recipient = channel?.recipients?.find((r) => r.id === userId);
    if (recipient) return recipient;
    const member = channel?.guild_id ? guilds.members[channel.guild_id]?.[userId] : undefined;
    return member?.user ?? unknownUser(userId);
  }

  private async acceptApplication(
    envelope: E2eeEnvelope,
    plaintextB64: string,
    senderIdentity: string | undefined,
  ): Promise<boolean> {
    const channelId = envelope.channel_id;
    const participants = participantsOf(channelId, this.self.userId);
    // Searched among the chat's participants only, so a device belonging to somebody outside the
    // chat has no owner here and its message is refused.
    const sender = await this.deps.devices.ownerOf(participants, envelope.sender_device_id);
    if (!sender) return false;
    // The relay names the sending device; the group authenticated who actually wrote it. Both
    // must be the same device, or a member could speak (and delete) as someone else.
    const key = await this.deps.devices.identityKey(sender, envelope.sender_device_id);
    // A missing key on either side refuses the message, as does a difference. If the envelope
    // names a2 while the group authenticated a1, the keys differ and the result is false.
    if (!key || !senderIdentity || key !== senderIdentity) return false;

    const control = decodeControl(plaintextB64);
    if (control) {
      if (control.kind === "delete") {
        // The sender passed on is the verified one, so the retention can hold the deletion against
        // the author of the message.
        await this.retention.applyDelete(channelId, sender, control.messageId);
      } else {
        await this.retention.setTimer(channelId, control.ttlMs);
      }
      return true;
    }
    const payload = decodePayload(plaintextB64, {
      channelId,
      mode: "ephemeral",
      messageId: envelope.message_id,
    });
    // A deletion can arrive before the message it concerns. Such a message counts as accepted, so
    // it is acknowledged and the chat shows no error, but it is neither stored nor displayed.
    if (await this.retention.wasDeleted(channelId, envelope.message_id, sender)) return true;
    const timeline = useMessageStore.getState().timelines[channelId];
    // The screen holds just what is loaded, so the stored history is asked as well when the id is
    // not there.
    const existing =
      timeline?.byId.get(envelope.message_id) ??
      (await this.deps.history.find(channelId, envelope.message_id));
    // An id names one message: another author's message under it is not overwritten.
    if (existing && existing.author?.id !== sender) return true;
    const channel = useGuildStore.getState().channels[channelId];
    const message = timelineMessage(this.retention, {
      id: envelope.message_id,
      channel: channel ?? { id: channelId },
      author: this.authorOf(channelId, sender),
      payload,
      mode: "ephemeral",
    });
    // A message read from another device is taken as a sign that both share this group, so what
    // was sent earlier no longer waits to be repeated.
    this.unconfirmed.delete(channelId);
    await keepReceived(this.deps.history, message, this.deps.onIncoming);
    return true;
  }

  private async welcomeSupersedes(crypto: CryptoBridge, envelope: E2eeEnvelope): Promise<boolean> {
    const keys = await crypto.memberKeys(envelope.channel_id);
    // A group with this device alone has no other reader, so nothing is lost by giving it up.
    if (keys.length <= 1) return true;
    const participants = participantsOf(envelope.channel_id, this.self.userId);
    const owner = await this.deps.devices.ownerOf(participants, envelope.sender_device_id);
    const key = owner
      ? await this.deps.devices.identityKey(owner, envelope.sender_device_id)
      : null;
    // Both sides compare the same two keys as strings, so they agree without talking: with keys
    // "A" and "B", the device with B joins A's group and the device with A keeps its own. A sender
    // that cannot be identified does not displace a group.
    return !!key && key < this.self.identityKeyB64;
  }

  private async handleWelcome(
    crypto: CryptoBridge,
    envelope: E2eeEnvelope,
    entry: E2eeRecipient,
  ): Promise<void> {
    const channelId = envelope.channel_id;
    if (await crypto.hasGroup(channelId)) {
      if (!(await this.welcomeSupersedes(crypto, envelope))) {
        this.trace("ephemeral welcome: keeping our group (lower identity key wins)", {
          channel: channelId,
        });
        return;
      }
      this.trace("ephemeral welcome: replacing our local group", { channel: channelId });
      // Has to happen before joining, because both groups carry the chat's id.
      await crypto.deleteGroup(channelId);
    }
    const joined = await crypto.joinFromWelcome(entry.ciphertext_b64);
    if (joined.groupId !== channelId) {
      // A welcome names the group it seats this device in only once it is opened: one for
      // another chat, or for a call's group, is left at once.
      await crypto.deleteGroup(joined.groupId);
      this.trace("ephemeral welcome: refusing a welcome into another group", {
        channel: channelId,
      });
      // Opening the welcome used up a key package even though the group was refused, so it counts
      // towards the refill.
      await this.countKeyPackageUse(crypto);
      return;
    }
    this.setGroup(channelId, "ready", joined.epoch);
    const waiting = this.awaitingWelcome.get(channelId) ?? [];
    // Taken out of the map before being queued, so an envelope that fails the same way again is
    // parked afresh and not twice.
    this.awaitingWelcome.delete(channelId);
    // Queued without awaiting. This code is itself a chain task, and waiting for a later one would
    // stop both. They run after this task ends, in the order they arrived.
    for (const parked of waiting) void this.enqueue(() => this.receiveNow(parked));
    let membership: GroupMembership;
    try {
      membership = await this.currentDevices(channelId);
    } catch {
      // The join has succeeded and must not be undone by a failing device lookup. With an empty
      // record, the next send fills in the ids whose keys are already in the group.
      membership = {};
    }
    await this.deps.history.putState(membersKey(channelId), membership);
    await this.resendUnconfirmed(crypto, channelId, membership);
    await this.countKeyPackageUse(crypto);
  }

  private async resendUnconfirmed(
    crypto: CryptoBridge,
    channelId: string,
    membership: GroupMembership,
  ): Promise<void> {
    const list = this.unconfirmed.get(channelId) ?? [];
    // Cleared before sending, so these entries are repeated once. They are not remembered again.
    this.unconfirmed.delete(channelId);
    const recipients = this.recipientsOf(membership);
    if (list.length === 0 || recipients.length === 0) return;
    for (const entry of list) {
      // Encrypted anew for the present group, since the earlier ciphertext belongs to the one that
      // was deleted. The id stays the same, so a device that did receive the first copy recognises
      // the message and keeps it as one.
      const sealed = await crypto.encrypt(channelId, entry.plaintextB64);
      this.relay(
        channelId,
        entry.id,
        "application",
        sealed.epoch,
        recipients,
        sealed.ciphertextB64,
      );
    }
  }
}
