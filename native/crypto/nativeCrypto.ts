// What the host relies on from the engine module: the engine's operations and the module's shape.
// Byte strings are Uint8Array here; the host turns them into base64 for the page.

/** One row of the per-user message store; `channelId` and `messageId` together name it. */
export interface MessageRecord {
  channelId: string;
  messageId: string;
  sortKey: number;
  json: string;
}

export interface AddMembersResult {
  commit: Uint8Array;
  welcome: Uint8Array;
  epoch: number;
}

export interface RemoveMembersResult {
  commit: Uint8Array;
  epoch: number;
}

export interface JoinResult {
  groupId: Uint8Array;
  epoch: number;
}

export interface EncryptResult {
  ciphertext: Uint8Array;
  epoch: number;
}

/**
 * "application" carries the plaintext and the identity key of the member that sent it, as the
 * group's framing authenticates it; "commit" has been applied and `epoch` is the new epoch;
 * "proposal" and "other" were ignored and changed nothing.
 */
export type IncomingKind = "application" | "commit" | "proposal" | "other";

export interface IncomingResult {
  kind: IncomingKind;
  plaintext?: Uint8Array;
  senderIdentity?: Uint8Array;
  epoch?: number;
}

/** An open engine: one user's identity, groups and message store. */
export interface MlsEngine {
  /** The identity public key (Ed25519, 32 bytes), made on first use and kept for good. */
  ensureIdentity(): Promise<Uint8Array>;
  sign(data: Uint8Array): Promise<Uint8Array>;
  /** Single-use key packages whose leaf signature key is the identity key. */
  generateKeyPackages(count: number): Promise<Uint8Array[]>;
  hasGroup(groupId: Uint8Array): Promise<boolean>;
  deleteGroup(groupId: Uint8Array): Promise<void>;
  /** A group holding only this device; its epoch. */
  createGroup(groupId: Uint8Array): Promise<number>;
  addMembers(groupId: Uint8Array, keyPackages: Uint8Array[]): Promise<AddMembersResult>;
  memberKeys(groupId: Uint8Array): Promise<Uint8Array[]>;
  /** Null when none of the keys belongs to another member, so nothing was committed. */
  removeMembers(
    groupId: Uint8Array,
    identityKeys: Uint8Array[],
  ): Promise<RemoveMembersResult | null>;
  joinFromWelcome(welcome: Uint8Array): Promise<JoinResult>;
  encrypt(groupId: Uint8Array, plaintext: Uint8Array): Promise<EncryptResult>;
  processIncoming(groupId: Uint8Array, message: Uint8Array): Promise<IncomingResult>;
  exportSecret(
    groupId: Uint8Array,
    label: string,
    context: Uint8Array,
    length: number,
  ): Promise<Uint8Array>;
  putMessage(record: MessageRecord): Promise<void>;
  /** The newest `limit` rows (at most 200) with a sort key below `before`, newest first. */
  listMessages(channelId: string, before: number | null, limit: number): Promise<MessageRecord[]>;
  deleteMessage(channelId: string, messageId: string): Promise<void>;
  /** Releases the database; every later call fails. */
  close(): Promise<void>;
}

/** The module `@quorvane/crypto` as the host loads it. */
export interface NativeCryptoModule {
  NativeCrypto: { open(path: string, keyHex: string, label: string): Promise<MlsEngine> };
  verify(publicKey: Uint8Array, data: Uint8Array, signature: Uint8Array): Promise<boolean>;
}
