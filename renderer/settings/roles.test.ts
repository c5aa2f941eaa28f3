/*
 * Exercises the roles editor's rules with small hand-made roles: rank and who may edit what, the
 * switch locks, reordering, colours and the draft of one role. The reorder tests chain three
 * functions, as hierarchyList sorts the roles, reorderPositions names the changes and
 * applyPositions puts them in. Fixed cases show the exact moves, and a fast-check property covers
 * random positions and ranks. The draft tests build edits with toggleBit and clearPermissions and
 * lay them over a stored role.
 */
import { Permission, type Role } from "@quorvane/protocol";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  applyPositions,
  canManageRole,
  clearPermissions,
  fromHex,
  grantableBits,
  hierarchyList,
  isPermissionLocked,
  rankOf,
  reorderPositions,
  roleDirty,
  roleDraft,
  toggleBit,
  toHex,
} from "./roles";

const P = Permission;
const G = "100";

function role(id: string, position: number, over: Partial<Role> = {}): Role {
  return {
    id,
    name: id,
    color: 0,
    hoist: false,
    mentionable: false,
    permissions: "0",
    position,
    managed: false,
    ...over,
  };
}

describe("who may edit which role", () => {
  it.each<[string, number, boolean, Role, boolean]>([
    ["a role below the actor's rank", 4, false, role("c", 3), true],
    ["a role at the actor's own rank", 4, false, role("b", 4), false],
    ["a role above it", 4, false, role("a", 5), false],
    ["@everyone for a member holding any role", 0, false, role(G, 0), true],
    ["@everyone for a member without a role", -1, false, role(G, 0), false],
    ["any role for the owner", Number.POSITIVE_INFINITY, true, role("a", 99), true],
  ])("%s", (_name, rank, owner, target, expected) => {
    expect(canManageRole(target, G, rank, owner)).toBe(expected);
  });

  it("ranks the owner above everyone, a member by their highest role, nobody's roles at -1", () => {
    const roles = [role("a", 5), role("b", 2)];
    expect(rankOf({ userId: "o", roleIds: [] }, "o", roles)).toBe(Number.POSITIVE_INFINITY);
    // An id with no matching role, like "gone", adds nothing; the best of 5 and 2 is 5.
    expect(rankOf({ userId: "m", roleIds: ["b", "a", "gone"] }, "o", roles)).toBe(5);
    expect(rankOf({ userId: "m", roleIds: [] }, "o", roles)).toBe(-1);
  });
});

describe("the permission switch locks", () => {
  // The saved role's own bits decide only the cases where the actor lacks the bit: BAN_MEMBERS is
  // in here and stays switchable, MANAGE_GUILD is not and locks.
  const saved = (P.KICK_MEMBERS | P.BAN_MEMBERS).toString();
  const actor = P.MANAGE_ROLES | P.SEND_MESSAGES;
  it.each<[string, bigint, boolean, bigint | "all", boolean]>([
    ["the owner or an administrator sets every bit", P.ADMINISTRATOR, true, "all", false],
    ["a bit the actor holds", P.SEND_MESSAGES, true, actor, false],
    ["a bit the actor lacks and the saved role lacks", P.MANAGE_GUILD, true, actor, true],
    ["a bit the actor lacks that the saved role has", P.BAN_MEMBERS, true, actor, false],
    ["any bit of a role the actor cannot edit", P.SEND_MESSAGES, false, "all", true],
  ])("%s", (_name, bit, editable, grantable, locked) => {
    expect(isPermissionLocked(bit, editable, grantable, saved)).toBe(locked);
  });

  it("grants everything to the owner and to administrators only", () => {
    expect(grantableBits(P.ADMINISTRATOR, false)).toBe("all");
    expect(grantableBits(0n, true)).toBe("all");
    expect(grantableBits(P.MANAGE_ROLES, false)).toBe(P.MANAGE_ROLES);
  });
});

describe("reorderPositions", () => {
  // A 5 .. E 1; the actor's highest role is B (rank 4), so C, D and E move.
  const list = hierarchyList(
    [role("A", 5), role("B", 4), role("C", 3), role("D", 2), role("E", 1), role(G, 0)],
    G,
  );
  // The target is an index into the whole list, A at 0 to E at 4, and the result names only roles
  // whose position changes. Moving E to 2 gives the order A, B, E, C, D; the slots 3, 2 and 1 are
  // then dealt out again as E 3, C 2, D 1.
  const moves = (id: string, to: number) =>
    Object.fromEntries(reorderPositions(list, id, to, 4, false).map((c) => [c.id, c.position]));

  it.each<[string, string, number, Record<string, number>]>([
    ["E onto C's row", "E", 2, { E: 3, C: 2, D: 1 }],
    ["D onto E's row", "D", 4, { E: 2, D: 1 }],
    ["C onto A's row (clamped to itself)", "C", 0, {}],
    ["E onto a locked row above the movable part (to its top)", "E", 1, { E: 3, C: 2, D: 1 }],
    ["a locked role", "A", 4, {}],
    ["a role onto its own row", "D", 3, {}],
  ])("moves %s", (_name, id, to, expected) => {
    expect(moves(id, to)).toEqual(expected);
  });

  it("keeps the roles above the movable part and reuses the movable part's positions", () => {
    // Unique positions give the list one strict order, and at least one role keeps the modulo
    // below from dividing by zero.
    const positions = fc.uniqueArray(fc.integer({ min: 1, max: 60 }), {
      minLength: 1,
      maxLength: 9,
    });
    // The rank runs from below every position to above them all, so the runs can include lists
    // where nothing may move and lists where everything may.
    fc.assert(
      fc.property(
        positions,
        fc.nat(),
        fc.nat(),
        fc.integer({ min: -1, max: 62 }),
        (ps, a, b, rank) => {
          const roles = hierarchyList(
            ps.map((p, i) => role(`r${i}`, p)),
            G,
          );
          const moved = roles[a % roles.length];
          const changes = reorderPositions(roles, moved.id, b % roles.length, rank, false);
          const after = applyPositions(roles, changes);
          // applyPositions keeps the order of its input, so the same index names the same role
          // before and after.
          for (const [i, r] of roles.entries()) {
            if (r.position >= rank) expect(after[i].position).toBe(r.position);
          }
          const before = roles.map((r) => r.position).sort((x, y) => x - y);
          // Equal sorted lists mean the move only permutes the existing numbers: none is invented,
          // lost or used twice.
          expect(after.map((r) => r.position).sort((x, y) => x - y)).toEqual(before);
          // Every change names a role that really moves.
          for (const c of changes)
            expect(roles.find((r) => r.id === c.id)?.position).not.toBe(c.position);
        },
      ),
    );
  });
});

describe("colours", () => {
  it.each<[number, string]>([
    [0, "#99aab5"],
    [10070709, "#99aab5"],
    [0x30a46c, "#30a46c"],
    [0x0000ff, "#0000ff"],
  ])("shows %i as %s", (n, hex) => {
    expect(toHex(n)).toBe(hex);
  });

  // 10070709 is 0x99aab5, the same grey that toHex shows for 0. The two look alike but are stored
  // differently, so picking the swatch does not clear the colour.
  it("stores the grey swatch as its own colour, not as no colour", () => {
    expect(fromHex("#99aab5")).toBe(10070709);
    expect(fromHex("#30a46c")).toBe(3187820);
  });
});

describe("the draft of one role", () => {
  const stored = role("r", 3, {
    name: "helpers",
    permissions: (P.SEND_MESSAGES | P.USE_EXTERNAL_APPS).toString(),
  });

  // The edit is kept as one bit and its state, not as a whole permission set. Laid over the newer
  // stored role it adds KICK_MEMBERS and leaves ATTACH_FILES, which arrived meanwhile, in place.
  it("keeps the user's edits and shows others' changes in the fields the user left alone", () => {
    const edits = toggleBit({ name: "mentors" }, P.KICK_MEMBERS, true);
    const changed = {
      ...stored,
      name: "elsewhere",
      color: 0xff0000,
      permissions: (P.SEND_MESSAGES | P.ATTACH_FILES | P.USE_EXTERNAL_APPS).toString(),
    };
    const draft = roleDraft(changed, edits);
    expect(draft.name).toBe("mentors");
    expect(draft.color).toBe(0xff0000);
    expect(BigInt(draft.permissions)).toBe(
      P.SEND_MESSAGES | P.ATTACH_FILES | P.USE_EXTERNAL_APPS | P.KICK_MEMBERS,
    );
  });

  // An edit that ends at the stored value is not dirty: switching on a bit the role already holds
  // changes nothing, and a null emoji equals a missing one.
  it("compares the six editable fields, not the position", () => {
    expect(roleDirty({ ...stored, position: 9 }, {})).toBe(false);
    expect(roleDirty(stored, { hoist: true })).toBe(true);
    expect(roleDirty(stored, toggleBit({}, P.SEND_MESSAGES, true))).toBe(false);
    expect(roleDirty(stored, { unicode_emoji: null })).toBe(false);
  });

  // USE_EXTERNAL_APPS has no row in the catalog, so no switch can reach it: it survives a toggle
  // of another bit and goes only when everything is cleared.
  it("lets a switch change only its own bit, and clearing remove flags without a switch", () => {
    const toggled = roleDraft(stored, toggleBit({}, P.SEND_MESSAGES, false));
    expect(BigInt(toggled.permissions)).toBe(P.USE_EXTERNAL_APPS);
    expect(roleDraft(stored, clearPermissions({})).permissions).toBe("0");
  });
});
