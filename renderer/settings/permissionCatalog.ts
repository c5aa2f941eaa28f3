// The permissions a person can grant in the role and overwrite editors: a label, a line of
// description, a group and whether the flag can also be set per channel. Flags without a row
// keep their value through every switch of the editors.
import { Permission, type PermissionName, type PermissionSet } from "@quorvane/protocol";

/**
 * The order here is the display order: groupsWhere walks this list, so moving a name moves its
 * whole group, wherever the rows stand in the catalog.
 */
export const PERMISSION_GROUPS = ["General", "Membership", "Text", "Voice", "Advanced"] as const;
/**
 * Derived from the list, so a name added there is accepted by e at once. It depends on "as const":
 * without it the type would widen to string, and a misspelt group would compile while its rows
 * never showed.
 */
export type PermissionGroup = (typeof PERMISSION_GROUPS)[number];

export interface PermissionCatalogEntry {
  name: PermissionName;
  /**
   * Taken from Permission under the row's own name, so the two agree in a row built by e.
   */
  bit: PermissionSet;
  /**
   * The one text a search looks at; name and description are not matched.
   */
  label: string;
  description: string;
  group: PermissionGroup;
  /**
   * False hides the row when only per-channel rows are asked for. The default in e is true, so a
   * server-wide flag has to pass false explicitly.
   */
  channelScoped: boolean;
}

/** One row of the catalog. */
export function e(
  name: PermissionName,
  label: string,
  description: string,
  group: PermissionGroup,
  channelScoped = true,
): PermissionCatalogEntry {
  // The bit is looked up, not passed in, so a row cannot pair one flag's label with another flag's
  // bit.
  return { name, bit: Permission[name], label, description, group, channelScoped };
}

/**
 * Rows of one group show in the order written here. The test pins 37 rows with distinct bits, 28
 * of them channel-scoped, so adding or removing a row means updating its counts.
 */
export const PERMISSION_CATALOG: readonly PermissionCatalogEntry[] = [
  e("VIEW_CHANNEL", "View channels", "See channels and read their messages.", "General"),
  e("MANAGE_CHANNELS", "Manage channels", "Create, edit and delete channels.", "General"),
  e("MANAGE_ROLES", "Manage roles", "Create and edit roles below their own.", "General"),
  e(
    "MANAGE_GUILD_EXPRESSIONS",
    "Manage expressions",
    "Add, edit and remove custom emoji.",
    "General",
    false,
  ),
  e("VIEW_AUDIT_LOG", "View audit log", "See who changed what in the server.", "General", false),
  e("MANAGE_WEBHOOKS", "Manage webhooks", "Create and manage webhooks.", "General"),
  e(
    "MANAGE_GUILD",
    "Manage server",
    "Change the server name, region and settings.",
    "General",
    false,
  ),
  e("CREATE_INSTANT_INVITE", "Create invite", "Invite new people to the server.", "Membership"),
  e("CHANGE_NICKNAME", "Change nickname", "Change their own nickname.", "Membership", false),
  e(
    "MANAGE_NICKNAMES",
    "Manage nicknames",
    "Change other members\u2019 nicknames.",
    "Membership",
    false,
  ),
  e("KICK_MEMBERS", "Kick members", "Remove members from the server.", "Membership", false),
  e("BAN_MEMBERS", "Ban members", "Permanently ban members.", "Membership", false),
  e(
    "MODERATE_MEMBERS",
    "Timeout members",
    "Temporarily stop members from talking or writing.",
    "Membership",
    false,
  ),
  e("SEND_MESSAGES", "Send messages", "Post in text channels.", "Text"),
  e("SEND_MESSAGES_IN_THREADS", "Send messages in threads", "Post inside threads.", "Text"),
  e("CREATE_PUBLIC_THREADS", "Create public threads", "Start public threads.", "Text"),
  e("CREATE_PRIVATE_THREADS", "Create private threads", "Start invite-only threads.", "Text"),
  e("EMBED_LINKS", "Embed links", "Links show a preview.", "Text"),
  e("ATTACH_FILES", "Attach files", "Upload files and media.", "Text"),
  e("ADD_REACTIONS", "Add reactions", "React to messages with emoji.", "Text"),
  e("USE_EXTERNAL_EMOJIS", "Use external emoji", "Use emoji from other servers.", "Text"),
  e("MENTION_EVERYONE", "Mention @everyone", "Notify everyone or all roles.", "Text"),
  e("MANAGE_MESSAGES", "Manage messages", "Delete others\u2019 messages and pin messages.", "Text"),
  e("MANAGE_THREADS", "Manage threads", "Archive, lock and delete threads.", "Text"),
  e(
    "READ_MESSAGE_HISTORY",
    "Read message history",
    "See messages sent before they joined.",
    "Text",
  ),
  e("USE_APPLICATION_COMMANDS", "Use application commands", "Run bot commands.", "Text"),
  e("SEND_VOICE_MESSAGES", "Send voice messages", "Post voice messages.", "Text"),
  e("SEND_POLLS", "Create polls", "Start polls.", "Text"),
  e("CONNECT", "Connect", "Join voice channels.", "Voice"),
  e("SPEAK", "Speak", "Talk in voice channels.", "Voice"),
  e("STREAM", "Video and screen share", "Share camera and screen.", "Voice"),
  e("USE_VAD", "Use voice activity", "Talk without push-to-talk.", "Voice"),
  e("PRIORITY_SPEAKER", "Priority speaker", "Lower others\u2019 volume while speaking.", "Voice"),
  e("MUTE_MEMBERS", "Mute members", "Mute others in voice.", "Voice"),
  e("DEAFEN_MEMBERS", "Deafen members", "Deafen others in voice.", "Voice"),
  e("MOVE_MEMBERS", "Move members", "Move people between voice channels.", "Voice"),
  e(
    "ADMINISTRATOR",
    "Administrator",
    "Grants every permission and bypasses channel overwrites. Grant with care.",
    "Advanced",
    false,
  ),
];

export interface PermissionGroupRows {
  group: PermissionGroup;
  /**
   * Not empty in a result of groupsWhere. The array is new on each call, but the rows in it are
   * the catalog's own objects, so changing one would change it for later callers too.
   */
  entries: PermissionCatalogEntry[];
}

/**
 * Both exports go through here, so they share the group order and the dropping of empty groups and
 * differ only in the test they pass.
 */
function groupsWhere(keep: (row: PermissionCatalogEntry) => boolean): PermissionGroupRows[] {
  // Empty groups can be dropped only after the rows are filtered. With channel rows only,
  // ADMINISTRATOR fails the test, Advanced is left with nothing, and four groups remain of the
  // five.
  return PERMISSION_GROUPS.map((group) => ({
    group,
    entries: PERMISSION_CATALOG.filter((row) => row.group === group && keep(row)),
  })).filter((g) => g.entries.length > 0);
}

/** The catalog by group in display order; only per-channel rows with channelOnly; empty groups dropped. */
export function permissionsByGroup(channelOnly: boolean): PermissionGroupRows[] {
  // With channelOnly false the first half is true for every row, so the whole catalog comes back.
  return groupsWhere((row) => !channelOnly || row.channelScoped);
}

/** The groups whose rows' labels contain the query, case-insensitively; empty groups left out. */
export function matchingGroups(channelOnly: boolean, query: string): PermissionGroupRows[] {
  // Lowered once, as each label is lowered in the test below. The query is not trimmed: "ban "
  // still finds "Ban members", but "members " finds nothing. An empty query is contained in every
  // label and gives the same groups as permissionsByGroup.
  const q = query.toLowerCase();
  // Searching "members" finds Kick, Ban and Timeout in Membership and Mute, Deafen and Move in
  // Voice; with channelOnly true only the three voice rows remain.
  return groupsWhere(
    (row) => (!channelOnly || row.channelScoped) && row.label.toLowerCase().includes(q),
  );
}
