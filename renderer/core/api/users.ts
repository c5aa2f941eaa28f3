// Other users, the account settings, conversations, notification settings, notes, relationships
// and reports.
import type {
  Channel,
  DeliveryMode,
  Relationship,
  ReportBody,
  ScopeNotificationSettings,
  ScopeNotificationSettingsPatch,
  Snowflake,
  User,
  UserSettings,
  UserSettingsPatch,
} from "@quorvane/protocol";
import { ApiError } from "../http";
import { type ApiConstructor, id, scope } from "./base";
import type { RelationshipPut, UserProfile } from "./records";

/**
 * Adds the user area on top of any API constructor. Methods that put an id or a scope into the
 * path are async, so an exception from building it becomes a rejection; several with a fixed path
 * simply return the promise of the request.
 */
export function UserRoutes<B extends ApiConstructor>(Base: B) {
  class UserArea extends Base {
    async user(userId: Snowflake): Promise<User> {
      return this.get(`/users/${id(userId, "user id")}`);
    }

    async userProfile(userId: Snowflake): Promise<UserProfile> {
      return this.get(`/users/${id(userId, "user id")}/profile`);
    }

    settings(): Promise<UserSettings> {
      return this.get("/users/@me/settings");
    }

    updateSettings(patch: UserSettingsPatch): Promise<UserSettings> {
      return this.patch("/users/@me/settings", patch);
    }

    privateChannels(): Promise<Channel[]> {
      return this.get("/users/@me/channels");
    }

    async openPrivateChannel(recipientIds: Snowflake[]): Promise<Channel> {
      return this.post("/users/@me/channels", { recipient_ids: recipientIds });
    }

    async setChannelDeliveryOverride(
      channelId: Snowflake,
      mode: DeliveryMode | null,
    ): Promise<unknown> {
      // A null mode is still sent, as `{ "mode": null }`; undefined would vanish from the JSON and
      // leave the service an empty object.
      return this.put(`/users/@me/channels/${id(channelId, "channel id")}/delivery-mode`, { mode });
    }

    relationships(): Promise<Relationship[]> {
      return this.get("/users/@me/relationships");
    }

    /** The server's scope, or all direct messages ("@me") when no server id is given. */
    async guildNotificationSettings(
      guildId?: Snowflake | null,
    ): Promise<ScopeNotificationSettings> {
      return this.get(`/users/@me/guilds/${scope(guildId)}/settings`);
    }

    async updateGuildNotificationSettings(
      guildId: Snowflake | null | undefined,
      patch: ScopeNotificationSettingsPatch,
    ): Promise<ScopeNotificationSettings> {
      // `scope` must get the same id here as in `guildNotificationSettings`, so that a change
      // lands on the settings that were read; null and undefined address the direct messages.
      return this.patch(`/users/@me/guilds/${scope(guildId)}/settings`, patch);
    }

    /** The private note on a user; "" when there is none. */
    async userNote(userId: Snowflake): Promise<string> {
      // Built before the `try`, so that only failures of the request itself reach the 404 check
      // below.
      const path = `/users/@me/notes/${id(userId, "user id")}`;
      try {
        // The `await` has to stay inside the `try`: returning the bare promise would let a
        // rejection pass by the `catch`.
        const answer = await this.get<{ note?: string } | null>(path);
        // A null answer, an answer without `note` and a null `note` all read as no note.
        return answer?.note ?? "";
      } catch (error) {
        // A 404 is the normal answer for a user without a note, so it becomes "". Other statuses,
        // and errors that are not an `ApiError`, go on to the caller, who could otherwise take a
        // failed read for an empty note and save over the real one.
        if (error instanceof ApiError && error.status === 404) return "";
        throw error;
      }
    }

    /** An empty note removes the note. */
    async putUserNote(userId: Snowflake, note: string): Promise<unknown> {
      const path = `/users/@me/notes/${id(userId, "user id")}`;
      // Only the exact empty string deletes. The text is not trimmed, so a note of one space is
      // stored as it is.
      return note === "" ? this.del(path) : this.put(path, { note });
    }

    sendFriendRequest(username: string): Promise<unknown> {
      return this.post("/users/@me/relationships", { username });
    }

    /**
     * Called with the user id alone it sends `{}`, which accepts a pending request; blocking needs
     * `{ type: 2 }`. `sendFriendRequest` serves the case where only a name is known and no id can
     * go into the path.
     */
    async putRelationship(userId: Snowflake, body: RelationshipPut = {}): Promise<unknown> {
      return this.put(`/users/@me/relationships/${id(userId, "user id")}`, body);
    }

    async deleteRelationship(userId: Snowflake): Promise<unknown> {
      return this.del(`/users/@me/relationships/${id(userId, "user id")}`);
    }

    createReport(body: ReportBody): Promise<unknown> {
      return this.post("/reports", body);
    }
  }
  return UserArea;
}
