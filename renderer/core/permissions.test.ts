/*
 * Checks the channel permission query against stub sources, and the edits of allow and deny texts
 * against values built in place. The query cases share one server, one role and a parent channel
 * with a thread under it, and look at the bits that come back. The editing cases compare returned
 * texts or states, so no store takes part.
 */
import { ALL_PERMISSIONS, ChannelType, hasPermission, Permission as P } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import { ow, role, text } from "../../protocol/permissions.testkit";
import {
  overwriteStateOf,
  type PermissionSources,
  permissionsInChannel,
  togglePermission,
  withOverwriteState,
} from "./permissions";

const G = "100";
const OWNER = "1";
const ME = "2";

/**
 * The role carries the server's own id and counts without being listed for the member:
 * memberRoleIds gives undefined below, yet the orphan thread still expects SEND_MESSAGES.
 */
const roles = [role(G, P.VIEW_CHANNEL | P.SEND_MESSAGES | P.READ_MESSAGE_HISTORY)];

describe("permissionsInChannel", () => {
  const parent = {
    id: "500",
    type: ChannelType.GUILD_TEXT,
    guild_id: G,
    permission_overwrites: [ow(G, 0, 0n, P.VIEW_CHANNEL)],
  };
  const thread = {
    id: "501",
    type: ChannelType.PUBLIC_THREAD,
    guild_id: G,
    parent_id: "500",
    permission_overwrites: [],
  };
  const sources = (meId: string | null = ME): PermissionSources => ({
    meId,
    guild: (id) => (id === G ? { owner_id: OWNER, roles } : undefined),
    channel: (id) => (id === parent.id ? parent : undefined),
    memberRoleIds: () => undefined,
  });

  it("a thread takes its parent's overwrites", () => {
    // The deny sits on the parent alone and the thread's list is empty, so false can only come
    // from the parent.
    expect(hasPermission(permissionsInChannel(thread, sources()), P.VIEW_CHANNEL)).toBe(false);
  });

  it("a thread whose parent is not loaded keeps its own overwrites", () => {
    const orphan = { ...thread, parent_id: "999" };
    expect(hasPermission(permissionsInChannel(orphan, sources()), P.SEND_MESSAGES)).toBe(true);
  });

  // One row for each early exit: no guild_id, a server the sources do not know, and a null meId.
  it.each([
    ["a DM", { id: "9", type: ChannelType.DM }, sources()],
    ["an unknown server", { id: "9", type: 0, guild_id: "555" }, sources()],
    ["nobody signed in", parent, sources(null)],
  ])("%s holds every permission", (_name, channel, src) => {
    expect(permissionsInChannel(channel, src)).toBe(ALL_PERMISSIONS);
  });
});

describe("overwrite editing", () => {
  it("reads allow before deny", () => {
    const both = ow(G, 0, P.SEND_MESSAGES, P.SEND_MESSAGES | P.ATTACH_FILES);
    expect(overwriteStateOf(both, P.SEND_MESSAGES)).toBe("allow");
    expect(overwriteStateOf(both, P.ATTACH_FILES)).toBe("deny");
    expect(overwriteStateOf(both, P.SPEAK)).toBe("inherit");
  });

  it.each([
    ["allow", P.SEND_MESSAGES | P.SPEAK, P.ATTACH_FILES],
    ["deny", P.SPEAK, P.SEND_MESSAGES | P.ATTACH_FILES],
    ["inherit", P.SPEAK, P.ATTACH_FILES],
  ] as const)("sets %s, keeping other bits and fields", (state, allow, deny) => {
    // SEND_MESSAGES starts in both texts, so each row also shows that the bit is cleared from both
    // before the chosen side is set.
    const start = ow(G, 0, P.SEND_MESSAGES | P.SPEAK, P.SEND_MESSAGES | P.ATTACH_FILES);
    const next = withOverwriteState(start, P.SEND_MESSAGES, state);
    expect(next).toEqual({ id: G, type: 0, allow: text(allow), deny: text(deny) });
    expect(start.allow).toBe(text(P.SEND_MESSAGES | P.SPEAK));
  });

  it("toggles one bit of a permission text", () => {
    expect(togglePermission("2048", P.ATTACH_FILES, true)).toBe(
      text(P.SEND_MESSAGES | P.ATTACH_FILES),
    );
    expect(togglePermission("2048", P.SEND_MESSAGES, false)).toBe("0");
    // A text that cannot be parsed counts as the empty set.
    expect(togglePermission("junk", P.SPEAK, true)).toBe(text(P.SPEAK));
  });
});
