// The signed-in user and other people: the own record and account changes, other users and their
// profiles, the account settings (preferences merged field by field), notes, notification
// settings per scope and the per-conversation delivery-mode choice.

import {
  type ChannelNotificationOverride,
  type DeliveryMode,
  isSnowflake,
  type Relationship,
  type ScopeNotificationSettings,
  type UserSettings,
} from "@quorvane/protocol";
import { type Accounts, EMAIL_PATTERN, hashPassword, USERNAME_PATTERN } from "./auth";
import { iso, type ServiceContext } from "./context";
import { badRequest, invalidForm, notFound } from "./errors";
import type { Register } from "./http";
import { IMAGE_BODY, storeImage } from "./images";
import { isPrivateChannel } from "./store";
import { asObject, clearableName, readBody } from "./validate";

/**
 * Answers the requests by which signed-in users read and change their own account, settings, notes
 * and notification levels, and look at other users. The two check functions turn a body into a
 * valid patch or throw before anything is stored; the handlers then save, and only afterwards
 * dispatch events, so listeners hear of stored state. applySettingsPatch serves both the settings
 * route and the delivery-mode route. It brackets the save with privateModes before and
 * announceModeChanges after, which is how the people in a conversation learn that its mode moved.
 */
const MODES = ["standard", "ephemeral", "p2p"] as const;
const NOTE_MAX = 256;

/** The delivery mode of each of the user's conversations, to see which ones a change moved. */
export function privateModes(ctx: ServiceContext, userId: string): Map<string, DeliveryMode> {
  const out = new Map<string, DeliveryMode>();
  for (const id of ctx.store.privateChannelIdsOf(userId))
    out.set(id, ctx.store.privateDeliveryMode(id));
  return out;
}

/**
 * Compares the modes in `before` with those in force now, so `before` must be taken ahead of the
 * save and this called after it. Every recipient of a moved conversation is told, not just the
 * user who made the change; conversations whose mode is the same cause no event.
 */
export function announceModeChanges(ctx: ServiceContext, before: Map<string, DeliveryMode>): void {
  for (const [channelId, mode] of before) {
    const now = ctx.store.privateDeliveryMode(channelId);
    if (now !== mode) {
      ctx.events.dispatch(ctx.store.recipientIds(channelId), "CHANNEL_DELIVERY_MODE_UPDATE", {
        channel_id: channelId,
        delivery_mode: now,
      });
    }
  }
}

/**
 * Works in two passes: readBody checks the outer types, then the code below looks inside the
 * objects, which readBody was only told are objects. Problems are gathered per field and thrown
 * together at the end. A field holds one message, so a bad emoji id replaces a complaint about the
 * text.
 */
function checkSettingsPatch(body: unknown): Partial<UserSettings> {
  const patch = readBody<Partial<UserSettings>>(body, {
    status: { type: "enum", values: ["online", "idle", "dnd", "invisible"], optional: true },
    custom_status: { type: "object", optional: true, nullable: true },
    theme: { type: "enum", values: ["dark", "oled", "light"], optional: true },
    message_display_compact: { type: "boolean", optional: true },
    preferences: { type: "object", optional: true },
    guild_folders: { type: "array", items: { type: "object" }, max: 500, optional: true },
    guild_positions: { type: "array", items: { type: "snowflake" }, max: 500, optional: true },
    pinned_channel_ids: { type: "object", optional: true },
    pinned_dm_channel_ids: {
      type: "array",
      items: { type: "snowflake" },
      max: 100,
      optional: true,
    },
    default_delivery_mode: { type: "enum", values: MODES, optional: true },
    delivery_overrides: { type: "object", optional: true },
    e2ee_calls_default: { type: "boolean", optional: true },
  });
  const problems: Record<string, string> = {};
  // A null status skips this block and stays in the patch, which clears the saved one.
  if (patch.custom_status) {
    const cs = patch.custom_status as unknown as Record<string, unknown>;
    const text = cs.text;
    // The spread counts code points and not UTF-16 units, so "👍" counts as 1 although its length
    // is 2.
    if (
      text !== null &&
      text !== undefined &&
      (typeof text !== "string" || [...text].length > 128)
    ) {
      problems.custom_status = "The custom status must be text of at most 128 characters.";
    }
    // The loose `!=` lets both null and undefined through as no emoji.
    if (cs.emoji_id != null && !isSnowflake(cs.emoji_id))
      problems.custom_status = "The emoji id is not valid.";
    // Rebuilt so that exactly these four keys are saved and unknown ones are dropped. An overlong
    // emoji name is cut to 64 units, not refused, and an expiry that is not a string becomes null.
    patch.custom_status = {
      text: typeof text === "string" ? text : null,
      emoji_id: typeof cs.emoji_id === "string" ? cs.emoji_id : null,
      emoji_name: typeof cs.emoji_name === "string" ? cs.emoji_name.slice(0, 64) : null,
      expires_at: typeof cs.expires_at === "string" ? cs.expires_at : null,
    };
  }
  if (patch.delivery_overrides) {
    for (const [k, v] of Object.entries(patch.delivery_overrides)) {
      if (!isSnowflake(k) || !(MODES as readonly string[]).includes(v as string)) {
        problems.delivery_overrides = "Each entry must map a channel id to a delivery mode.";
      }
    }
  }
  if (patch.pinned_channel_ids) {
    for (const [k, v] of Object.entries(patch.pinned_channel_ids)) {
      if (!isSnowflake(k) || !Array.isArray(v) || !v.every(isSnowflake)) {
        problems.pinned_channel_ids = "Each entry must map a server id to a list of channel ids.";
      }
    }
  }
  if (Object.keys(problems).length) throw invalidForm(problems);
  return patch;
}

/** Applies a settings patch: top-level keys replace, `preferences` merges key by key. */
export function applySettingsPatch(
  ctx: ServiceContext,
  userId: string,
  patch: Partial<UserSettings>,
): UserSettings {
  const current = ctx.store.settings(userId);
  // Read now because the old modes cannot be worked out after the save. With neither key in the
  // patch no mode is compared, and null marks that.
  const beforeModes =
    "default_delivery_mode" in patch || "delivery_overrides" in patch
      ? privateModes(ctx, userId)
      : null;
  // A shallow merge: a patch with delivery_overrides replaces the whole map, so callers must send
  // the entries they want to keep.
  const next: UserSettings = { ...current, ...patch };
  if (patch.preferences) {
    // Null removes a key and an absent key stays: {a: 1, b: 2} patched with {a: null, c: 3} gives
    // {b: 2, c: 3}.
    const merged: Record<string, unknown> = { ...current.preferences };
    for (const [k, v] of Object.entries(patch.preferences)) {
      if (v === null) delete merged[k];
      else merged[k] = v;
    }
    next.preferences = merged;
  }
  ctx.store.saveSettings(userId, next);
  // Holds only the keys the patch named, but with their final values, so `preferences` goes out as
  // the whole merged object.
  const changed: Record<string, unknown> = {};
  for (const key of Object.keys(patch) as (keyof UserSettings)[]) changed[key] = next[key];
  ctx.events.dispatch([userId], "USER_SETTINGS_UPDATE", changed);
  // Tests for the key and not its value, because a custom_status of null is a change too.
  if ("status" in patch || "custom_status" in patch) ctx.events.statusChanged(userId);
  if (beforeModes) announceModeChanges(ctx, beforeModes);
  return next;
}

/**
 * Merges the patch into a copy of `current` and returns it; saving is left to the caller, so a
 * throw half way through changes nothing.
 */
function checkScopePatch(
  ctx: ServiceContext,
  body: unknown,
  current: ScopeNotificationSettings,
): ScopeNotificationSettings {
  const patch = readBody<Record<string, unknown>>(body, {
    message_notifications: { type: "enum", values: [0, 1, 2], optional: true, nullable: true },
    suppress_everyone: { type: "boolean", optional: true },
    suppress_roles: { type: "boolean", optional: true },
    muted: { type: "boolean", optional: true },
    mute_config: { type: "object", optional: true, nullable: true },
    hide_muted_channels: { type: "boolean", optional: true },
    channel_overrides: { type: "array", items: { type: "object" }, max: 500, optional: true },
  });
  // Turns a duration in seconds into a fixed end: 3600 sent at 12:00 gives 13:00. A window of -1
  // gives an end_time of null, a mute without end, which differs from a config of null, meaning no
  // config at all. Other negative numbers, NaN and infinity are refused.
  const muteEnd = (config: unknown, field: string): { end_time: string | null } | null => {
    if (config === null || config === undefined) return null;
    const w = (config as { selected_time_window?: unknown }).selected_time_window;
    if (typeof w !== "number" || !Number.isFinite(w) || (w < 0 && w !== -1)) {
      throw invalidForm({ [field]: "selected_time_window must be seconds, or -1 for no end." });
    }
    return { end_time: w === -1 ? null : iso(ctx.now() + w * 1000) };
  };
  const next: ScopeNotificationSettings = { ...current };
  // Copied when the key is present, so a null message_notifications is stored while an absent one
  // keeps its old value.
  for (const key of [
    "message_notifications",
    "suppress_everyone",
    "suppress_roles",
    "muted",
    "hide_muted_channels",
  ]) {
    if (key in patch) (next as unknown as Record<string, unknown>)[key] = patch[key];
  }
  if ("mute_config" in patch) next.mute_config = muteEnd(patch.mute_config, "mute_config");
  if (patch.channel_overrides) {
    // Overrides merge by channel: those the patch does not mention stay, and the map keeps them in
    // their earlier order.
    const byId = new Map(current.channel_overrides.map((o) => [o.channel_id, o]));
    for (const raw of patch.channel_overrides as Record<string, unknown>[]) {
      // readBody only made sure that each item is an object, so its fields are checked by hand
      // from here on.
      if (!isSnowflake(raw.channel_id))
        throw invalidForm({ channel_overrides: "Each override needs a channel id." });
      // A channel without an override starts from neutral values, so the patch may name just one
      // field.
      const prev: ChannelNotificationOverride = byId.get(raw.channel_id) ?? {
        channel_id: raw.channel_id,
        message_notifications: null,
        muted: false,
        mute_config: null,
      };
      // A copy, so that `current` is left untouched. If a patch lists a channel twice, the second
      // entry builds on the result of the first.
      const o: ChannelNotificationOverride = { ...prev };
      if ("message_notifications" in raw) {
        if (![0, 1, 2, null].includes(raw.message_notifications as number | null)) {
          throw invalidForm({
            channel_overrides: "message_notifications must be 0, 1, 2 or null.",
          });
        }
        o.message_notifications =
          raw.message_notifications as ChannelNotificationOverride["message_notifications"];
      }
      if ("muted" in raw) {
        if (typeof raw.muted !== "boolean")
          throw invalidForm({ channel_overrides: "muted must be true or false." });
        o.muted = raw.muted;
      }
      if ("mute_config" in raw) o.mute_config = muteEnd(raw.mute_config, "channel_overrides");
      // An override that neither sets a level nor mutes says nothing; it is not kept.
      if (o.message_notifications === null && !o.muted) byId.delete(o.channel_id);
      else byId.set(o.channel_id, o);
    }
    next.channel_overrides = [...byId.values()];
  }
  return next;
}

export function userRoutes(ctx: ServiceContext, accounts: Accounts, add: Register): void {
  const { store } = ctx;

  add("GET", "/users/@me", (req) => store.privateUser(req.caller.userId));

  add(
    "PATCH",
    "/users/@me",
    (req) => {
      const userId = req.caller.userId;
      const body = readBody<{
        username?: string;
        email?: string;
        new_password?: string;
        password?: string;
        global_name?: string | null;
        bio?: string;
        accent_color?: number | null;
        avatar?: string | null;
      }>(req.body, {
        username: { type: "string", pattern: USERNAME_PATTERN, trim: true, optional: true },
        email: { type: "string", max: 254, pattern: EMAIL_PATTERN, trim: true, optional: true },
        new_password: { type: "string", min: 8, max: 128, optional: true },
        password: { type: "string", max: 128, optional: true },
        global_name: clearableName(32),
        bio: { type: "string", max: 300, optional: true },
        accent_color: { type: "integer", min: 0, max: 0xffffff, optional: true, nullable: true },
        avatar: { type: "string", optional: true, nullable: true },
      });
      // The changes below are gathered on this row and written together by saveUser.
      const row = store.userRow(userId)!;
      // A new name, address or password needs the current password; the profile fields do not. An
      // empty string counts as given, since only undefined means absent.
      const sensitive =
        body.username !== undefined || body.email !== undefined || body.new_password !== undefined;
      if (sensitive) accounts.requirePassword(userId, body.password);
      // Skipped when only the case changes, as from "alice" to "Alice": the lookup could otherwise
      // find the user's own account and call the name taken.
      if (
        body.username !== undefined &&
        body.username.toLowerCase() !== row.username.toLowerCase()
      ) {
        if (store.userIdByUsername(body.username))
          throw invalidForm({ username: "This username is taken." }, "ALREADY_TAKEN");
      }
      if (body.username !== undefined) row.username = body.username;
      // A new address waits, pending, until its link is opened: until then the account keeps
      // its address, and signs in and gets its mail there. Asking for the address it has drops
      // a waiting change.
      let emailRequested = false;
      if (body.email !== undefined) {
        if (body.email.toLowerCase() === (row.email ?? "").toLowerCase()) {
          accounts.cancelEmailChange(row);
        } else {
          if (store.userIdByEmail(body.email)) {
            throw invalidForm(
              { email: "This e-mail address is already registered." },
              "ALREADY_TAKEN",
            );
          }
          accounts.requestEmailChange(row, body.email);
          // Only noted here, because the mail must wait until the row is saved.
          emailRequested = true;
        }
      }
      if (body.new_password !== undefined)
        row.password_hash = hashPassword(body.new_password, ctx.settings.scryptCost);
      // An empty display name is stored as null, whereas an empty bio stays an empty string.
      if (body.global_name !== undefined) row.data.global_name = body.global_name || null;
      if (body.bio !== undefined) row.data.bio = body.bio;
      if (body.accent_color !== undefined) row.data.accent_color = body.accent_color;
      // Absent keeps the avatar, null removes it, and a string is handed to storeImage as the new
      // picture.
      if (body.avatar !== undefined) {
        row.data.avatar =
          body.avatar === null
            ? null
            : storeImage(store.blobs, "avatars", userId, "avatar", body.avatar);
      }
      store.saveUser(row);
      // Gets only the user's id, so the pending address has to be in the store by now.
      if (emailRequested) accounts.sendVerification(userId);
      // Runs after the save, when the new password is already in force.
      if (body.new_password !== undefined) accounts.revokeAll(userId, req.caller.sessionId);
      const user = store.privateUser(userId);
      // The private record goes to the user alone; the friends' event below falls back on the
      // public one.
      ctx.events.dispatch([userId], "USER_UPDATE", user);
      const pub = store.publicUser(userId);
      // Everyone in each shared server holds a member entry for this user, so each server gets its
      // own event with its own member data.
      for (const guildId of store.guildIdsOf(userId)) {
        const member = store.member(guildId, userId);
        if (member)
          ctx.events.dispatch(store.memberIds(guildId), "GUILD_MEMBER_UPDATE", {
            ...member,
            guild_id: guildId,
          });
      }
      // The payload is a function because a relationship depends on who looks at it. Friends
      // without a stored record get a plain one built from the public user.
      ctx.events.dispatch(
        store.friendIds(userId),
        "RELATIONSHIP_ADD",
        (viewer: string): Relationship =>
          store.relationship(viewer, userId) ?? { id: userId, type: 1, user: pub },
      );
      return user;
    },
    IMAGE_BODY,
  );

  // Drops a waiting e-mail change; the account keeps its address.
  add("DELETE", "/users/@me/pending-email", (req) => {
    const userId = req.caller.userId;
    const row = store.userRow(userId)!;
    // Without a waiting change nothing is saved or sent, and the answer is still the user's
    // record, so repeating the request does no harm.
    if (accounts.cancelEmailChange(row)) {
      store.saveUser(row);
      ctx.events.dispatch([userId], "USER_UPDATE", store.privateUser(userId));
    }
    return store.privateUser(userId);
  });

  const endAccount = (userId: string, mode: "disable" | "delete") => {
    // Checked for both ways of ending an account, so that no server is left with an owner who is
    // gone.
    if (store.ownsAGuild(userId)) throw badRequest("Transfer or delete the servers you own first.");
    accounts.endAccount(userId, mode);
  };

  add("POST", "/users/@me/disable", (req) => {
    // The password is checked before ownership, so a wrong one is reported first.
    accounts.requirePassword(req.caller.userId, asObject(req.body).password);
    endAccount(req.caller.userId, "disable");
  });

  add("POST", "/users/@me/delete", (req) => {
    accounts.requirePassword(req.caller.userId, asObject(req.body).password);
    endAccount(req.caller.userId, "delete");
  });

  add("GET", "/users/:userId", (req) => {
    if (!store.userRow(req.params.userId)) throw notFound("user");
    return store.publicUser(req.params.userId);
  });

  add("GET", "/users/:userId/profile", (req) => {
    const other = req.params.userId;
    if (!store.userRow(other)) throw notFound("user");
    // Only servers the caller is in are listed; the others this user belongs to are not shown. The
    // nick is the other user's in that server.
    const mine = new Set(store.guildIdsOf(req.caller.userId));
    const mutualGuilds = store
      .guildIdsOf(other)
      .filter((g) => mine.has(g))
      .map((g) => ({ id: g, nick: store.memberData(g, other)?.nick ?? null }));
    const myFriends = new Set(store.friendIds(req.caller.userId));
    const mutualFriends = store
      .friendIds(other)
      .filter((f) => myFriends.has(f))
      .map((f) => store.publicUser(f));
    return {
      user: store.publicUser(other),
      mutual_guilds: mutualGuilds,
      mutual_friends: mutualFriends,
    };
  });

  add("GET", "/users/@me/settings", (req) => store.settings(req.caller.userId));

  // The check runs first, as an argument, so an invalid body throws before any setting is touched.
  add("PATCH", "/users/@me/settings", (req) =>
    applySettingsPatch(ctx, req.caller.userId, checkSettingsPatch(req.body)),
  );

  // Notes
  add("GET", "/users/@me/notes/:userId", (req) => {
    const note = store.note(req.caller.userId, req.params.userId);
    if (note === undefined) throw notFound("note");
    return { user_id: req.caller.userId, note_user_id: req.params.userId, note };
  });

  add("PUT", "/users/@me/notes/:userId", (req) => {
    const body = readBody<{ note: string }>(req.body, { note: { type: "string", max: NOTE_MAX } });
    // A note needs an existing user to be written, but the DELETE route below does not ask, so a
    // note can still be cleared after its subject is gone.
    if (!store.userRow(req.params.userId)) throw notFound("user");
    store.setNote(req.caller.userId, req.params.userId, body.note);
    ctx.events.dispatch([req.caller.userId], "USER_NOTE_UPDATE", {
      id: req.params.userId,
      note: body.note,
    });
  });

  add("DELETE", "/users/@me/notes/:userId", (req) => {
    // Clearing is stored as an empty note, and the event carries the same "" to the user's
    // sessions.
    store.setNote(req.caller.userId, req.params.userId, "");
    ctx.events.dispatch([req.caller.userId], "USER_NOTE_UPDATE", {
      id: req.params.userId,
      note: "",
    });
  });

  // Notification settings: a server's id, or "@me" for all conversations.
  const scopeOf = (userId: string, guildId: string): string => {
    if (guildId === "@me") return "@me";
    // A server the user is not in gets the same answer as one that does not exist.
    if (!store.isMember(guildId, userId)) throw notFound("guild");
    return guildId;
  };

  add("GET", "/users/@me/guilds/:guildId|@me/settings", (req) => {
    const scope = scopeOf(req.caller.userId, req.params.guildId);
    return store.scopeSettings(req.caller.userId, scope);
  });

  add("PATCH", "/users/@me/guilds/:guildId|@me/settings", (req) => {
    const userId = req.caller.userId;
    const scope = scopeOf(userId, req.params.guildId);
    const next = checkScopePatch(ctx, req.body, store.scopeSettings(userId, scope));
    store.saveScopeSettings(userId, scope, next);
    // Sends the complete settings of the scope, unlike USER_SETTINGS_UPDATE, which carries only
    // the changed keys.
    ctx.events.dispatch([userId], "USER_GUILD_SETTINGS_UPDATE", next);
    return next;
  });

  // The user's own choice of delivery mode for one conversation.
  add("PUT", "/users/@me/channels/:channelId/delivery-mode", (req) => {
    const userId = req.caller.userId;
    // The mode may be null but not absent: null takes back the user's choice for this
    // conversation.
    const body = readBody<{ mode: DeliveryMode | null }>(req.body, {
      mode: { type: "enum", values: MODES, nullable: true },
    });
    const channel = store.channelRow(req.params.channelId);
    // An unknown channel, a server channel and someone else's conversation all give the same not
    // found.
    if (!channel || !isPrivateChannel(channel) || !store.isRecipient(channel.id, userId))
      throw notFound("channel");
    // Starts from all existing choices because applySettingsPatch replaces the map whole; sending
    // only this entry would drop the rest. Being a copy, it can be edited without touching the
    // settings object it came from.
    const overrides = { ...store.settings(userId).delivery_overrides };
    if (body.mode === null) delete overrides[channel.id];
    else overrides[channel.id] = body.mode;
    // Goes through the shared function so that the other recipients are told if the mode moves.
    applySettingsPatch(ctx, userId, { delivery_overrides: overrides });
    // The mode is read back and not echoed, since it belongs to the conversation and need not
    // equal what this user asked for.
    return { channel_id: channel.id, delivery_mode: store.privateDeliveryMode(channel.id) };
  });
}
