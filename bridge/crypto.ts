// What the operations of "crypto:call" answer the page; byte strings are standard base64 text.

export type CryptoStatus = { available: true } | { available: false; reason: string };

export interface AddMembersReply {
  commitB64: string;
  welcomeB64: string;
  epoch: number;
}

export interface RemoveMembersReply {
  commitB64: string;
  epoch: number;
}

export interface JoinReply {
  groupId: string;
  epoch: number;
}

export interface EncryptReply {
  ciphertextB64: string;
  epoch: number;
}

/**
 * `plaintextB64` and `senderIdentity` (the sender's identity key, base64) come with application
 * messages; `epoch` is the group's epoch after a commit or application message.
 */
export interface IncomingReply {
  kind: "application" | "commit" | "proposal" | "other";
  plaintextB64?: string;
  senderIdentity?: string;
  epoch?: number;
}

/** One row of the local message store. */
export interface HistoryRecord {
  channelId: string;
  messageId: string;
  sortKey: number;
  json: string;
}
