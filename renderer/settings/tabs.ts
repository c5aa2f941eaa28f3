// The tabs of server and channel settings, and which of the server's an acting member sees.
import { hasPermission, Permission, type PermissionSet } from "@quorvane/protocol";

export type ServerTabId =
  | "overview"
  | "roles"
  | "emoji"
  | "members"
  | "invites"
  | "template"
  | "discovery"
  | "bans"
  | "audit";

interface ServerTabRow {
  id: ServerTabId;
  label: string;
  /** The permission that shows the tab; none for a tab every member sees. */
  needs: PermissionSet | null;
}

const SERVER_TAB_ROWS: readonly ServerTabRow[] = [
  { id: "overview", label: "Overview", needs: Permission.MANAGE_GUILD },
  { id: "roles", label: "Roles", needs: Permission.MANAGE_ROLES },
  { id: "emoji", label: "Emoji", needs: Permission.MANAGE_GUILD_EXPRESSIONS },
  { id: "members", label: "Members", needs: null },
  { id: "invites", label: "Invites", needs: Permission.MANAGE_GUILD },
  { id: "template", label: "Template", needs: Permission.MANAGE_GUILD },
  { id: "discovery", label: "Discovery", needs: Permission.MANAGE_GUILD },
  { id: "bans", label: "Bans", needs: Permission.BAN_MEMBERS },
  { id: "audit", label: "Audit log", needs: Permission.VIEW_AUDIT_LOG },
];

export interface ServerTab {
  id: ServerTabId;
  label: string;
  show: boolean;
}

/** The nine server tabs in navigation order, each shown when the member's permissions allow it. */
export function serverSettingsTabs(perms: PermissionSet): ServerTab[] {
  return SERVER_TAB_ROWS.map((row) => ({
    id: row.id,
    label: row.label,
    show: row.needs === null || hasPermission(perms, row.needs),
  }));
}

export type ChannelTabId = "overview" | "permissions" | "invites";

export const CHANNEL_TABS: readonly { id: ChannelTabId; label: string }[] = [
  { id: "overview", label: "Overview" },
  { id: "permissions", label: "Permissions" },
  { id: "invites", label: "Invites" },
];
