// The MLS engine as the private services call it: the host's "crypto:call" operations with
// their replies typed. Byte strings cross as base64 text.

import type { CryptoMethod } from "../../bridge/channels";
import type {
  AddMembersReply,
  CryptoStatus,
  EncryptReply,
  HistoryRecord,
  IncomingReply,
  JoinReply,
  RemoveMembersReply,
} from "../../bridge/crypto";

export type { HistoryRecord, IncomingReply };

/**
 * `removeStaleDevices` passes a channel's id as `groupId`, so a chat and its group share one id.
 */
export interface CryptoBridge {
  status(): Promise<CryptoStatus>;
  initialise(userId: string, deviceLabel: string): Promise<string>;
  sign(dataB64: string): Promise<string>;
  verify(publicKeyB64: string, dataB64: string, signatureB64: string): Promise<boolean>;
  generateKeyPackages(count: number): Promise<string[]>;
  hasGroup(groupId: string): Promise<boolean>;
  deleteGroup(groupId: string): Promise<void>;
  createGroup(groupId: string): Promise<number>;
  addMembers(groupId: string, packages: string[]): Promise<AddMembersReply>;
  /**
   * These are compared with the identity keys that devices register, and this device's own key may
   * be among them.
   */
  memberKeys(groupId: string): Promise<string[]>;
  /**
   * `removeStaleDevices` takes null to mean that there is no commit to send.
   */
  removeMembers(groupId: string, keys: string[]): Promise<RemoveMembersReply | null>;
  joinFromWelcome(welcomeB64: string): Promise<JoinReply>;
  encrypt(groupId: string, plaintextB64: string): Promise<EncryptReply>;
  processIncoming(groupId: string, messageB64: string): Promise<IncomingReply>;
  putMessage(record: HistoryRecord): Promise<void>;
  listMessages(channelId: string, before: number | null, limit: number): Promise<HistoryRecord[]>;
  deleteMessage(channelId: string, messageId: string): Promise<void>;
}

/** The bridge's crypto group, untyped as the bridge hands it over. */
export type CryptoGroup = Partial<Record<CryptoMethod, (...args: unknown[]) => Promise<unknown>>>;

/** Types the bridge's group; an operation the host does not offer fails when called. */
export function cryptoBridge(group: CryptoGroup): CryptoBridge {
  // Promise<never> is assignable to a promise of any type, which lets this one helper fill every
  // signature of `CryptoBridge`. The reply types are therefore asserted, not checked at run time:
  // a change in the host's replies will not show up here.
  const call =
    (method: CryptoMethod) =>
    (...args: unknown[]): Promise<never> => {
      // Looked up at call time, so a bridge can be built from a partial group and only the absent
      // operation fails.
      const operation = group[method];
      if (!operation) {
        // Rejects instead of throwing, so callers meet the failure where they await or catch the
        // promise, as with any failed operation.
        return Promise.reject(new Error(`The host offers no crypto operation ${method}.`));
      }
      return operation(...args) as Promise<never>;
    };
  // Each key must match the operation's name in the group; the compiler checks the name against
  // `CryptoMethod`, but not that it is the right one for the key.
  return {
    status: call("status"),
    initialise: call("initialise"),
    sign: call("sign"),
    verify: call("verify"),
    generateKeyPackages: call("generateKeyPackages"),
    hasGroup: call("hasGroup"),
    deleteGroup: call("deleteGroup"),
    createGroup: call("createGroup"),
    addMembers: call("addMembers"),
    memberKeys: call("memberKeys"),
    removeMembers: call("removeMembers"),
    joinFromWelcome: call("joinFromWelcome"),
    encrypt: call("encrypt"),
    processIncoming: call("processIncoming"),
    putMessage: call("putMessage"),
    listMessages: call("listMessages"),
    deleteMessage: call("deleteMessage"),
  };
}
