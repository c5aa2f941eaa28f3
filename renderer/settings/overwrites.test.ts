/*
 * Checks how unsent permission edits are laid over stored overwrites, compared for changes, turned
 * into a save plan and merged back. Plain values pass from call to call: setOverwriteBit or
 * addTarget returns edits, overwriteDraft joins them to a stored list, and overwritesDirty and
 * overwriteSavePlan compare that draft with the list. afterSave then applies a plan to a list. The
 * last group covers the names shown for targets and the targets offered for adding.
 */
import { type Guild, type Member, Permission, type PermissionOverwrite } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import {
  addChoices,
  addTarget,
  afterSave,
  keptSelection,
  NO_OVERWRITE_EDITS,
  overwriteDraft,
  overwriteSavePlan,
  overwritesDirty,
  setOverwriteBit,
  targetName,
} from "./overwrites";

const P = Permission;
const G = "1";
/**
 * Bit sets are bigints in the tests but decimal strings in an overwrite. Type 0 targets a role,
 * type 1 a member.
 */
const ow = (id: string, allow = 0n, deny = 0n, type: 0 | 1 = 0): PermissionOverwrite => ({
  id,
  type,
  allow: allow.toString(),
  deny: deny.toString(),
});
const member = (id: string, username = `u${id}`): Member => ({
  user: { id, username, global_name: null, avatar: null },
  nick: null,
  roles: [],
  joined_at: "2026-01-01T00:00:00Z",
  communication_disabled_until: null,
  mute: false,
  deaf: false,
});
const guild = {
  id: G,
  roles: [
    { id: G, name: "@everyone" },
    { id: "5", name: "mods" },
  ],
} as Pick<Guild, "id" | "roles">;

describe("the overwrites draft", () => {
  it("adds an @everyone entry on its first edit, even Inherit, and makes the page dirty", () => {
    const edits = setOverwriteBit(NO_OVERWRITE_EDITS, [], G, 0, P.SEND_MESSAGES, "inherit");
    const draft = overwriteDraft([], edits);
    // Inherit sets no bit, yet the entry now exists with both sets empty. That alone differs from
    // the empty stored list, so it has to be sent.
    expect(draft).toEqual([ow(G)]);
    expect(overwritesDirty([], draft)).toBe(true);
    expect(overwriteSavePlan([], draft)).toEqual({ put: [ow(G)], remove: [] });
  });

  it("is clean again when a stored entry's bit goes to Allow and back", () => {
    const stored = [ow("5", P.SEND_MESSAGES)];
    let edits = setOverwriteBit(NO_OVERWRITE_EDITS, stored, "5", 0, P.ATTACH_FILES, "allow");
    expect(overwritesDirty(stored, overwriteDraft(stored, edits))).toBe(true);
    edits = setOverwriteBit(edits, stored, "5", 0, P.ATTACH_FILES, "inherit");
    expect(overwritesDirty(stored, overwriteDraft(stored, edits))).toBe(false);
  });

  it("leaves a bit in deny only when Deny is chosen for a bit in both sets", () => {
    // The same bit sits in allow and deny at the start; choosing Deny must also take it out of
    // allow.
    const stored = [ow("5", P.SEND_MESSAGES, P.SEND_MESSAGES)];
    const edits = setOverwriteBit(NO_OVERWRITE_EDITS, stored, "5", 0, P.SEND_MESSAGES, "deny");
    expect(overwriteDraft(stored, edits)).toEqual([ow("5", 0n, P.SEND_MESSAGES)]);
  });

  it("keeps every unsent edit when the stored list changes, also from its own saves", () => {
    const stored = [ow(G), ow("5")];
    let edits = setOverwriteBit(NO_OVERWRITE_EDITS, stored, G, 0, P.SEND_MESSAGES, "deny");
    edits = setOverwriteBit(edits, stored, "5", 0, P.SEND_MESSAGES, "allow");
    edits = addTarget(edits, "7", 1);
    edits = setOverwriteBit(edits, stored, "7", 1, P.ATTACH_FILES, "deny");
    // The first PUT came back, and someone else allowed a bit on @everyone meanwhile.
    const changed = [ow(G, P.ADD_REACTIONS, P.SEND_MESSAGES), ow("5")];
    // The edits were made against the old list but are joined to the new one. They act per bit, so
    // the reaction bit allowed by someone else survives next to the user's denied one.
    const draft = overwriteDraft(changed, edits);
    expect(draft).toEqual([
      ow(G, P.ADD_REACTIONS, P.SEND_MESSAGES),
      ow("5", P.SEND_MESSAGES),
      ow("7", 0n, P.ATTACH_FILES, 1),
    ]);
    expect(overwriteSavePlan(changed, draft).put.map((o) => o.id)).toEqual(["5", "7"]);
  });

  it("stores the accepted entries over the list as it stands after the save", () => {
    const now = [ow(G, P.ADD_REACTIONS), ow("5")];
    const plan = { put: [ow("5", P.SEND_MESSAGES), ow("7", 0n, 0n, 1)], remove: [] };
    expect(afterSave(now, plan)).toEqual([
      ow(G, P.ADD_REACTIONS),
      ow("5", P.SEND_MESSAGES),
      ow("7", 0n, 0n, 1),
    ]);
  });

  it("deletes stored entries the draft no longer has, and does not send a changed type alone", () => {
    const stored = [ow(G), ow("5", P.SEND_MESSAGES)];
    expect(overwriteSavePlan(stored, [{ ...ow(G), type: 1 }])).toEqual({ put: [], remove: ["5"] });
  });

  it("returns the selection to @everyone when its entry is gone", () => {
    expect(keptSelection("7", G, [ow(G)])).toBe(G);
    expect(keptSelection("5", G, [ow("5")])).toBe("5");
    expect(keptSelection(G, G, [])).toBe(G);
  });
});

describe("targets", () => {
  it("names roles, @everyone, deleted roles, members and members not held", () => {
    const members = { "8": { ...member("8", "ivy"), nick: "Ivy" } };
    expect(
      [ow(G), ow("5"), ow("6"), ow("8", 0n, 0n, 1), ow("9", 0n, 0n, 1)].map((o) =>
        targetName(o, guild, members),
      ),
    ).toEqual(["@everyone", "mods", "role", "Ivy", "9"]);
  });

  it("offers roles without an entry, then of the first 25 members those without one", () => {
    const members = Object.fromEntries(
      Array.from({ length: 30 }, (_, i) => [String(100 + i), member(String(100 + i))]),
    );
    const choices = addChoices(guild, members, [ow("5"), ow("101", 0n, 0n, 1)]);
    expect(choices[0]).toEqual({ id: G, type: 0, label: "@everyone" });
    // The first 25 members are 100 to 124. Dropping 101, which has an entry, leaves 24, and 125
    // does not move up to fill the gap: the cut comes before the filter.
    expect(choices.filter((c) => c.type === 1)).toHaveLength(24);
    expect(choices.some((c) => c.id === "125")).toBe(false);
  });
});
