// What a server holds: its channels and their order, roles, members and their moderation, bans,
// pruning, the audit log, emoji and invites.
import type { Channel, ChannelMove, Emoji, Member, Role, Snowflake } from "@quorvane/protocol";
import {
  type ApiConstructor,
  banPath,
  channelPath,
  emojiPath,
  guildPath,
  id,
  memberPath,
  rolePath,
  withDefaultLimit,
} from "./base";
import type {
  AuditLogPage,
  AuditLogQuery,
  Ban,
  BanOptions,
  ChannelCreateBody,
  EmojiCreateBody,
  Invite,
  MembersQuery,
  MemberUpdate,
  PruneResult,
  RoleCreateBody,
  RolePatch,
  RolePosition,
} from "./records";

/**
 * Builds one layer of the client: it takes a constructor and returns a subclass of it, so
 * `QuorvaneApi` can stack this area between the guild and the channel routes. Keeping `B` generic
 * preserves the type of the layer below, so its methods stay visible to callers. Method names
 * share one prototype chain: a layer stacked above that reuses a name from here replaces this
 * method. The methods are async, so an exception thrown while a path is built reaches the caller
 * as a rejection.
 */
export function ServerRoutes<B extends ApiConstructor>(Base: B) {
  class ServerArea extends Base {
    async createChannel(guildId: Snowflake, body: ChannelCreateBody): Promise<Channel> {
      return this.post(`${guildPath(guildId)}/channels`, body);
    }

    /**
     * The array itself is the body, and the path is the whole channel collection, so one request
     * can move several channels.
     */
    async reorderChannels(guildId: Snowflake, positions: ChannelMove[]): Promise<unknown> {
      return this.patch(`${guildPath(guildId)}/channels`, positions);
    }

    async roles(guildId: Snowflake): Promise<Role[]> {
      return this.get(`${guildPath(guildId)}/roles`);
    }

    async createRole(guildId: Snowflake, body: RoleCreateBody): Promise<Role> {
      return this.post(`${guildPath(guildId)}/roles`, body);
    }

    async updateRole(guildId: Snowflake, roleId: Snowflake, patch: RolePatch): Promise<Role> {
      return this.patch(rolePath(guildId, roleId), patch);
    }

    /**
     * Sent without a body: source server and role are named by the path alone, and the copy comes
     * back as a `Role` with its own id to use from then on.
     */
    async duplicateRole(guildId: Snowflake, roleId: Snowflake): Promise<Role> {
      return this.post(`${rolePath(guildId, roleId)}/duplicate`);
    }

    async reorderRoles(guildId: Snowflake, positions: RolePosition[]): Promise<unknown> {
      return this.patch(`${guildPath(guildId)}/roles`, positions);
    }

    async deleteRole(guildId: Snowflake, roleId: Snowflake): Promise<unknown> {
      return this.del(rolePath(guildId, roleId));
    }

    async members(guildId: Snowflake, query?: MembersQuery): Promise<Member[]> {
      // A caller's own `limit` takes the place of 1000; `after` carries the last id seen when
      // reading the next page.
      return this.get(`${guildPath(guildId)}/members`, { ...withDefaultLimit(query, 1000) });
    }

    async updateMember(
      guildId: Snowflake,
      userId: Snowflake,
      patch: MemberUpdate,
    ): Promise<Member> {
      // Nickname, mute, deafen, voice move and time-out share this route, and the key in `patch`
      // decides which one changes. Null is a value here, so it must be sent: `{ channel_id: null
      // }` disconnects the member.
      return this.patch(memberPath(guildId, userId), patch);
    }

    /** Also how the signed-in user leaves a server: with the own id. */
    async kickMember(guildId: Snowflake, userId: Snowflake, reason?: string): Promise<unknown> {
      // With no body to send, the reason is the second argument of `del`; `ban` hands it to `put`
      // as the third, after the body.
      return this.del(memberPath(guildId, userId), reason);
    }

    async addMemberRole(
      guildId: Snowflake,
      userId: Snowflake,
      roleId: Snowflake,
    ): Promise<unknown> {
      // The role id is part of the path and there is no body, so each call grants a single role
      // and leaves the rest of the member's roles out of the request.
      return this.put(`${memberPath(guildId, userId)}/roles/${id(roleId, "role id")}`);
    }

    async removeMemberRole(
      guildId: Snowflake,
      userId: Snowflake,
      roleId: Snowflake,
    ): Promise<unknown> {
      return this.del(`${memberPath(guildId, userId)}/roles/${id(roleId, "role id")}`);
    }

    async bans(guildId: Snowflake): Promise<Ban[]> {
      return this.get(`${guildPath(guildId)}/bans`);
    }

    async ban(
      guildId: Snowflake,
      userId: Snowflake,
      reason?: string,
      options: BanOptions = {},
    ): Promise<unknown> {
      const seconds = options.delete_message_seconds;
      // The key is left out unless there is something to delete: 3600 gives `{
      // delete_message_seconds: 3600 }`, while undefined, 0, a negative number and NaN all give
      // `{}`. The body is an object in both cases, so the reason keeps its place as the third
      // argument.
      const body =
        typeof seconds === "number" && seconds > 0 ? { delete_message_seconds: seconds } : {};
      return this.put(banPath(guildId, userId), body, reason);
    }

    async unban(guildId: Snowflake, userId: Snowflake): Promise<unknown> {
      return this.del(banPath(guildId, userId));
    }

    async getBan(guildId: Snowflake, userId: Snowflake): Promise<Ban> {
      return this.get(banPath(guildId, userId));
    }

    /**
     * Asks with GET and sends `days` as a query value; `prune` uses the same path and answer type.
     * The verb alone separates the preview from the real prune, so the two must not be swapped.
     */
    async pruneCount(guildId: Snowflake, days: number): Promise<PruneResult> {
      return this.get(`${guildPath(guildId)}/prune`, { days });
    }

    async prune(guildId: Snowflake, days: number): Promise<PruneResult> {
      return this.post(`${guildPath(guildId)}/prune`, { days });
    }

    async auditLog(guildId: Snowflake, query?: AuditLogQuery): Promise<AuditLogPage> {
      return this.get(`${guildPath(guildId)}/audit-logs`, { ...withDefaultLimit(query, 50) });
    }

    async bulkDeleteMessages(channelId: Snowflake, messageIds: Snowflake[]): Promise<unknown> {
      // Addressed by channel, unlike the other routes of this area, so all ids of one call belong
      // to that channel. The list is sent as given, without being split or checked for length.
      return this.post(`${channelPath(channelId)}/messages/bulk-delete`, { messages: messageIds });
    }

    async emojis(guildId: Snowflake): Promise<Emoji[]> {
      return this.get(`${guildPath(guildId)}/emojis`);
    }

    async createEmoji(guildId: Snowflake, body: EmojiCreateBody): Promise<Emoji> {
      return this.post(`${guildPath(guildId)}/emojis`, body);
    }

    async updateEmoji(
      guildId: Snowflake,
      emojiId: Snowflake,
      patch: { name: string },
    ): Promise<Emoji> {
      return this.patch(emojiPath(guildId, emojiId), patch);
    }

    async deleteEmoji(guildId: Snowflake, emojiId: Snowflake): Promise<unknown> {
      return this.del(emojiPath(guildId, emojiId));
    }

    async guildInvites(guildId: Snowflake): Promise<Invite[]> {
      return this.get(`${guildPath(guildId)}/invites`);
    }
  }
  return ServerArea;
}
