/*
 * Checks which server settings tabs a set of permissions reveals. Permissions are bigint masks, so
 * a case can combine several with a bitwise or. One test covers the full list and its order, the
 * others only the tabs marked as shown.
 */
import { ALL_PERMISSIONS, Permission } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import { serverSettingsTabs } from "./tabs";

const P = Permission;
const shown = (perms: bigint) =>
  serverSettingsTabs(perms)
    .filter((t) => t.show)
    .map((t) => t.id);

describe("serverSettingsTabs", () => {
  it("lists the nine tabs in navigation order with their labels", () => {
    // Tabs that may not be seen stay in the list with show set to false, so even an empty mask
    // returns all nine.
    expect(serverSettingsTabs(0n).map((t) => `${t.id}:${t.label}`)).toEqual([
      "overview:Overview",
      "roles:Roles",
      "emoji:Emoji",
      "members:Members",
      "invites:Invites",
      "template:Template",
      "discovery:Discovery",
      "bans:Bans",
      "audit:Audit log",
    ]);
  });

  // The members tab needs no permission and so appears in every case. KICK_MEMBERS in the
  // moderator's mask reveals no tab of its own.
  it.each<[string, bigint, string[]]>([
    ["nothing but the members tab without permissions", 0n, ["members"]],
    ["roles and members for a role manager", P.MANAGE_ROLES, ["roles", "members"]],
    [
      "the server's own pages with manage server",
      P.MANAGE_GUILD,
      ["overview", "members", "invites", "template", "discovery"],
    ],
    ["emoji with manage expressions", P.MANAGE_GUILD_EXPRESSIONS, ["emoji", "members"]],
    [
      "bans and the audit log to a moderator",
      P.BAN_MEMBERS | P.VIEW_AUDIT_LOG | P.KICK_MEMBERS,
      ["members", "bans", "audit"],
    ],
    [
      "every tab to the owner or an administrator",
      ALL_PERMISSIONS,
      [
        "overview",
        "roles",
        "emoji",
        "members",
        "invites",
        "template",
        "discovery",
        "bans",
        "audit",
      ],
    ],
  ])("shows %s", (_name, perms, tabs) => {
    expect(shown(perms)).toEqual(tabs);
  });
});
