// The MLS engine over ts-mls: one Ed25519 identity per user store, serving as the leaf signature
// key in every group, single-use key packages, and group states kept in the encrypted store.
// Values come from the package's own modules: its root index also loads an optional provider
// whose dependency is not installed, and the default provider (WebCrypto) is the one used here.
import type {
  CiphersuiteImpl,
  ClientConfig,
  ClientState,
  Credential,
  KeyPackage,
  PrivateMessage,
  Proposal,
  PublicMessage,
} from "ts-mls";
import { defaultClientConfig } from "ts-mls/clientConfig.js";
import { createGroup, decodeGroupState, encodeGroupState, joinGroup } from "ts-mls/clientState.js";
import { encode } from "ts-mls/codec/tlsEncoder.js";
import { lengthEncoder } from "ts-mls/codec/variableLength.js";
import { createCommit } from "ts-mls/createCommit.js";
import { createApplicationMessage } from "ts-mls/createMessage.js";
import { getCiphersuiteFromName } from "ts-mls/crypto/ciphersuite.js";
import { getCiphersuiteImpl } from "ts-mls/crypto/getCiphersuiteImpl.js";
import { defaultCapabilities } from "ts-mls/defaultCapabilities.js";
import { generateKeyPackageWithKey, makeKeyPackageRef } from "ts-mls/keyPackage.js";
import { mlsExporter } from "ts-mls/keySchedule.js";
import { defaultLifetime } from "ts-mls/lifetime.js";
import { decodeMlsMessage, encodeMlsMessage } from "ts-mls/message.js";
import { unprotectPrivateMessage } from "ts-mls/messageProtection.js";
import { processPrivateMessage, processPublicMessage } from "ts-mls/processMessages.js";
import { emptyPskIndex } from "ts-mls/pskIndex.js";
import {
  decodeSecretTree,
  type SecretTree,
  type SecretTreeNode,
  secretTreeNodeEncoder,
} from "ts-mls/secretTree.js";
import { zeroOutUint8Array } from "ts-mls/util/byteArray.js";
import { EngineStore, MESSAGE_PAGE_LIMIT } from "./engineStore";
import type {
  AddMembersResult,
  EncryptResult,
  IncomingResult,
  JoinResult,
  MessageRecord,
  MlsEngine,
  RemoveMembersResult,
} from "./nativeCrypto";

/**
 * Both the loaded implementation and the check in readKeyPackage depend on this name. Devices with
 * different values here would refuse each other's key packages.
 */
export const CIPHERSUITE = "MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519" as const;
/**
 * The bound on one generateKeyPackages call. Its error text spells out the 100, so the two must be
 * changed together.
 */
const MAX_KEY_PACKAGES = 100;
/**
 * The largest exportSecret result in bytes, also spelled out in that method's error text.
 */
const MAX_EXPORT_LENGTH = 64;
const encodeSecretTreeNode = encode(secretTreeNodeEncoder);

/**
 * A group's secret tree in its stored encoding (a length and the nodes one after another), kept
 * node by node between saves. Every message replaces one node of the tree and leaves the others
 * as they were, so only the replaced nodes are encoded again: the rest of a large group's tree
 * costs a copy, not an encoding. A replaced node's bytes hold spent secrets and are wiped.
 */
class SecretTreeEncoding {
  /**
   * The two arrays run in step: parts[i] holds the encoding of nodes[i]. A node counts as
   * unchanged only if it is the same object, so a tree node must never be modified in place, or
   * its old bytes would be written again.
   */
  private nodes: readonly SecretTreeNode[] = [];
  private parts: Uint8Array[] = [];

  /**
   * Returns the whole encoded tree and remembers the tree as the base for the next call. With
   * three nodes of which node 1 was replaced, parts 0 and 2 are reused, node 1 is encoded, and its
   * previous bytes are zeroed.
   */
  encode(tree: SecretTree): Uint8Array {
    const parts = new Array<Uint8Array>(tree.length);
    let length = 0;
    for (let i = 0; i < tree.length; i++) {
      const node = tree[i];
      const part = this.nodes[i] === node ? this.parts[i] : encodeSecretTreeNode(node);
      parts[i] = part;
      length += part.length;
    }
    // Must run before this.parts is overwritten, since that is the last reference to the old
    // bytes. An index past the end of a shorter new tree reads undefined, so its old part is wiped
    // too.
    for (let i = 0; i < this.parts.length; i++) {
      if (parts[i] !== this.parts[i]) this.parts[i].fill(0);
    }
    this.nodes = tree;
    this.parts = parts;
    // The header's own size depends on the length it states, so the total has to be known before
    // the output can be allocated.
    const [headerLength, writeHeader] = lengthEncoder(length);
    const out = new Uint8Array(headerLength + length);
    writeHeader(0, out.buffer);
    let at = headerLength;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    // The output is a separate buffer, so a later wipe of the parts leaves the bytes handed to the
    // store intact.
    return out;
  }

  /**
   * Forgets the nodes as well as the bytes. Keeping the nodes would make the next encode look for
   * parts that are gone; with both empty it encodes the whole tree afresh.
   */
  wipe(): void {
    for (const part of this.parts) part.fill(0);
    this.nodes = [];
    this.parts = [];
  }
}

/**
 * Holds the promise and not its result, so callers that arrive while the suite is still loading
 * share that one load.
 */
let suite: Promise<CiphersuiteImpl> | undefined;

/** The one ciphersuite every group of this engine uses. */
export function cipherSuite(): Promise<CiphersuiteImpl> {
  suite ??= getCiphersuiteImpl(getCiphersuiteFromName(CIPHERSUITE));
  return suite;
}

/** A member's basic credential names its own signature key, and nothing else is accepted. */
const clientConfig: ClientConfig = {
  ...defaultClientConfig,
  authService: {
    // The identity bytes in the credential must equal the signature key itself. No outside
    // directory is asked: whoever uses the key list has to know which user a key belongs to.
    async validateCredential(credential, signaturePublicKey) {
      return (
        credential.credentialType === "basic" && equal(credential.identity, signaturePublicKey)
      );
    },
  },
};

/**
 * The raw key pair. The same public key is used as the credential's identity in newKeyPackage,
 * which is what makes validateCredential accept this device's leaf.
 */
interface Identity {
  publicKey: Uint8Array;
  signKey: Uint8Array;
}

/**
 * Public methods go through run and are queued; the private helpers assume they are already inside
 * a queued operation. A queued operation must not await another public method of the same object:
 * that one would wait for its caller to finish, and neither would ever end.
 */
export class NativeCrypto implements MlsEngine {
  /**
   * Decoded states by hexadecimal group id, filled by group and by the save methods. An entry is
   * replaced only after the store has accepted the new state.
   */
  private readonly groups = new Map<string, ClientState>();
  /**
   * Encoded secret trees under the same keys as groups. They hold secret bytes, so they are wiped
   * before an entry is dropped.
   */
  private readonly secretTrees = new Map<string, SecretTreeEncoding>();
  private identity: Identity | undefined;
  /**
   * The tail of the queue. It never rejects, because run stores the promise with its error
   * swallowed.
   */
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly store: EngineStore,
    private readonly cs: CiphersuiteImpl,
    readonly label: string,
  ) {}

  /** Opens the user's store at `path` under the database key (64 hexadecimal characters). */
  static async open(path: string, keyHex: string, label: string): Promise<NativeCrypto> {
    const cs = await cipherSuite();
    return new NativeCrypto(EngineStore.open(path, keyHex), cs, String(label));
  }

  // Operations run one at a time, whoever calls them: two interleaved operations on one group
  // would both start from the same state and one of them would be lost.
  private run<T>(op: () => T | Promise<T>): Promise<T> {
    // The closed check sits inside the queued step, so it is made when the operation's turn comes
    // and not when it is requested. An operation queued behind a close therefore fails instead of
    // touching a closed store.
    const next = this.chain.then(() => {
      if (this.closed) throw new Error("The crypto engine has been closed.");
      return op();
    });
    // Only the queue's copy ignores the error; the caller still receives the rejection through
    // next. Without the catch, one failed operation would make every later one fail.
    this.chain = next.catch(() => undefined);
    return next;
  }

  /**
   * Waits its turn like any operation, so work queued earlier finishes first. A second close
   * rejects with the closed error.
   */
  close(): Promise<void> {
    return this.run(() => {
      this.closed = true;
      this.groups.clear();
      for (const encoding of this.secretTrees.values()) encoding.wipe();
      this.secretTrees.clear();
      // The key is overwritten before the reference is dropped, since dropping it alone would
      // leave the bytes in memory until they are reused.
      if (this.identity) zeroOutUint8Array(this.identity.signKey);
      this.identity = undefined;
      this.store.close();
    });
  }

  ensureIdentity(): Promise<Uint8Array> {
    // A copy is returned, so a caller that changes the array cannot alter the cached key used for
    // credentials.
    return this.run(async () => (await this.loadIdentity()).publicKey.slice());
  }

  sign(data: Uint8Array): Promise<Uint8Array> {
    return this.run(async () => {
      const id = await this.loadIdentity();
      return this.cs.signature.sign(id.signKey, bytes(data, "The data to sign"));
    });
  }

  /**
   * Returns the encoded public packages only after their private keys are stored, so a package
   * that gets published can be matched by joinFromWelcome later. If any step fails, the call
   * rejects and no package is returned.
   */
  generateKeyPackages(count: number): Promise<Uint8Array[]> {
    return this.run(async () => {
      if (!Number.isInteger(count) || count < 1 || count > MAX_KEY_PACKAGES) {
        throw new Error("The key package count must be a whole number from 1 to 100.");
      }
      const id = await this.loadIdentity();
      const made: { ref: Uint8Array; value: Uint8Array; encoded: Uint8Array }[] = [];
      for (let i = 0; i < count; i++) {
        const { publicPackage, privatePackage } = await this.newKeyPackage(id);
        const encoded = encodeMlsMessage({
          version: "mls10",
          wireformat: "mls_key_package",
          keyPackage: publicPackage,
        });
        // The reference is the row's key. A welcome names its recipients by the same reference,
        // which is how the private keys are found again.
        const ref = await makeKeyPackageRef(publicPackage, this.cs.hash);
        // The signature key is the identity's and is not copied into every package row.
        const value = pack(encoded, privatePackage.initPrivateKey, privatePackage.hpkePrivateKey);
        made.push({ ref, value, encoded });
      }
      // All asynchronous key generation is finished by now, so the transaction body is purely
      // synchronous and the batch is stored as a whole.
      this.store.transaction(() => {
        for (const p of made) this.store.putKeyPackage(p.ref, p.value);
      });
      return made.map((p) => p.encoded);
    });
  }

  hasGroup(groupId: Uint8Array): Promise<boolean> {
    return this.run(() => this.store.hasGroup(bytes(groupId, "The group id")));
  }

  deleteGroup(groupId: Uint8Array): Promise<void> {
    return this.run(() => {
      const id = bytes(groupId, "The group id");
      // The store row goes first, then both caches. If the cached state stayed behind, group would
      // go on serving a group that is no longer stored.
      this.store.deleteGroup(id);
      this.groups.delete(hex(id));
      this.secretTrees.get(hex(id))?.wipe();
      this.secretTrees.delete(hex(id));
    });
  }

  createGroup(groupId: Uint8Array): Promise<number> {
    return this.run(async () => {
      const id = bytes(groupId, "The group id");
      if (id.length === 0) throw new Error("The group id must not be empty.");
      // Saving under an id already in use would replace the existing group's state and its
      // secrets, so a duplicate is refused before any keys are made.
      if (this.store.hasGroup(id)) {
        throw new Error(`The MLS group ${groupName(id)} is already held on this device.`);
      }
      // This package becomes the creator's own leaf. It is not put in the store, because no
      // welcome will ever refer to it.
      const own = await this.newKeyPackage(await this.loadIdentity());
      const state = await createGroup(
        id,
        own.publicPackage,
        own.privatePackage,
        [],
        this.cs,
        clientConfig,
      );
      this.save(id, state);
      return Number(state.groupContext.epoch);
    });
  }

  /**
   * Adds all the given packages in one commit, so the epoch rises by one however many members
   * join. The returned commit is for the current members and the welcome for the new ones.
   */
  addMembers(groupId: Uint8Array, keyPackages: Uint8Array[]): Promise<AddMembersResult> {
    return this.run(async () => {
      const id = bytes(groupId, "The group id");
      const state = this.activeGroup(id);
      if (!Array.isArray(keyPackages) || keyPackages.length === 0) {
        throw new Error("At least one key package is needed to add members.");
      }
      // Keys are compared as hexadecimal text because a Set compares byte arrays by reference, not
      // by content. The bytes 1 and 255 become "01ff".
      const members = new Set(memberKeyList(state).map(hex));
      const seen = new Set<string>();
      const proposals: Proposal[] = [];
      for (const encoded of keyPackages) {
        const keyPackage = this.readKeyPackage(encoded);
        const key = hex(keyPackage.leafNode.signaturePublicKey);
        // An identity key stands for one member only: removeMembers and the sender check in
        // readApplication find members by it. The check covers this device's own key too, as
        // memberKeyList includes it.
        if (members.has(key)) {
          throw new Error("A key package carries the identity key of a current group member.");
        }
        if (seen.has(key)) throw new Error("Two key packages carry the same identity key.");
        seen.add(key);
        proposals.push({ proposalType: "add", add: { keyPackage } });
      }
      let result: Awaited<ReturnType<typeof createCommit>>;
      try {
        // The ratchet tree extension puts the tree in the welcome. joinFromWelcome passes no tree
        // of its own to joinGroup, so it relies on this.
        result = await createCommit(
          { state, cipherSuite: this.cs },
          { extraProposals: proposals, ratchetTreeExtension: true },
        );
      } catch (error) {
        throw new Error(`The key packages could not be added: ${sentence(error)}`);
      }
      if (result.welcome === undefined) throw new Error("The commit produced no welcome.");
      // The group moves to the new epoch here, before the commit has reached anyone. The caller
      // must deliver the returned commit, as the previous state is no longer kept as the current
      // one.
      this.save(id, result.newState, result.consumed);
      return {
        commit: encodeMlsMessage(result.commit),
        welcome: encodeMlsMessage({
          version: "mls10",
          wireformat: "mls_welcome",
          welcome: result.welcome,
        }),
        epoch: Number(result.newState.groupContext.epoch),
      };
    });
  }

  memberKeys(groupId: Uint8Array): Promise<Uint8Array[]> {
    return this.run(() => memberKeyList(this.group(bytes(groupId, "The group id"))));
  }

  /**
   * Commits the removal of each member whose key is listed. Keys that match no member are ignored,
   * and null means that nothing matched, no commit was made and the epoch is unchanged.
   */
  removeMembers(
    groupId: Uint8Array,
    identityKeys: Uint8Array[],
  ): Promise<RemoveMembersResult | null> {
    return this.run(async () => {
      const id = bytes(groupId, "The group id");
      const state = this.activeGroup(id);
      if (!Array.isArray(identityKeys)) throw new Error("The keys to remove must be a list.");
      const wanted = new Set(identityKeys.map((k) => hex(bytes(k, "An identity key"))));
      // The own leaf is skipped below, because in MLS a member cannot remove itself with its own
      // commit.
      const own = state.privatePath.leafIndex;
      const proposals: Proposal[] = [];
      // The tree is an array with leaves at even positions and parents at odd ones, so the leaf
      // index is half the node index: node 6 is leaf 3. Blank positions are undefined, hence the
      // optional access.
      state.ratchetTree.forEach((node, nodeIndex) => {
        if (node?.nodeType !== "leaf" || nodeIndex / 2 === own) return;
        if (wanted.has(hex(node.leaf.signaturePublicKey))) {
          proposals.push({ proposalType: "remove", remove: { removed: nodeIndex / 2 } });
        }
      });
      if (proposals.length === 0) return null;
      const result = await createCommit(
        { state, cipherSuite: this.cs },
        { extraProposals: proposals, ratchetTreeExtension: true },
      );
      this.save(id, result.newState, result.consumed);
      return {
        commit: encodeMlsMessage(result.commit),
        epoch: Number(result.newState.groupContext.epoch),
      };
    });
  }

  joinFromWelcome(welcome: Uint8Array): Promise<JoinResult> {
    return this.run(async () => {
      const decoded = decodeMlsMessage(bytes(welcome, "The welcome"), 0)?.[0];
      if (decoded?.wireformat !== "mls_welcome")
        throw new Error("The welcome could not be decoded.");
      const id = await this.loadIdentity();
      let match: { ref: Uint8Array; row: Uint8Array } | undefined;
      // A welcome can serve several new members, with one entry for each. The first entry whose
      // reference is in the store is the one addressed to this device.
      for (const secret of decoded.welcome.secrets) {
        const row = this.store.getKeyPackage(secret.newMember);
        if (row) {
          match = { ref: secret.newMember, row };
          break;
        }
      }
      if (!match)
        throw new Error("The welcome is not addressed to any key package of this device.");
      // The order must match the pack call in generateKeyPackages: encoded package, init key, leaf
      // key. The signature key is not in the row and comes from the identity.
      const [encoded, initPrivateKey, hpkePrivateKey] = unpack(match.row);
      const stored = decodeMlsMessage(encoded, 0)?.[0];
      if (stored?.wireformat !== "mls_key_package") {
        throw new Error("A stored key package is damaged.");
      }
      const state = await joinGroup(
        decoded.welcome,
        stored.keyPackage,
        { initPrivateKey, hpkePrivateKey, signaturePrivateKey: id.signKey },
        emptyPskIndex,
        this.cs,
        undefined,
        undefined,
        clientConfig,
      );
      const groupId = state.groupContext.groupId;
      // The group id is known only once the welcome has been opened, so this check comes after the
      // join. Nothing has been written yet: the held group is untouched and the key package row
      // remains.
      if (this.store.hasGroup(groupId)) {
        throw new Error(
          `The welcome is for the MLS group ${groupName(groupId)}, which this device already holds.`,
        );
      }
      // The package is spent with the join, in the same transaction.
      this.store.transaction(() => {
        this.save(groupId, state);
        this.store.deleteKeyPackage(match.ref);
      });
      // The leaf's HPKE key lives on in the group state; only the init key is spent.
      zeroOutUint8Array(initPrivateKey);
      return { groupId: groupId.slice(), epoch: Number(state.groupContext.epoch) };
    });
  }

  encrypt(groupId: Uint8Array, plaintext: Uint8Array): Promise<EncryptResult> {
    return this.run(async () => {
      const id = bytes(groupId, "The group id");
      // A group this device has been removed from still loads, but cannot be encrypted to;
      // activeGroup refuses it.
      const state = this.activeGroup(id);
      const result = await createApplicationMessage(
        state,
        bytes(plaintext, "The plaintext"),
        this.cs,
      );
      // Stored before the ciphertext leaves: a ratchet step that was not kept would be reused.
      this.saveSecrets(id, result.newState, result.consumed);
      return {
        ciphertext: encodeMlsMessage({
          version: "mls10",
          wireformat: "mls_private_message",
          privateMessage: result.privateMessage,
        }),
        epoch: Number(result.newState.groupContext.epoch),
      };
    });
  }

  processIncoming(groupId: Uint8Array, message: Uint8Array): Promise<IncomingResult> {
    return this.run(async () => {
      const id = bytes(groupId, "The group id");
      // Uses group and not activeGroup, so the active check is not made for incoming messages.
      const state = this.group(id);
      const decoded = decodeMlsMessage(bytes(message, "The message"), 0)?.[0];
      if (!decoded) throw new Error("The MLS message could not be decoded.");
      if (decoded.wireformat === "mls_private_message") {
        const pm = decoded.privateMessage;
        if (pm.contentType === "application") return this.readApplication(id, state, pm);
        if (pm.contentType === "commit") return this.applyCommit(id, state, pm);
        // A standalone proposal is only reported to the caller; the group state is neither changed
        // nor saved.
        return { kind: "proposal" };
      }
      if (decoded.wireformat === "mls_public_message") {
        const content = decoded.publicMessage.content;
        if (content.contentType === "commit")
          return this.applyCommit(id, state, decoded.publicMessage);
        return { kind: content.contentType === "proposal" ? "proposal" : "other" };
      }
      return { kind: "other" };
    });
  }

  exportSecret(
    groupId: Uint8Array,
    label: string,
    context: Uint8Array,
    length: number,
  ): Promise<Uint8Array> {
    // The result depends on the current epoch's exporter secret as well as the label, context and
    // length. Members agree on it only while they are at the same epoch, and any commit changes
    // it.
    return this.run(() => {
      const state = this.group(bytes(groupId, "The group id"));
      if (!Number.isInteger(length) || length < 1 || length > MAX_EXPORT_LENGTH) {
        throw new Error("The exported secret length must be a whole number from 1 to 64.");
      }
      if (typeof label !== "string") throw new Error("The export label must be text.");
      return mlsExporter(
        state.keySchedule.exporterSecret,
        label,
        bytes(context, "The export context"),
        length,
        this.cs,
      );
    });
  }

  putMessage(record: MessageRecord): Promise<void> {
    return this.run(() => {
      // The declared type is not trusted at run time: the record is treated as possibly null or
      // incomplete. NaN and infinite sort keys are refused, since they would give a message no
      // usable place in the order.
      const r = record as Partial<MessageRecord> | null;
      if (
        typeof r?.channelId !== "string" ||
        typeof r.messageId !== "string" ||
        typeof r.json !== "string" ||
        typeof r.sortKey !== "number" ||
        !Number.isFinite(r.sortKey)
      ) {
        throw new Error(
          "A message record needs a text channelId, messageId and json and a numeric sortKey.",
        );
      }
      // Only the four known fields are passed on, so extra properties on the caller's object never
      // reach the store.
      this.store.putMessage({
        channelId: r.channelId,
        messageId: r.messageId,
        sortKey: r.sortKey,
        json: r.json,
      });
    });
  }

  listMessages(channelId: string, before: number | null, limit: number): Promise<MessageRecord[]> {
    return this.run(() => {
      if (typeof channelId !== "string") throw new Error("The channel id must be text.");
      if (
        before !== null &&
        before !== undefined &&
        (typeof before !== "number" || Number.isNaN(before))
      ) {
        throw new Error("The sort key to list before must be a number or null.");
      }
      if (typeof limit !== "number" || Number.isNaN(limit)) {
        throw new Error("The number of messages to list must be a number.");
      }
      // Rounds down, then clamps. A limit of 20.7 asks for at most 20, -3 becomes 0 and gives an
      // empty list without a query, and Infinity becomes the page limit.
      const count = Math.min(Math.max(Math.floor(limit), 0), MESSAGE_PAGE_LIMIT);
      if (count === 0) return [];
      return this.store.listMessages(channelId, before ?? null, count);
    });
  }

  deleteMessage(channelId: string, messageId: string): Promise<void> {
    return this.run(() => {
      if (typeof channelId !== "string" || typeof messageId !== "string") {
        throw new Error("The channel id and message id must be text.");
      }
      this.store.deleteMessage(channelId, messageId);
    });
  }

  /**
   * Decrypts with the secrets of the epoch the message was sent in, then stores the advanced
   * secret tree before the plaintext is returned. A message key is used once, so a second delivery
   * of the same message fails.
   */
  private async readApplication(
    id: Uint8Array,
    state: ClientState,
    pm: PrivateMessage,
  ): Promise<IncomingResult> {
    const current = state.groupContext.epoch;
    // Only older epochs are looked up. A message from a later epoch finds nothing and fails below,
    // as does one from an epoch whose data is no longer kept.
    const historical = pm.epoch < current ? state.historicalReceiverData.get(pm.epoch) : undefined;
    if (pm.epoch !== current && historical === undefined) {
      throw new Error(
        `The application message is from epoch ${pm.epoch} while the group is at epoch ${current} (WrongEpoch).`,
      );
    }
    // The current epoch's values are put in the shape of a historical entry, so the decryption
    // below is the same for both cases.
    const epoch = historical ?? {
      senderDataSecret: state.keySchedule.senderDataSecret,
      secretTree: state.secretTree,
      ratchetTree: state.ratchetTree,
      groupContext: state.groupContext,
    };
    let result: Awaited<ReturnType<typeof unprotectPrivateMessage>>;
    try {
      // This error's text is never seen: the catch turns every failure in the block into the same
      // decryption error.
      if (!equal(pm.groupId, id)) throw new Error("another group");
      result = await unprotectPrivateMessage(
        epoch.senderDataSecret,
        pm,
        epoch.secretTree,
        epoch.ratchetTree,
        epoch.groupContext,
        state.clientConfig.keyRetentionConfig,
        this.cs,
      );
    } catch {
      throw new Error("The application message could not be decrypted (AeadError).");
    }
    const content = result.content.content;
    if (content.contentType !== "application" || content.sender.senderType !== "member") {
      throw new Error("The application message could not be decrypted (AeadError).");
    }
    // The sender's leaf index refers to the tree of the message's own epoch: leaf 3 is node 6. The
    // current tree would be wrong for an older message, since a leaf may have been given to
    // someone else since.
    const leaf = epoch.ratchetTree[content.sender.leafIndex * 2];
    if (leaf?.nodeType !== "leaf") {
      throw new Error("The application message names a sender that is not a member (AeadError).");
    }
    // Recent epochs stay readable so that a message a commit overtook is not lost, but only for
    // senders who are still members: one removed since must not speak under their old identity.
    const sender = leaf.leaf.signaturePublicKey;
    if (historical && !memberKeyList(state).some((key) => equal(key, sender))) {
      throw new Error(
        "The application message is from a sender who is no longer a member of the group (AeadError).",
      );
    }
    // Builds a new state and copies the map instead of changing it in place, so the cached state
    // stays as it was if the save fails.
    const newState: ClientState = historical
      ? {
          ...state,
          historicalReceiverData: new Map(state.historicalReceiverData).set(pm.epoch, {
            ...historical,
            secretTree: result.tree,
          }),
        }
      : { ...state, secretTree: result.tree };
    // An older epoch's tree is part of the main state encoding, which save writes in full. A
    // message of the current epoch changes only the separately stored secret tree, so the smaller
    // write is enough.
    if (historical) this.save(id, newState, result.consumed);
    else this.saveSecrets(id, newState, result.consumed);
    return {
      kind: "application",
      plaintext: content.applicationData,
      senderIdentity: sender.slice(),
      // The epoch the message was sent in, which an overtaken message does not share with the group.
      epoch: Number(pm.epoch),
    };
  }

  private async applyCommit(
    id: Uint8Array,
    state: ClientState,
    message: PrivateMessage | PublicMessage,
  ): Promise<IncomingResult> {
    const current = state.groupContext.epoch;
    // A private message carries its epoch at the top level, a public one inside its content. The
    // same property test picks the processing function below.
    const epoch = "epoch" in message ? message.epoch : message.content.epoch;
    // Commits must be applied one by one in order. At epoch 5 only a commit for 5 is accepted, and
    // it leads to 6. This device's own commit, if delivered back to it, is refused too, because
    // its state moved on when the commit was made.
    if (epoch !== current) {
      throw new Error(`The commit is for epoch ${epoch} while the group is at epoch ${current}.`);
    }
    let next: { newState: ClientState; consumed: Uint8Array[] };
    try {
      next =
        "epoch" in message
          ? await processPrivateMessage(state, message, emptyPskIndex, this.cs)
          : await processPublicMessage(state, message, emptyPskIndex, this.cs);
    } catch (error) {
      throw new Error(`The commit could not be applied at epoch ${current}: ${sentence(error)}`);
    }
    this.save(id, next.newState, next.consumed);
    return { kind: "commit", epoch: Number(next.newState.groupContext.epoch) };
  }

  /** Decodes a package; its signatures and credential are checked when the commit is made. */
  private readKeyPackage(encoded: Uint8Array): KeyPackage {
    let decoded: ReturnType<typeof decodeMlsMessage>;
    // The decoder may either throw or return undefined on bad input. Both end in the one error
    // below, as does a value that is not a byte array.
    try {
      decoded = decodeMlsMessage(bytes(encoded, "A key package"), 0);
    } catch {
      decoded = undefined;
    }
    const message = decoded?.[0];
    if (message?.wireformat !== "mls_key_package") {
      throw new Error("A key package could not be decoded.");
    }
    const keyPackage = message.keyPackage;
    if (keyPackage.cipherSuite !== CIPHERSUITE) {
      throw new Error("A key package uses a cipher suite this device does not speak.");
    }
    return keyPackage;
  }

  /**
   * Looks in memory, then in the store, and creates a key pair only if neither has one. The queue
   * keeps two callers from each creating one.
   */
  private async loadIdentity(): Promise<Identity> {
    if (this.identity) return this.identity;
    const stored = this.store.getMeta("identity");
    if (stored) {
      const [publicKey, signKey] = unpack(stored);
      this.identity = { publicKey, signKey };
    } else {
      const { publicKey, signKey } = await this.cs.signature.keygen();
      // Stored before it is cached. If the write fails, the new key is never used, so no group can
      // depend on an identity that would be lost on restart.
      this.store.putMeta("identity", pack(publicKey, signKey));
      this.identity = { publicKey, signKey };
    }
    return this.identity;
  }

  /**
   * Makes fresh init and leaf encryption keys on each call, while the signature key is always the
   * identity's.
   */
  private newKeyPackage(id: Identity) {
    const credential: Credential = { credentialType: "basic", identity: id.publicKey };
    return generateKeyPackageWithKey(
      credential,
      defaultCapabilities(),
      defaultLifetime,
      [],
      { signKey: id.signKey, publicKey: id.publicKey },
      this.cs,
    );
  }

  /**
   * Returns the cached state or rebuilds it from the store, and throws for an unknown group, so
   * callers never get an empty result.
   */
  private group(id: Uint8Array): ClientState {
    const key = hex(id);
    const cached = this.groups.get(key);
    if (cached) return cached;
    const stored = this.store.getGroup(id);
    if (!stored)
      throw new Error(`The group ${groupName(id)} is an unknown MLS group on this device.`);
    const decoded = decodeGroupState(stored.state, 0);
    const secretTree = decodeSecretTree(stored.secrets, 0);
    if (!decoded || !secretTree) {
      throw new Error(`The stored state of the MLS group ${groupName(id)} is damaged.`);
    }
    // Undoes the split made in save: the main row was written with an empty secret tree, and the
    // real one comes from its own column. The client config is attached here, so groups loaded
    // from disk get the same credential check.
    const state: ClientState = { ...decoded[0], secretTree: secretTree[0], clientConfig };
    this.groups.set(key, state);
    return state;
  }

  private activeGroup(id: Uint8Array): ClientState {
    const state = this.group(id);
    // The state of a group this device was removed from stays readable through group; only
    // operations that must send something call this check.
    if (state.groupActiveState.kind !== "active") {
      throw new Error(
        `This device is no longer an active member of the MLS group ${groupName(id)}.`,
      );
    }
    return state;
  }

  /** Keeps a new group state, on disk first; the secrets it superseded are wiped afterwards. */
  private save(id: Uint8Array, state: ClientState, consumed: Uint8Array[] = []): void {
    const secrets = this.encodeSecrets(id, state.secretTree);
    // The tree is left out of the main encoding because it is stored separately, which lets
    // saveSecrets update it alone. If this write throws, the cached state and the superseded
    // secrets are still intact.
    this.store.putGroup(id, encodeGroupState({ ...state, secretTree: [] }), secrets);
    this.groups.set(hex(id), state);
    // Wiped last: until the new state is stored and cached, the old one may still be needed, and
    // it refers to these arrays.
    for (const secret of consumed) zeroOutUint8Array(secret);
  }

  /**
   * After a restart there is no encoding for the group yet, so its first save encodes every node
   * and later ones only the replaced nodes.
   */
  private encodeSecrets(id: Uint8Array, tree: SecretTree): Uint8Array {
    const key = hex(id);
    let encoding = this.secretTrees.get(key);
    if (!encoding) {
      encoding = new SecretTreeEncoding();
      this.secretTrees.set(key, encoding);
    }
    return encoding.encode(tree);
  }

  /** For a state that differs from the saved one only in its secret tree. */
  private saveSecrets(id: Uint8Array, state: ClientState, consumed: Uint8Array[]): void {
    // The main row is not rewritten, so any other change in the given state would be lost on the
    // next load. Use save for those.
    this.store.putGroupSecrets(id, this.encodeSecrets(id, state.secretTree));
    this.groups.set(hex(id), state);
    for (const secret of consumed) zeroOutUint8Array(secret);
  }
}

/**
 * Lists the keys in leaf order, this device's own included. Blank leaves and parent nodes are
 * skipped, and the keys are copies, so callers may keep or change them.
 */
function memberKeyList(state: ClientState): Uint8Array[] {
  const keys: Uint8Array[] = [];
  for (const node of state.ratchetTree) {
    if (node?.nodeType === "leaf") keys.push(node.leaf.signaturePublicKey.slice());
  }
  return keys;
}

/**
 * Checks at run time what the type only promises at compile time. The value itself is returned,
 * not a copy.
 */
function bytes(value: Uint8Array, what: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error(`${what} must be a byte string.`);
  return value;
}

function hex(value: Uint8Array): string {
  // The offset and length matter when the array is a view into a larger buffer; without them the
  // text would cover the whole buffer.
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("hex");
}

/**
 * For equal lengths, all bytes are compared without an early exit. Comparing 1, 2 with 1, 3 gives
 * 0 and then 1 in diff, so the result is false.
 */
function equal(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** Group ids are UTF-8 text (a channel id, or "voice:" and a server id) as the callers make them. */
function groupName(id: Uint8Array): string {
  // The JSON form puts the name in quotes and escapes control characters, so an odd id cannot
  // break up the error message.
  return JSON.stringify(new TextDecoder().decode(id));
}

/**
 * Makes an error text end like a sentence when it is joined to another: "bad key" becomes "bad
 * key.", while a text already ending in a full stop, exclamation or question mark is kept.
 */
function sentence(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/** Length-prefixed concatenation of byte strings, for the few composite rows. */
function pack(...parts: Uint8Array[]): Uint8Array {
  // Each part takes 4 bytes for its length plus its own bytes. Two parts of 32 and 64 bytes give
  // 36 + 68 = 104 bytes.
  const out = new Uint8Array(parts.reduce((n, p) => n + 4 + p.length, 0));
  const view = new DataView(out.buffer);
  let at = 0;
  for (const part of parts) {
    // DataView writes big-endian by default, and unpack reads with the same default.
    view.setUint32(at, part.length);
    out.set(part, at + 4);
    at += 4 + part.length;
  }
  return out;
}

/**
 * Reverses pack and returns the parts in their original order; an empty input gives an empty list.
 */
function unpack(packed: Uint8Array): Uint8Array[] {
  const view = new DataView(packed.buffer, packed.byteOffset, packed.byteLength);
  const parts: Uint8Array[] = [];
  let at = 0;
  while (at < packed.length) {
    const length = view.getUint32(at);
    // slice copies, so wiping a key that came from here does not touch the packed row, and the
    // row's buffer is not kept alive by the parts.
    parts.push(packed.slice(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return parts;
}
