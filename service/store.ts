// Data access of the local service: the rows of every area and how they become the wire records
// clients receive. Rendering that depends on who asks (a DM's other recipients, a reaction's `me`)
// takes the viewer's id.

import {
  type Channel,
  ChannelType,
  type DeliveryMode,
  defaultUserSettings,
  type Emoji,
  type Guild,
  type Member,
  type Message,
  type PermissionOverwrite,
  type Relationship,
  type Role,
  type ScopeNotificationSettings,
  type User,
  type UserSettings,
} from "@quorvane/protocol";
import { AccountDeletions } from "./data/accountDeletions";
import { Applications } from "./data/applications";
import { Attachments } from "./data/attachments";
import { AuditLog } from "./data/auditLog";
import { Bans } from "./data/bans";
import { Blobs } from "./data/blobs";
import { CustomEmoji } from "./data/customEmoji";
import { Devices } from "./data/devices";
import { Discovery } from "./data/discovery";
import { Envelopes } from "./data/envelopes";
import { Invites } from "./data/invites";
import { Outbox } from "./data/outbox";
import { Reactions } from "./data/reactions";
import { Reports } from "./data/reports";
import { SecondFactors } from "./data/secondFactor";
import { SignIns } from "./data/signIns";
import { Templates } from "./data/templates";
import { Tickets } from "./data/tickets";
import type { Db } from "./db";
import { sortKey } from "./ids";
import { SearchIndex } from "./searchIndex";

/** What the users table keeps beside the unique columns. */
export interface UserData {
  global_name: string | null;
  avatar: string | null;
  bio?: string;
  accent_color?: number | null;
  bot?: boolean;
  /** Set while the owner has disabled the account; their next sign-in clears it. */
  disabled?: boolean;
  verified: boolean;
  mfa_enabled: boolean;
  created_at: string;
  /** An address the owner asked to change to; it replaces `email` once its link is opened. */
  pending_email?: string;
}

/**
 * One row of the users table. In the database `data` is JSON text; userRow hands it out parsed and
 * insertUser and saveUser turn it back into text, so callers work with the object.
 */
export interface UserRow {
  id: string;
  email: string | null;
  username: string;
  password_hash: string | null;
  data: UserData;
}

/**
 * The part of a server kept as JSON. The omitted fields live in their own columns or tables, or
 * are counted, and guild() puts them back when it builds the full record.
 */
export type GuildData = Omit<Guild, "id" | "owner_id" | "roles" | "emojis" | "member_count">;

export interface GuildRow {
  id: string;
  owner_id: string;
  data: GuildData;
}

/**
 * A membership without its user and server, because those two ids are the key columns of the
 * members table; member() and members() add the user record again on reading.
 */
export type MemberData = Omit<Member, "user" | "guild_id">;

/** A message as stored: users by id, the rest as sent. */
export interface StoredMessage
  extends Omit<Message, "author" | "mentions" | "reactions" | "referenced_message" | "thread"> {
  /**
   * Users are kept as ids so that a changed name or avatar shows on old messages too: messageFor
   * looks each one up again at every read.
   */
  author_id: string;
  mention_ids: string[];
  /**
   * Set when the message has a thread; messageFor swaps it for the thread's channel record and
   * leaves the field out of what clients receive.
   */
  thread_id?: string;
}

/**
 * Ranks the modes for privateDeliveryMode, which only compares the numbers with each other. A new
 * mode needs a rank here that places it correctly between its neighbours.
 */
const STRICTNESS: Record<DeliveryMode, number> = { standard: 0, ephemeral: 1, p2p: 2 };

/** Above this many participants a group conversation cannot run peer to peer. */
export const P2P_MAX_PARTICIPANTS = 10;

/**
 * The type argument is a promise by the caller, not a check: nothing compares the parsed value
 * with T, and text that is not JSON throws.
 */
function parse<T>(text: string): T {
  return JSON.parse(text) as T;
}

/**
 * Marks the two kinds of conversation whose people come from the recipients table and whose
 * delivery mode is computed. saveChannel and channelFor both branch on it, so what one strips the
 * other fills in.
 */
export function isPrivateChannel(channel: { type: number }): boolean {
  return channel.type === ChannelType.DM || channel.type === ChannelType.GROUP_DM;
}

export class Store {
  /** Kept in step with every message written, edited or deleted here. */
  readonly search: SearchIndex;
  readonly bans: Bans;
  readonly invites: Invites;
  readonly auditLog: AuditLog;
  readonly reactions: Reactions;
  readonly attachments: Attachments;
  readonly blobs: Blobs;
  readonly customEmoji: CustomEmoji;
  readonly signIns: SignIns;
  readonly tickets: Tickets;
  readonly secondFactors: SecondFactors;
  readonly accountDeletions: AccountDeletions;
  readonly outbox: Outbox;
  readonly devices: Devices;
  readonly envelopes: Envelopes;
  readonly applications: Applications;
  readonly templates: Templates;
  readonly discovery: Discovery;
  readonly reports: Reports;

  /**
   * Every area gets the same Db, so a db.tx opened by the store also spans the writes its areas
   * make, as in deleteMessage and deleteChannel.
   */
  constructor(readonly db: Db) {
    this.search = new SearchIndex(db);
    this.bans = new Bans(db);
    this.invites = new Invites(db);
    this.auditLog = new AuditLog(db);
    this.reactions = new Reactions(db);
    this.attachments = new Attachments(db);
    this.blobs = new Blobs(db);
    this.customEmoji = new CustomEmoji(db);
    this.signIns = new SignIns(db);
    this.tickets = new Tickets(db);
    this.secondFactors = new SecondFactors(db);
    this.accountDeletions = new AccountDeletions(db);
    this.outbox = new Outbox(db);
    this.devices = new Devices(db);
    this.envelopes = new Envelopes(db);
    this.applications = new Applications(db);
    this.templates = new Templates(db);
    this.discovery = new Discovery(db);
    this.reports = new Reports(db);
  }

  // ------------------------------------------------------------------------------------------
  // Users

  userRow(id: string): UserRow | undefined {
    const row = this.db.get<Omit<UserRow, "data"> & { data: string }>(
      "SELECT id, email, username, password_hash, data FROM users WHERE id = ?",
      id,
    );
    // The spread copies the columns first, and the parsed object then replaces the JSON text under
    // the same name. The result is a fresh copy each time, so a change to it lasts only after
    // saveUser.
    return row ? { ...row, data: parse<UserData>(row.data) } : undefined;
  }

  userIdByEmail(email: string): string | undefined {
    return this.db.get<{ id: string }>("SELECT id FROM users WHERE email = ?", email)?.id;
  }

  userIdByUsername(username: string): string | undefined {
    return this.db.get<{ id: string }>("SELECT id FROM users WHERE username = ?", username)?.id;
  }

  insertUser(row: UserRow): void {
    this.db.run(
      "INSERT INTO users (id, email, username, password_hash, data) VALUES (?, ?, ?, ?, ?)",
      row.id,
      row.email,
      row.username,
      row.password_hash,
      JSON.stringify(row.data),
    );
  }

  /**
   * Writes every column from the given row, so read it with userRow, change it and pass it back
   * whole, as the demo profiles do. An id without a row updates nothing and raises no error; new
   * people go through insertUser.
   */
  saveUser(row: UserRow): void {
    this.db.run(
      "UPDATE users SET email = ?, username = ?, password_hash = ?, data = ? WHERE id = ?",
      row.email,
      row.username,
      row.password_hash,
      JSON.stringify(row.data),
      row.id,
    );
  }

  /** The record everyone may see. */
  publicUser(id: string): User {
    const row = this.userRow(id);
    // Messages, relationships and recipient lists can name a user whose row is gone. The
    // placeholder keeps the asked id, so those records still render instead of failing.
    if (!row) return { id, username: "deleted-user", global_name: null, avatar: null };
    const user: User = {
      id,
      username: row.username,
      global_name: row.data.global_name,
      avatar: row.data.avatar,
    };
    // Optional fields are copied only when present. Bio and accent colour are tested against
    // undefined rather than for truth, so an empty bio, a null colour and the colour 0 all reach
    // clients, while `bot` appears only when true.
    if (row.data.bot) user.bot = true;
    if (row.data.bio !== undefined) user.bio = row.data.bio;
    if (row.data.accent_color !== undefined) user.accent_color = row.data.accent_color;
    return user;
  }

  /** When any of the user's sign-ins was last used; 0 for never. */
  lastSeen(userId: string): number {
    // MAX over no rows still yields one row holding NULL, so the fallback to 0 is needed even
    // though the query finds a row.
    return (
      this.db.get<{ seen: number | null }>(
        "SELECT MAX(last_used_at) AS seen FROM auth_sessions WHERE user_id = ?",
        userId,
      )?.seen ?? 0
    );
  }

  /** The signed-in user's own record, with the account fields. */
  privateUser(id: string): User {
    const row = this.userRow(id);
    // Builds on publicUser, so a field added there shows up here as well. For an id without a row
    // this answers the placeholder with a null email and both flags false.
    const user: User = {
      ...this.publicUser(id),
      email: row?.email ?? null,
      verified: row?.data.verified ?? false,
      mfa_enabled: row?.data.mfa_enabled ?? false,
    };
    // Absent while no change waits, so readers that never heard of it see the record as before.
    if (row?.data.pending_email) user.pending_email = row.data.pending_email;
    return user;
  }

  // ------------------------------------------------------------------------------------------
  // Settings, notes, notification settings

  settings(userId: string): UserSettings {
    const row = this.db.get<{ data: string }>(
      "SELECT data FROM user_settings WHERE user_id = ?",
      userId,
    );
    // Saved values lie over the defaults, so a setting added later has a value for people who
    // saved before it existed. The merge is one level deep: a saved `delivery_overrides` replaces
    // the default object as a whole.
    return { ...defaultUserSettings(), ...(row ? parse<Partial<UserSettings>>(row.data) : {}) };
  }

  /**
   * Replaces the whole saved record. To change one setting, spread the result of settings() and
   * override that part, nested objects included, as the timeline seed does for
   * `delivery_overrides`.
   */
  saveSettings(userId: string, settings: UserSettings): void {
    this.db.run(
      "INSERT OR REPLACE INTO user_settings (user_id, data) VALUES (?, ?)",
      userId,
      JSON.stringify(settings),
    );
  }

  scopeSettings(userId: string, scope: string): ScopeNotificationSettings {
    const row = this.db.get<{ data: string }>(
      "SELECT data FROM scope_settings WHERE user_id = ? AND scope = ?",
      userId,
      scope,
    );
    if (row) return parse<ScopeNotificationSettings>(row.data);
    return {
      guild_id: scope === "@me" ? null : scope,
      message_notifications: null,
      suppress_everyone: false,
      suppress_roles: false,
      muted: false,
      mute_config: null,
      hide_muted_channels: false,
      channel_overrides: [],
    };
  }

  /**
   * Lists saved scopes only. A server the user never changed is missing here, whereas
   * scopeSettings would answer its defaults.
   */
  allScopeSettings(userId: string): ScopeNotificationSettings[] {
    return this.db
      .all<{ data: string }>("SELECT data FROM scope_settings WHERE user_id = ?", userId)
      .map((r) => parse<ScopeNotificationSettings>(r.data));
  }

  saveScopeSettings(userId: string, scope: string, data: ScopeNotificationSettings): void {
    this.db.run(
      "INSERT OR REPLACE INTO scope_settings (user_id, scope, data) VALUES (?, ?, ?)",
      userId,
      scope,
      JSON.stringify(data),
    );
  }

  notes(userId: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const r of this.db.all<{ target_id: string; note: string }>(
      "SELECT target_id, note FROM notes WHERE user_id = ?",
      userId,
    )) {
      out[r.target_id] = r.note;
    }
    return out;
  }

  note(userId: string, targetId: string): string | undefined {
    return this.db.get<{ note: string }>(
      "SELECT note FROM notes WHERE user_id = ? AND target_id = ?",
      userId,
      targetId,
    )?.note;
  }

  /** Keeps the user's note about someone; an empty note removes it. */
  setNote(userId: string, targetId: string, note: string): void {
    if (note === "") {
      this.db.run("DELETE FROM notes WHERE user_id = ? AND target_id = ?", userId, targetId);
    } else {
      this.db.run(
        "INSERT OR REPLACE INTO notes (user_id, target_id, note) VALUES (?, ?, ?)",
        userId,
        targetId,
        note,
      );
    }
  }

  // ------------------------------------------------------------------------------------------
  // Relationships

  relationshipType(userId: string, otherId: string): number | undefined {
    return this.db.get<{ type: number }>(
      "SELECT type FROM relationships WHERE user_id = ? AND other_id = ?",
      userId,
      otherId,
    )?.type;
  }

  relationship(userId: string, otherId: string): Relationship | undefined {
    const row = this.db.get<{ other_id: string; type: number; since: string }>(
      "SELECT other_id, type, since FROM relationships WHERE user_id = ? AND other_id = ?",
      userId,
      otherId,
    );
    return row ? this.relationshipRecord(row) : undefined;
  }

  /**
   * Turns a row into the wire record seen from the asking user's side: both `id` and `user`
   * describe the other person, and the user record is looked up fresh.
   */
  private relationshipRecord(row: { other_id: string; type: number; since: string }): Relationship {
    return {
      id: row.other_id,
      type: row.type as Relationship["type"],
      user: this.publicUser(row.other_id),
      since: row.since,
    };
  }

  relationships(userId: string): Relationship[] {
    return this.db
      .all<{ other_id: string; type: number; since: string }>(
        "SELECT other_id, type, since FROM relationships WHERE user_id = ? ORDER BY other_id",
        userId,
      )
      .map((r) => this.relationshipRecord(r));
  }

  /**
   * Writes one direction only. A friendship takes two calls with the ids swapped, and a request
   * takes two with different types, OUTGOING for the sender and INCOMING for the receiver. A block
   * in the demo data is stored for the blocker alone.
   */
  setRelationship(userId: string, otherId: string, type: number, since: string): void {
    this.db.run(
      "INSERT OR REPLACE INTO relationships (user_id, other_id, type, since) VALUES (?, ?, ?, ?)",
      userId,
      otherId,
      type,
      since,
    );
  }

  /**
   * Removes one direction and answers whether there was a row to remove; the other person's row
   * needs its own call.
   */
  deleteRelationship(userId: string, otherId: string): boolean {
    return (
      this.db.run("DELETE FROM relationships WHERE user_id = ? AND other_id = ?", userId, otherId)
        .changes > 0
    );
  }

  /**
   * The friend type is a literal in the SQL, so it must stay equal to the value that
   * setRelationship is given for friends. Requests and blocks are left out by the same test.
   */
  friendIds(userId: string): string[] {
    return this.db
      .all<{ other_id: string }>(
        "SELECT other_id FROM relationships WHERE user_id = ? AND type = 1",
        userId,
      )
      .map((r) => r.other_id);
  }

  // ------------------------------------------------------------------------------------------
  // Servers, roles, members

  guildRow(id: string): GuildRow | undefined {
    const row = this.db.get<{ id: string; owner_id: string; data: string }>(
      "SELECT id, owner_id, data FROM guilds WHERE id = ?",
      id,
    );
    return row ? { ...row, data: parse<GuildData>(row.data) } : undefined;
  }

  /** Whether the user owns any server. */
  ownsAGuild(userId: string): boolean {
    return !!this.db.get("SELECT 1 FROM guilds WHERE owner_id = ? LIMIT 1", userId);
  }

  saveGuild(row: GuildRow): void {
    this.db.run(
      "INSERT OR REPLACE INTO guilds (id, owner_id, data) VALUES (?, ?, ?)",
      row.id,
      row.owner_id,
      JSON.stringify(row.data),
    );
  }

  guild(id: string): Guild | undefined {
    const row = this.guildRow(id);
    if (!row) return undefined;
    // The order of the spreads matters: roles, emoji and the member count come after the stored
    // data, so the current values win over anything of the same name in the JSON. The count is
    // taken anew at each read and needs no upkeep when members come or go.
    return {
      id,
      owner_id: row.owner_id,
      ...row.data,
      roles: this.roles(id),
      emojis: this.emojis(id),
      member_count: this.memberCount(id),
    };
  }

  deleteGuild(id: string): void {
    // One transaction around everything, so a failure part way does not leave a server with half
    // its rows. deleteChannel opens its own db.tx inside this one, so tx has to work when nested.
    this.db.tx(() => {
      // Channels go one by one through deleteChannel because their messages, reactions,
      // attachments and search entries hang on the channel id. The statements below do not touch
      // the channels table, so this loop is what empties it.
      for (const c of this.channelIdsOfGuild(id)) this.deleteChannel(c);
      // Each statement takes exactly one parameter, the server's id. The blobs statement must stay
      // ahead of the one for emojis: it finds the image keys, such as 'emojis/123' for emoji 123,
      // by reading the emoji rows that the next statement removes.
      for (const sql of [
        "DELETE FROM roles WHERE guild_id = ?",
        "DELETE FROM members WHERE guild_id = ?",
        "DELETE FROM bans WHERE guild_id = ?",
        "DELETE FROM invites WHERE guild_id = ?",
        "DELETE FROM audit_log WHERE guild_id = ?",
        "DELETE FROM blobs WHERE object_key IN (SELECT 'emojis/' || id FROM emojis WHERE guild_id = ?)",
        "DELETE FROM emojis WHERE guild_id = ?",
        "DELETE FROM guild_templates WHERE guild_id = ?",
        "DELETE FROM discovery WHERE guild_id = ?",
        "DELETE FROM scope_settings WHERE scope = ?",
        "DELETE FROM guilds WHERE id = ?",
      ]) {
        this.db.run(sql, id);
      }
    });
  }

  /** A server's custom emoji in the order they were made. */
  emojis(guildId: string): Emoji[] {
    return this.db
      .all<{ id: string; name: string; animated: number; available: number }>(
        "SELECT id, name, animated, available FROM emojis WHERE guild_id = ? ORDER BY created_at, id",
        guildId,
      )
      .map((r) => ({
        id: r.id,
        name: r.name,
        animated: r.animated === 1,
        available: r.available === 1,
      }));
  }

  /**
   * Lowest position first; equal positions fall back to the smaller id. Ids are compared as BigInt
   * because as text "10" would sort before "9", and as plain numbers long ids would lose digits.
   */
  roles(guildId: string): Role[] {
    return this.db
      .all<{ data: string }>("SELECT data FROM roles WHERE guild_id = ?", guildId)
      .map((r) => parse<Role>(r.data))
      .sort((a, b) => a.position - b.position || (BigInt(a.id) < BigInt(b.id) ? -1 : 1));
  }

  role(guildId: string, roleId: string): Role | undefined {
    const row = this.db.get<{ data: string }>(
      "SELECT data FROM roles WHERE id = ? AND guild_id = ?",
      roleId,
      guildId,
    );
    return row ? parse<Role>(row.data) : undefined;
  }

  /**
   * Stores the complete role, so pass the existing one with changes spread over it; fields left
   * out of the argument are lost.
   */
  saveRole(guildId: string, role: Role): void {
    this.db.run(
      "INSERT OR REPLACE INTO roles (id, guild_id, data) VALUES (?, ?, ?)",
      role.id,
      guildId,
      JSON.stringify(role),
    );
  }

  /**
   * Removes the role's row alone. Role ids listed in members' JSON are not touched here.
   */
  deleteRole(roleId: string): void {
    this.db.run("DELETE FROM roles WHERE id = ?", roleId);
  }

  memberData(guildId: string, userId: string): MemberData | undefined {
    const row = this.db.get<{ data: string }>(
      "SELECT data FROM members WHERE guild_id = ? AND user_id = ?",
      guildId,
      userId,
    );
    return row ? parse<MemberData>(row.data) : undefined;
  }

  isMember(guildId: string, userId: string): boolean {
    return !!this.db.get(
      "SELECT 1 FROM members WHERE guild_id = ? AND user_id = ?",
      guildId,
      userId,
    );
  }

  /**
   * Answers undefined for someone who is not in the server, even if the user exists. A member
   * whose user row is gone still gets a record, with the placeholder user.
   */
  member(guildId: string, userId: string): Member | undefined {
    const data = this.memberData(guildId, userId);
    return data ? { user: this.publicUser(userId), ...data } : undefined;
  }

  /**
   * Adds a member or replaces the whole record of an existing one. Keep the old fields by
   * spreading memberData's result first, as the seed does when it sets a timeout.
   */
  saveMember(guildId: string, userId: string, data: MemberData): void {
    this.db.run(
      "INSERT OR REPLACE INTO members (guild_id, user_id, data) VALUES (?, ?, ?)",
      guildId,
      userId,
      JSON.stringify(data),
    );
  }

  deleteMember(guildId: string, userId: string): boolean {
    return (
      this.db.run("DELETE FROM members WHERE guild_id = ? AND user_id = ?", guildId, userId)
        .changes > 0
    );
  }

  /** Members in id order, after the given user id. */
  members(guildId: string, limit = 1_000_000, after = "0"): Member[] {
    // Ids are decimal text without leading zeros, so comparing length first and text second gives
    // numeric order. After "99" the id "100" follows because it is longer, though as text it would
    // sort before. For the next page pass the last user id received as `after`; the start id
    // itself is never repeated.
    return this.db
      .all<{ user_id: string; data: string }>(
        `SELECT user_id, data FROM members WHERE guild_id = ?
           AND (length(user_id) > length(?) OR (length(user_id) = length(?) AND user_id > ?))
         ORDER BY length(user_id), user_id LIMIT ?`,
        guildId,
        after,
        after,
        after,
        limit,
      )
      .map((r) => ({ user: this.publicUser(r.user_id), ...parse<MemberData>(r.data) }));
  }

  /** Every member's roles in one read. */
  memberRoles(guildId: string): { userId: string; roles: string[] }[] {
    return this.db
      .all<{ user_id: string; roles: string | null }>(
        "SELECT user_id, json_extract(data, '$.roles') AS roles FROM members WHERE guild_id = ?",
        guildId,
      )
      .map((r) => ({ userId: r.user_id, roles: r.roles ? parse<string[]>(r.roles) : [] }));
  }

  memberIds(guildId: string): string[] {
    return this.db
      .all<{ user_id: string }>("SELECT user_id FROM members WHERE guild_id = ?", guildId)
      .map((r) => r.user_id);
  }

  memberCount(guildId: string): number {
    return (
      this.db.get<{ n: number }>("SELECT count(*) AS n FROM members WHERE guild_id = ?", guildId)
        ?.n ?? 0
    );
  }

  guildIdsOf(userId: string): string[] {
    return this.db
      .all<{ guild_id: string }>("SELECT guild_id FROM members WHERE user_id = ?", userId)
      .map((r) => r.guild_id);
  }

  /** Everyone who shares a server with the user, the user excluded. */
  guildPeers(userId: string): string[] {
    // Joins the user's memberships to all memberships of the same servers. DISTINCT is needed
    // because someone who shares two servers with the user would otherwise be listed twice.
    return this.db
      .all<{ user_id: string }>(
        `SELECT DISTINCT m2.user_id FROM members m1 JOIN members m2 ON m1.guild_id = m2.guild_id
         WHERE m1.user_id = ? AND m2.user_id != ?`,
        userId,
        userId,
      )
      .map((r) => r.user_id);
  }

  // ------------------------------------------------------------------------------------------
  // Channels

  /** The channel as stored (for DMs without recipients and computed mode). */
  channelRow(id: string): Channel | undefined {
    const row = this.db.get<{ data: string }>("SELECT data FROM channels WHERE id = ?", id);
    return row ? parse<Channel>(row.data) : undefined;
  }

  saveChannel(channel: Channel): void {
    // Works on a copy so that the caller's record keeps the fields deleted below.
    const stored: Channel = { ...channel };
    // Recipients have their own table and depend on the viewer, so a copy in the JSON would go
    // stale. channelFor fills them in again.
    delete stored.recipients;
    // A private conversation's mode follows its participants' settings and is computed at each
    // read. A server channel has no such source, so its own mode stays in the stored record.
    if (isPrivateChannel(channel)) delete stored.delivery_mode;
    this.db.run(
      "INSERT OR REPLACE INTO channels (id, guild_id, data) VALUES (?, ?, ?)",
      channel.id,
      channel.guild_id ?? null,
      JSON.stringify(stored),
    );
  }

  deleteChannel(id: string): void {
    // Reactions, attachments and search entries go through their own areas and the rest through
    // the list below, all in one transaction. Each statement in the list takes the channel id as
    // its single parameter.
    this.db.tx(() => {
      this.reactions.clearChannel(id);
      this.attachments.removeOfChannel(id);
      this.search.removeChannel(id);
      for (const sql of [
        "DELETE FROM messages WHERE channel_id = ?",
        "DELETE FROM recipients WHERE channel_id = ?",
        "DELETE FROM read_states WHERE channel_id = ?",
        "DELETE FROM invites WHERE channel_id = ?",
        "DELETE FROM thread_members WHERE channel_id = ?",
        "DELETE FROM channels WHERE id = ?",
      ]) {
        this.db.run(sql, id);
      }
    });
  }

  channelIdsOfGuild(guildId: string): string[] {
    return this.db
      .all<{ id: string }>("SELECT id FROM channels WHERE guild_id = ?", guildId)
      .map((r) => r.id);
  }

  channelsOfGuild(guildId: string): Channel[] {
    return this.db
      .all<{ data: string }>("SELECT data FROM channels WHERE guild_id = ?", guildId)
      .map((r) => parse<Channel>(r.data));
  }

  /**
   * In the order people were added, since rowid grows with each insert here. The list includes the
   * viewer; channelFor is what leaves them out.
   */
  recipientIds(channelId: string): string[] {
    return this.db
      .all<{ user_id: string }>(
        "SELECT user_id FROM recipients WHERE channel_id = ? ORDER BY rowid",
        channelId,
      )
      .map((r) => r.user_id);
  }

  isRecipient(channelId: string, userId: string): boolean {
    return !!this.db.get(
      "SELECT 1 FROM recipients WHERE channel_id = ? AND user_id = ?",
      channelId,
      userId,
    );
  }

  /**
   * Adds a recipient. `consented` says whether the person took part by their own choice (opened
   * the conversation, wrote in it); someone put into a conversation by another has not yet.
   */
  addRecipient(channelId: string, userId: string, consented = true): void {
    // Someone already in the conversation keeps their row as it is, including the place in the
    // order and the consent. Adding a person again with `consented` true therefore does not raise
    // a stored 0; markConsented does that.
    this.db.run(
      "INSERT OR IGNORE INTO recipients (channel_id, user_id, consented) VALUES (?, ?, ?)",
      channelId,
      userId,
      consented ? 1 : 0,
    );
  }

  /** The recipient has taken part in the conversation of their own accord. */
  markConsented(channelId: string, userId: string): void {
    // The last condition makes repeated calls harmless: once consent is stored, no row matches and
    // nothing is written.
    this.db.run(
      "UPDATE recipients SET consented = 1 WHERE channel_id = ? AND user_id = ? AND consented = 0",
      channelId,
      userId,
    );
  }

  removeRecipient(channelId: string, userId: string): void {
    this.db.run("DELETE FROM recipients WHERE channel_id = ? AND user_id = ?", channelId, userId);
  }

  privateChannelIdsOf(userId: string): string[] {
    return this.db
      .all<{ channel_id: string }>("SELECT channel_id FROM recipients WHERE user_id = ?", userId)
      .map((r) => r.channel_id);
  }

  /** The one-to-one conversation of two users, if there is one. */
  dmBetween(a: string, b: string): string | undefined {
    // Each join demands one of the two people, and the type test leaves out group conversations
    // that contain both. The two ids must differ, because with the same id twice both joins would
    // match a single recipient row.
    return this.db.get<{ id: string }>(
      `SELECT c.id FROM channels c
       JOIN recipients r1 ON r1.channel_id = c.id AND r1.user_id = ?
       JOIN recipients r2 ON r2.channel_id = c.id AND r2.user_id = ?
       WHERE json_extract(c.data, '$.type') = 1`,
      a,
      b,
    )?.id;
  }

  /**
   * A conversation's mode: the strictest of what its participants chose for it (their override,
   * else their account default). "p2p" cannot carry a large group; it becomes "ephemeral".
   */
  privateDeliveryMode(
    channelId: string,
    participantIds = this.recipientIds(channelId),
  ): DeliveryMode {
    // Starts at the loosest mode, so a conversation without participants is "standard". With
    // choices of standard, p2p and ephemeral the ranks are 0, 2 and 1, and p2p wins.
    let mode: DeliveryMode = "standard";
    for (const id of participantIds) {
      const s = this.settings(id);
      // An override beats the account default in both directions: a person whose default is "p2p"
      // counts as "standard" in a conversation they set to that. Another participant's stricter
      // choice still wins over it.
      const choice = s.delivery_overrides[channelId] ?? s.default_delivery_mode;
      if (STRICTNESS[choice] > STRICTNESS[mode]) mode = choice;
    }
    // The list counts everyone in the conversation, the viewer included. With the constant at 10,
    // a conversation of 11 people keeps "p2p" and one of 12 becomes "ephemeral". This runs after
    // the loop because it depends on the final mode.
    if (mode === "p2p" && participantIds.length > P2P_MAX_PARTICIPANTS + 1) mode = "ephemeral";
    return mode;
  }

  /** The channel record as the given user receives it. */
  channelFor(channel: Channel, viewerId: string): Channel {
    // The default comes before the spread, so a mode stored on a server channel wins over
    // "standard".
    if (!isPrivateChannel(channel)) return { delivery_mode: "standard", ...channel };
    // Read once and passed on to privateDeliveryMode, which would otherwise query the recipients
    // again. It needs the full list, as the viewer's own choice counts towards the mode.
    const ids = this.recipientIds(channel.id);
    return {
      ...channel,
      recipients: ids.filter((id) => id !== viewerId).map((id) => this.publicUser(id)),
      delivery_mode: this.privateDeliveryMode(channel.id, ids),
    };
  }

  // Who is in a private thread: its creator and the people it mentions.
  isThreadMember(threadId: string, userId: string): boolean {
    return !!this.db.get(
      "SELECT 1 FROM thread_members WHERE channel_id = ? AND user_id = ?",
      threadId,
      userId,
    );
  }

  threadMemberIds(threadId: string): string[] {
    return this.db
      .all<{ user_id: string }>("SELECT user_id FROM thread_members WHERE channel_id = ?", threadId)
      .map((r) => r.user_id);
  }

  /** Adds people to a thread; answers those who were not in it yet. */
  addThreadMembers(threadId: string, userIds: readonly string[]): string[] {
    const added: string[] = [];
    for (const id of userIds) {
      const r = this.db.run(
        "INSERT OR IGNORE INTO thread_members (channel_id, user_id) VALUES (?, ?)",
        threadId,
        id,
      );
      // An ignored insert reports no changes, so only new people are collected. An id given twice
      // in one call is reported once.
      if (r.changes > 0) added.push(id);
    }
    return added;
  }

  /** The overwrites that rule a channel: a thread takes its parent's. */
  effectiveOverwrites(channel: Channel): PermissionOverwrite[] {
    // Types 10 to 12 are the thread types. If the parent's row is not found the list is empty, and
    // a thread's own overwrites are not consulted while it has a parent id.
    if (channel.type >= 10 && channel.type <= 12 && channel.parent_id) {
      return this.channelRow(channel.parent_id)?.permission_overwrites ?? [];
    }
    return channel.permission_overwrites ?? [];
  }

  // ------------------------------------------------------------------------------------------
  // Messages, reactions, read states

  storedMessage(id: string): StoredMessage | undefined {
    const row = this.db.get<{ data: string }>("SELECT data FROM messages WHERE id = ?", id);
    return row ? parse<StoredMessage>(row.data) : undefined;
  }

  /**
   * Writes the message and its search entry and nothing else: the channel's latest message and the
   * read states stay as they were. The search seed relies on that when it adds old messages.
   */
  insertMessage(message: StoredMessage): void {
    this.db.tx(() => {
      // The sort key is derived from the id and stored beside it, so pages are ordered in SQL
      // without reading the JSON. A message inserted as pinned gets the current time as its pin
      // time; the search seed then calls saveMessage to set a back-dated one.
      this.db.run(
        "INSERT INTO messages (id, channel_id, sort_key, author_id, pinned_at, data) VALUES (?, ?, ?, ?, ?, ?)",
        message.id,
        message.channel_id,
        sortKey(message.id),
        message.author_id,
        message.pinned ? Date.now() : null,
        JSON.stringify(message),
      );
      this.search.put(message);
    });
  }

  /**
   * `pinnedAt` has three meanings: a number pins, null unpins, and leaving it out keeps the column
   * as it is, which suits a plain edit. The `pinned` flag inside the message is separate, so set
   * both together. Channel, author and sort key columns are not updated here.
   */
  saveMessage(message: StoredMessage, pinnedAt?: number | null): void {
    this.db.tx(() => {
      if (pinnedAt !== undefined) {
        this.db.run(
          "UPDATE messages SET data = ?, pinned_at = ? WHERE id = ?",
          JSON.stringify(message),
          pinnedAt,
          message.id,
        );
      } else {
        this.db.run(
          "UPDATE messages SET data = ? WHERE id = ?",
          JSON.stringify(message),
          message.id,
        );
      }
      this.search.put(message);
    });
  }

  /** Deletes a message with its reactions and the files it carried, which are served no more. */
  deleteMessage(id: string): void {
    // Replies to the message stay and keep its id in their reference; messageFor then finds no row
    // and answers null for the quoted message.
    this.db.tx(() => {
      this.reactions.clear(id);
      this.attachments.removeOfMessage(id);
      this.db.run("DELETE FROM messages WHERE id = ?", id);
      this.search.remove(id);
    });
  }

  /** Newest first. */
  messagesBefore(channelId: string, before: string | null, limit: number): StoredMessage[] {
    // The bound is exclusive, so passing the oldest id already held gives the next older page
    // without repeating it. Without a bound the newest messages come first.
    const rows = before
      ? this.db.all<{ data: string }>(
          "SELECT data FROM messages WHERE channel_id = ? AND sort_key < ? ORDER BY sort_key DESC LIMIT ?",
          channelId,
          sortKey(before),
          limit,
        )
      : this.db.all<{ data: string }>(
          "SELECT data FROM messages WHERE channel_id = ? ORDER BY sort_key DESC LIMIT ?",
          channelId,
          limit,
        );
    return rows.map((r) => parse<StoredMessage>(r.data));
  }

  /** Oldest first. */
  messagesAfter(
    channelId: string,
    after: string,
    limit: number,
    inclusive = false,
  ): StoredMessage[] {
    // The template picks between two fixed operators, and all values are bound as parameters.
    // `inclusive` lets a caller load a page that begins with the named message itself.
    return this.db
      .all<{ data: string }>(
        `SELECT data FROM messages WHERE channel_id = ? AND sort_key ${inclusive ? ">=" : ">"} ?
         ORDER BY sort_key ASC LIMIT ?`,
        channelId,
        sortKey(after),
        limit,
      )
      .map((r) => parse<StoredMessage>(r.data));
  }

  /**
   * Ordered by when messages were pinned, latest first, not by when they were written. The
   * pinned_at column decides membership, not the flag in the JSON.
   */
  pinnedMessages(channelId: string): StoredMessage[] {
    return this.db
      .all<{ data: string }>(
        "SELECT data FROM messages WHERE channel_id = ? AND pinned_at IS NOT NULL ORDER BY pinned_at DESC",
        channelId,
      )
      .map((r) => parse<StoredMessage>(r.data));
  }

  /** When the message was pinned; nothing when it is not. */
  pinnedAt(messageId: string): number | undefined {
    return (
      this.db.get<{ pinned_at: number | null }>(
        "SELECT pinned_at FROM messages WHERE id = ?",
        messageId,
      )?.pinned_at ?? undefined
    );
  }

  /**
   * Includes the message `sinceId` itself if it is by this author in this channel. The query sets
   * no order, so callers must not count on one.
   */
  messageIdsBy(channelId: string, authorId: string, sinceId: string): string[] {
    return this.db
      .all<{ id: string }>(
        "SELECT id FROM messages WHERE channel_id = ? AND author_id = ? AND sort_key >= ?",
        channelId,
        authorId,
        sortKey(sinceId),
      )
      .map((r) => r.id);
  }

  /** The message as the given user receives it. */
  messageFor(message: StoredMessage, viewerId: string, withReference = true): Message {
    // Takes the storage-only fields out, so the spread below carries just what clients should
    // receive.
    const { author_id, mention_ids, thread_id, ...rest } = message;
    const out: Message = {
      ...rest,
      author: this.publicUser(author_id),
      mentions: mention_ids.map((id) => this.publicUser(id)),
    };
    const reactions = this.reactions.summary(message.id, viewerId);
    if (reactions.length > 0) out.reactions = reactions;
    // Only replies, type 19, carry the quoted message. The inner call passes false, which stops
    // after one level: if C answers B and B answers A, then C arrives with B inside, but B without
    // A. Absent means nothing was quoted, null that the quoted message is gone.
    if (withReference && message.message_reference?.message_id && message.type === 19) {
      const ref = this.storedMessage(message.message_reference.message_id);
      out.referenced_message = ref ? this.messageFor(ref, viewerId, false) : null;
    }
    if (thread_id) {
      const thread = this.channelRow(thread_id);
      // A thread whose channel row no longer exists is left out rather than sent as an empty
      // record.
      if (thread) out.thread = thread;
    }
    return out;
  }

  readState(
    userId: string,
    channelId: string,
  ): { last_message_id: string | null; mention_count: number } {
    return (
      this.db.get<{ last_message_id: string | null; mention_count: number }>(
        "SELECT last_message_id, mention_count FROM read_states WHERE user_id = ? AND channel_id = ?",
        userId,
        channelId,
      ) ?? { last_message_id: null, mention_count: 0 }
    );
  }

  setReadState(
    userId: string,
    channelId: string,
    lastMessageId: string | null,
    mentions: number,
  ): void {
    // Replaces both values at once. Marking a channel read means passing the latest message id
    // with 0 mentions, as the timeline seed does.
    this.db.run(
      "INSERT OR REPLACE INTO read_states (user_id, channel_id, last_message_id, mention_count) VALUES (?, ?, ?, ?)",
      userId,
      channelId,
      lastMessageId,
      mentions,
    );
  }

  /**
   * Carries the read position over unchanged and raises only the count, from 2 to 3 for example.
   * If the user has no state for the channel yet, this creates one with a null position and a
   * count of 1.
   */
  addMention(userId: string, channelId: string): void {
    const rs = this.readState(userId, channelId);
    this.setReadState(userId, channelId, rs.last_message_id, rs.mention_count + 1);
  }

  readStates(
    userId: string,
  ): { id: string; last_message_id: string | null; mention_count: number }[] {
    // Contains only channels with a stored state; for any other, readState answers a null position
    // and 0 mentions.
    return this.db.all(
      "SELECT channel_id AS id, last_message_id, mention_count FROM read_states WHERE user_id = ?",
      userId,
    );
  }
}
