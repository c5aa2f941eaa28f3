/*
 * Pins the permission rules to fixed numbers and small hand-written servers, then checks three
 * general rules over generated ones. The tables share one set of roles, and `ctx` varies only the
 * user and the roles held. Channel cases pass a context and a list of overwrites through
 * `computeChannelPermissions` and ask `hasPermission` about a mask. The generated part draws
 * roles, memberships and overwrites from a seeded generator and checks what must hold whatever the
 * draw.
 */
import { describe, expect, it } from "vitest";
import {
  ALL_PERMISSIONS,
  CHANNEL_SCOPED_WHEN_HIDDEN,
  computeBasePermissions,
  computeChannelPermissions,
  hasPermission,
  Permission as P,
  type PermissionContext,
  parsePermissions,
} from "./permissions";
import { ow, role } from "./permissions.testkit";
import type { PermissionOverwrite } from "./records";

const G = "100";
const OWNER = "1";
const ME = "2";
const MOD = "300";
const HELPER = "301";
const ADMIN = "302";

const roles = [
  role(G, P.VIEW_CHANNEL | P.SEND_MESSAGES | P.READ_MESSAGE_HISTORY),
  role(MOD, P.KICK_MEMBERS),
  role(HELPER, P.MANAGE_MESSAGES),
  role(ADMIN, P.ADMINISTRATOR),
];

function ctx(memberRoleIds: string[], userId = ME): PermissionContext {
  return { guildId: G, ownerId: OWNER, userId, memberRoleIds, roles };
}

describe("constants", () => {
  it("ALL_PERMISSIONS is the union of the named bits", () => {
    // Bits 0 to 46 plus 49 and 50: the low eleven f digits cover 0 to 43, the 7 covers 44 to 46,
    // and the 6 covers 49 and 50.
    expect(ALL_PERMISSIONS).toBe(0x67fffffffffffn);
    expect(ALL_PERMISSIONS).toBe(1829587348619263n);
  });

  it("the hidden-channel mask keeps the server-level bits and unknown bits only", () => {
    expect(hasPermission(CHANNEL_SCOPED_WHEN_HIDDEN, P.KICK_MEMBERS | P.USE_EXTERNAL_APPS)).toBe(
      true,
    );
    expect(CHANNEL_SCOPED_WHEN_HIDDEN & P.SEND_MESSAGES).toBe(0n);
    expect(CHANNEL_SCOPED_WHEN_HIDDEN & P.VIEW_CHANNEL).toBe(0n);
    // Bit 47 has no name in the table, so it is not among the channel-scoped bits and the mask
    // keeps it.
    expect(hasPermission(CHANNEL_SCOPED_WHEN_HIDDEN, 1n << 47n)).toBe(true);
  });
});

describe("parsePermissions and hasPermission", () => {
  // Text that is not purely digits gives 0n rather than a partial number, so "12abc" is not 12.
  // The last input is 2^65 - 1; cutting it to 64 bits leaves 2^64 - 1.
  it.each([
    [undefined, 0n],
    [null, 0n],
    ["", 0n],
    ["abc", 0n],
    ["12abc", 0n],
    ["-8", 0n],
    ["1.5", 0n],
    ["2048", P.SEND_MESSAGES],
    ["18446744073709551615", (1n << 64n) - 1n],
    ["36893488147419103231", (1n << 64n) - 1n],
  ])("parses %j", (input, expected) => {
    expect(parsePermissions(input)).toBe(expected);
  });

  it("requires every bit of a mask", () => {
    expect(hasPermission(P.SEND_MESSAGES, P.SEND_MESSAGES | P.ATTACH_FILES)).toBe(false);
    expect(hasPermission(P.SEND_MESSAGES | P.ATTACH_FILES, P.SEND_MESSAGES)).toBe(true);
  });
});

describe("computeBasePermissions", () => {
  it.each([
    ["the owner without roles", ctx([], OWNER), ALL_PERMISSIONS],
    ["an administrator", ctx([ADMIN]), ALL_PERMISSIONS],
    [
      "a plain member gets @everyone",
      ctx([]),
      P.VIEW_CHANNEL | P.SEND_MESSAGES | P.READ_MESSAGE_HISTORY,
    ],
    [
      "roles add up; unknown role ids add nothing",
      ctx([MOD, "999"]),
      P.VIEW_CHANNEL | P.SEND_MESSAGES | P.READ_MESSAGE_HISTORY | P.KICK_MEMBERS,
    ],
    [
      "a server without @everyone starts from nothing",
      { ...ctx([MOD]), roles: roles.slice(1) },
      P.KICK_MEMBERS,
    ],
  ])("%s", (_name, context, expected) => {
    expect(computeBasePermissions(context)).toBe(expected);
  });

  it("carries bits outside the table through", () => {
    // Bit 60 is unnamed; it has to survive the union of roles instead of being masked to the known
    // bits.
    const odd = 1n << 60n;
    const context = { ...ctx([]), roles: [role(G, odd | P.VIEW_CHANNEL)] };
    expect(computeBasePermissions(context)).toBe(odd | P.VIEW_CHANNEL);
  });
});

describe("computeChannelPermissions", () => {
  // Arguments after the type are allow, then deny, so this allows nothing and denies sending.
  const denySend = ow(G, 0, 0n, P.SEND_MESSAGES);
  // Each row holds a name, the context, the overwrites, a mask and whether the resulting set holds
  // all of that mask. In the hidden-channel rows the result before masking is SEND_MESSAGES,
  // READ_MESSAGE_HISTORY and KICK_MEMBERS; without VIEW_CHANNEL only KICK_MEMBERS remains.
  const cases: [string, PermissionContext, PermissionOverwrite[], bigint, boolean][] = [
    ["@everyone deny applies to a plain member", ctx([]), [denySend], P.SEND_MESSAGES, false],
    [
      "a role allow beats the @everyone deny",
      ctx([MOD]),
      [denySend, ow(MOD, 0, P.SEND_MESSAGES)],
      P.SEND_MESSAGES,
      true,
    ],
    [
      "between two roles the allow wins",
      ctx([MOD, HELPER]),
      [denySend, ow(HELPER, 0, 0n, P.SEND_MESSAGES), ow(MOD, 0, P.SEND_MESSAGES)],
      P.SEND_MESSAGES,
      true,
    ],
    [
      "a member deny beats every role allow",
      ctx([MOD, HELPER]),
      [ow(MOD, 0, P.SEND_MESSAGES), ow(ME, 1, 0n, P.SEND_MESSAGES)],
      P.SEND_MESSAGES,
      false,
    ],
    [
      "a member allow beats the @everyone deny",
      ctx([]),
      [denySend, ow(ME, 1, P.SEND_MESSAGES)],
      P.SEND_MESSAGES,
      true,
    ],
    [
      "overwrites of roles the member lacks do nothing",
      ctx([]),
      [ow(MOD, 0, 0n, P.SEND_MESSAGES)],
      P.SEND_MESSAGES,
      true,
    ],
    [
      "a member overwrite of another user does nothing",
      ctx([]),
      [ow("77", 1, 0n, P.SEND_MESSAGES)],
      P.SEND_MESSAGES,
      true,
    ],
    [
      "an overwrite typed as a member does not act as a role",
      ctx([MOD]),
      [ow(MOD, 1, 0n, P.SEND_MESSAGES)],
      P.SEND_MESSAGES,
      true,
    ],
    [
      "hidden channel: granted send is lost",
      ctx([MOD]),
      [ow(G, 0, P.SEND_MESSAGES, P.VIEW_CHANNEL)],
      P.SEND_MESSAGES,
      false,
    ],
    [
      "hidden channel: a server-level role bit survives",
      ctx([MOD]),
      [ow(G, 0, P.SEND_MESSAGES, P.VIEW_CHANNEL)],
      P.KICK_MEMBERS,
      true,
    ],
    [
      "the owner ignores overwrites",
      ctx([], OWNER),
      [ow(G, 0, 0n, ALL_PERMISSIONS), ow(OWNER, 1, 0n, ALL_PERMISSIONS)],
      ALL_PERMISSIONS,
      true,
    ],
    [
      "an administrator ignores overwrites",
      ctx([ADMIN]),
      [ow(ME, 1, 0n, P.VIEW_CHANNEL)],
      ALL_PERMISSIONS,
      true,
    ],
    [
      "only the first @everyone overwrite counts",
      ctx([]),
      [ow(G, 0, 0n, P.SEND_MESSAGES), ow(G, 0, P.SEND_MESSAGES)],
      P.SEND_MESSAGES,
      false,
    ],
  ];

  it.each(cases)("%s", (_name, context, overwrites, mask, expected) => {
    expect(hasPermission(computeChannelPermissions(context, overwrites), mask)).toBe(expected);
  });
});

// A small deterministic generator (mulberry32), so failures reproduce from the seed.
function seeded(seed: number) {
  // State is kept as an unsigned 32-bit integer; `>>> 0` wraps it after each addition.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` multiplies modulo 2^32; a plain product could pass 2^53 and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("properties over generated servers", () => {
  // One generator feeds all the tests of this block, so the worlds a test sees depend on the draws
  // made before it; running a test alone gives it different ones.
  const rand = seeded(20240611);
  const randomSet = () => {
    let set = 0n;
    for (let b = 0n; b < 64n; b++) if (rand() < 0.3) set |= 1n << b;
    // ADMINISTRATOR in a role would turn the base set into ALL_PERMISSIONS and skip the overwrites
    // under test.
    return set & ~P.ADMINISTRATOR;
  };
  const pick = <T>(list: T[]) => list.filter(() => rand() < 0.5);
  const roleIds = ["300", "301", "302", "303"];

  function randomWorld() {
    const serverRoles = [G, ...roleIds].map((id) => role(id, randomSet()));
    const memberRoleIds = pick(roleIds);
    // Each id gets at most one role overwrite, including ids of roles the member lacks.
    const overwrites = [G, ...roleIds]
      .filter(() => rand() < 0.7)
      .map((id) => ow(id, 0, randomSet(), randomSet()));
    if (rand() < 0.5) overwrites.push(ow(ME, 1, randomSet(), randomSet()));
    const context: PermissionContext = {
      guildId: G,
      ownerId: OWNER,
      userId: ME,
      memberRoleIds,
      roles: serverRoles,
    };
    return { context, overwrites };
  }

  it("the owner always holds every bit", () => {
    for (let i = 0; i < 300; i++) {
      const { context, overwrites } = randomWorld();
      const owner = { ...context, userId: OWNER };
      // Even a deny aimed at the owner changes nothing, since the owner's base set returns before
      // overwrites are read.
      expect(computeChannelPermissions(owner, [...overwrites, ow(OWNER, 1, 0n, randomSet())])).toBe(
        ALL_PERMISSIONS,
      );
    }
  });

  it("a member deny of a bit beats any role allow of it", () => {
    for (let i = 0; i < 300; i++) {
      const { context, overwrites } = randomWorld();
      // Picks a bit from 0 to 50, the range the named permissions span.
      const b = 1n << BigInt(Math.floor(rand() * 51));
      if (b === P.ADMINISTRATOR) continue;
      const roleAllows = context.memberRoleIds.map((id) => ow(id, 0, b));
      // The generated member overwrite is filtered out because only the first one matching the
      // user counts, and it would hide the deny added last. Repeated role overwrites do no harm:
      // their allows and denies are merged.
      const set = computeChannelPermissions(context, [
        ...overwrites.filter((o) => o.type === 0),
        ...roleAllows,
        ow(ME, 1, 0n, b),
      ]);
      expect(set & b).toBe(0n);
    }
  });

  it("without VIEW_CHANNEL no channel-scoped bit is held", () => {
    for (let i = 0; i < 300; i++) {
      const { context, overwrites } = randomWorld();
      const set = computeChannelPermissions(context, overwrites);
      // Worlds where the channel stays visible assert nothing. In the others, server-level and
      // unnamed bits may remain.
      if (!hasPermission(set, P.VIEW_CHANNEL)) expect(set & ~CHANNEL_SCOPED_WHEN_HIDDEN).toBe(0n);
    }
  });
});
