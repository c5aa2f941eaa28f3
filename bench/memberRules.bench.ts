// The member list's rules at 10,000 and 100,000 members with 20 hoisted roles: the sections and
// their rows, and a search, each against one sort of the same names with one Intl.Collator in
// the same run (goal: at most 3x), and 10x the members at most 13x the time.
import type { Member, Role } from "@quorvane/protocol";
import {
  buildMemberSections,
  flattenSections,
  searchMembers,
} from "../renderer/dialogs/memberRules";
import { measure, report } from "./harness";

const GUILD = "1";
const ROLES: Role[] = Array.from({ length: 21 }, (_, i) => ({
  id: String(100 + i),
  name: `Role ${i}`,
  color: 0,
  hoist: i > 0,
  mentionable: false,
  permissions: "0",
  position: i,
  managed: false,
  icon: null,
  unicode_emoji: null,
}));
ROLES[0].id = GUILD;

const SYLLABLES = ["ka", "lo", "mi", "ne", "ru", "sa", "ti", "vo", "ze", "ya", "qu", "pe"];

function people(count: number): Member[] {
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed;
  };
  return Array.from({ length: count }, (_, i) => {
    const name = Array.from(
      { length: 3 + (next() % 3) },
      () => SYLLABLES[next() % SYLLABLES.length],
    ).join("");
    const roles =
      next() % 3 === 0 ? [] : [String(101 + (next() % 20)), String(101 + (next() % 20))];
    return {
      user: {
        id: String(10_000_000 + i),
        username: name,
        global_name: `${name[0].toUpperCase()}${name.slice(1)} ${i % 97}`,
        avatar: null,
      },
      nick: i % 11 === 0 ? `nick${name}` : null,
      roles,
      joined_at: "2026-01-01T00:00:00.000Z",
      communication_disabled_until: null,
      mute: false,
      deaf: false,
    } as Member;
  });
}

const nameOf = (m: Member) => m.nick ?? m.user.global_name ?? m.user.username;

const results: Record<number, { sections: number; search: number; sort: number }> = {};
for (const count of [10_000, 100_000]) {
  const members = people(count);
  const online = new Set(members.filter((_, i) => i % 2 === 0).map((m) => m.user.id));
  const names = members.map(nameOf);
  const collator = new Intl.Collator();
  const sortRef = measure(() => {
    [...names].sort(collator.compare);
  });
  const sections = measure(() => {
    flattenSections(
      buildMemberSections(members, ROLES, GUILD, (id) => online.has(id), nameOf),
      new Set(),
    );
  });
  const search = measure(() => {
    searchMembers(members, "ka", nameOf);
  });
  report(`sections and rows of ${count} members`, sections, "one sort of the names", sortRef, 3);
  report(`search of ${count} members`, search, "one sort of the names", sortRef, 3);
  results[count] = { sections, search, sort: sortRef };
}
// The reference's own growth, for reading the two figures after it: a collated sort grows faster
// than n log n here, and the rules cannot grow slower than the one sort they hold.
report("one sort at 100,000 names", results[100_000].sort, "at 10,000", results[10_000].sort);
for (const key of ["sections", "search"] as const) {
  const small = results[10_000][key];
  const large = results[100_000][key];
  report(`${key} at 100,000 members`, large, "at 10,000", small, 13);
}
