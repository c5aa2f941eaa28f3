// Channels, invites and messages: reactions, pins, read acknowledgements and attachments.
import type {
  Channel,
  Message,
  PermissionOverwrite,
  SearchParams,
  Snowflake,
  User,
} from "@quorvane/protocol";
import type { UploadProgress } from "../http";
import {
  type ApiConstructor,
  channelPath,
  guildPath,
  id,
  idOrMe,
  messagePath,
  pinPath,
  reactionPath,
  segment,
  withDefaultLimit,
} from "./base";
import type {
  AckOptions,
  AttachmentFile,
  AttachmentSlots,
  ChannelPatch,
  ForwardBody,
  Invite,
  InviteCreateBody,
  MessagePatch,
  MessagesQuery,
  RefreshedUrls,
  SearchResults,
  SearchScope,
  SendMessageBody,
  ThreadCreateBody,
} from "./records";

/**
 * Lays the calls for channels, invites, messages, reactions, pins and attachments over a given
 * base class. The path helpers check ids, codes and emoji while the path is built, before the verb
 * method runs, so a bad value stops the request. Those helpers throw, and the methods that use
 * them are async so that callers see a rejected promise. Files take two calls:
 * createAttachmentSlots asks for the slots, and upload sends one file's bytes to a URL through the
 * transport itself.
 */
export function ChannelRoutes<B extends ApiConstructor>(Base: B) {
  class ChannelArea extends Base {
    async channel(channelId: Snowflake): Promise<Channel> {
      return this.get(channelPath(channelId));
    }

    async updateChannel(channelId: Snowflake, patch: ChannelPatch): Promise<Channel> {
      return this.patch(channelPath(channelId), patch);
    }

    async deleteChannel(channelId: Snowflake): Promise<unknown> {
      return this.del(channelPath(channelId));
    }

    async addGroupRecipient(channelId: Snowflake, userId: Snowflake): Promise<unknown> {
      // A put without a body sends none at all, whereas post sends {} when it is given nothing.
      return this.put(`${channelPath(channelId)}/recipients/${id(userId, "user id")}`);
    }

    /** "@me" as the user leaves the group. */
    async removeGroupRecipient(channelId: Snowflake, userId: Snowflake | "@me"): Promise<unknown> {
      return this.del(`${channelPath(channelId)}/recipients/${idOrMe(userId, "user id")}`);
    }

    async putOverwrite(channelId: Snowflake, overwrite: PermissionOverwrite): Promise<unknown> {
      // The id is read from the overwrite itself, so the path and the body cannot name different
      // targets.
      const path = `${channelPath(channelId)}/permissions/${id(overwrite.id, "overwrite id")}`;
      return this.put(path, overwrite);
    }

    async deleteOverwrite(channelId: Snowflake, overwriteId: Snowflake): Promise<unknown> {
      return this.del(`${channelPath(channelId)}/permissions/${id(overwriteId, "overwrite id")}`);
    }

    async createInvite(channelId: Snowflake, body: InviteCreateBody = {}): Promise<Invite> {
      return this.post(`${channelPath(channelId)}/invites`, body);
    }

    async typing(channelId: Snowflake): Promise<unknown> {
      return this.post(`${channelPath(channelId)}/typing`);
    }

    async createThread(channelId: Snowflake, body: ThreadCreateBody): Promise<Channel> {
      return this.post(`${channelPath(channelId)}/threads`, body);
    }

    async invite(code: string): Promise<Invite> {
      // Invite codes need not be digits, so segment percent-encodes them where id would refuse
      // them. The flag is the text "true", not a boolean.
      return this.get(`/invites/${segment(code, "invite code")}`, { with_counts: "true" });
    }

    /**
     * The answer may be null or come without a guild, so callers must allow for both before
     * reading the guild's id.
     */
    async acceptInvite(code: string): Promise<{ guild?: { id: Snowflake } } | null> {
      return this.post(`/invites/${segment(code, "invite code")}`);
    }

    async deleteInvite(code: string): Promise<unknown> {
      return this.del(`/invites/${segment(code, "invite code")}`);
    }

    async messages(channelId: Snowflake, query?: MessagesQuery): Promise<Message[]> {
      // A missing or null limit becomes 50, while a given one stays: { limit: 20 } sends 20, and 0
      // is kept too. The caller's object is left unchanged, and get then drops fields that are
      // undefined or null.
      return this.get(`${channelPath(channelId)}/messages`, { ...withDefaultLimit(query, 50) });
    }

    async searchMessages(scope: SearchScope, params: SearchParams): Promise<SearchResults> {
      // A guild id wins when both are set: { guildId: "1", channelId: "2" } goes to
      // /guilds/1/messages/search and the channel id is not used. Without a guild id the channel
      // id must be valid, or the call is refused.
      const path = scope.guildId
        ? `${guildPath(scope.guildId)}/messages/search`
        : `${channelPath(scope.channelId)}/messages/search`;
      return this.get(path, { ...params });
    }

    async sendMessage(channelId: Snowflake, body: SendMessageBody | ForwardBody): Promise<Message> {
      return this.post(`${channelPath(channelId)}/messages`, body);
    }

    async editMessage(
      channelId: Snowflake,
      messageId: Snowflake,
      patch: MessagePatch,
    ): Promise<Message> {
      return this.patch(messagePath(channelId, messageId), patch);
    }

    async deleteMessage(channelId: Snowflake, messageId: Snowflake): Promise<unknown> {
      return this.del(messagePath(channelId, messageId));
    }

    /** The emoji is its reaction key: the character, or a custom emoji's name and id. */
    async addReaction(channelId: Snowflake, messageId: Snowflake, emoji: string): Promise<unknown> {
      return this.put(`${reactionPath(channelId, messageId, emoji)}/@me`);
    }

    async removeReaction(
      channelId: Snowflake,
      messageId: Snowflake,
      emoji: string,
    ): Promise<unknown> {
      return this.del(`${reactionPath(channelId, messageId, emoji)}/@me`);
    }

    async reactionUsers(
      channelId: Snowflake,
      messageId: Snowflake,
      emoji: string,
    ): Promise<User[]> {
      return this.get(reactionPath(channelId, messageId, emoji));
    }

    async removeEmojiReactions(
      channelId: Snowflake,
      messageId: Snowflake,
      emoji: string,
    ): Promise<unknown> {
      return this.del(reactionPath(channelId, messageId, emoji));
    }

    async removeUserReaction(
      channelId: Snowflake,
      messageId: Snowflake,
      emoji: string,
      userId: Snowflake,
    ): Promise<unknown> {
      return this.del(`${reactionPath(channelId, messageId, emoji)}/${id(userId, "user id")}`);
    }

    async removeAllReactions(channelId: Snowflake, messageId: Snowflake): Promise<unknown> {
      return this.del(`${messagePath(channelId, messageId)}/reactions`);
    }

    async pins(channelId: Snowflake): Promise<Message[]> {
      return this.get(`${channelPath(channelId)}/pins`);
    }

    async pin(channelId: Snowflake, messageId: Snowflake): Promise<unknown> {
      return this.put(pinPath(channelId, messageId));
    }

    async unpin(channelId: Snowflake, messageId: Snowflake): Promise<unknown> {
      return this.del(pinPath(channelId, messageId));
    }

    async ack(channelId: Snowflake, messageId: Snowflake, options?: AckOptions): Promise<unknown> {
      // The count is sent only together with manual: { manual: true, mentionCount: 3 } sends 3, {
      // manual: true } sends 0, and { mentionCount: 3 } alone sends an empty body.
      const body = options?.manual
        ? { manual: true, mention_count: options.mentionCount ?? 0 }
        : {};
      return this.post(`${messagePath(channelId, messageId)}/ack`, body);
    }

    /** Slot ids are the files' positions, "0", "1", ..., so the answer can be matched by id. */
    async createAttachmentSlots(
      channelId: Snowflake,
      files: AttachmentFile[],
    ): Promise<AttachmentSlots> {
      // The id is written after the spread, so it replaces any id the file object carries. Two
      // files go out as "0" and "1", so the caller must keep its list in the same order until the
      // answer is matched.
      return this.post(`${channelPath(channelId)}/attachments`, {
        files: files.map((file, index) => ({ ...file, id: String(index) })),
      });
    }

    async refreshAttachmentUrls(channelId: Snowflake, urls: string[]): Promise<RefreshedUrls> {
      return this.post(`${channelPath(channelId)}/attachments/refresh-urls`, {
        attachment_urls: urls,
      });
    }

    /** PUT of the file's bytes to a presigned URL. */
    upload(
      url: string,
      file: Blob,
      onProgress?: UploadProgress,
      signal?: AbortSignal,
    ): Promise<void> {
      // The url is a full address and not a route, so it goes to the transport's upload instead of
      // request, past the path helpers. The contract test skips this method because it sends no
      // REST route.
      return this.http.upload(url, file, onProgress, signal);
    }
  }
  return ChannelArea;
}
