// The new-message dialog's list over the large account's 100,000 members: one keystroke's filter
// of the candidates (built once per store change, their names lower-cased once) against one
// lower-case `includes` pass over the same names in the same run (goal: at most 2x). The build
// itself is printed beside one pass of `displayName` over the members.
import type { Member } from "@quorvane/protocol";
import { dmCandidates, filterCandidates, indexCandidates } from "../renderer/dialogs/conversations";
import { displayName } from "../renderer/services/accessors";
import { planLargeAccount } from "../service/largeAccount";
import { measure, report } from "./harness";

const plan = planLargeAccount();
const members: Record<string, Record<string, Member>> = {};
let count = 0;
for (const g of plan.guilds) {
  const byUser: Record<string, Member> = {};
  for (const m of g.members ?? []) byUser[m.user.id] = m;
  members[g.id] = byUser;
  count += g.members?.length ?? 0;
}
const sources = { meId: plan.me.id, members, channels: {}, relationships: {}, displayName };

const index = indexCandidates(dmCandidates(sources));
const names = index.list.map((c) => c.name);
// Typed one after another: each keystroke narrows the search, the last ones match few people.
const typed = ["p", "pe", "per", "pers", "perso", "person", "person1", "person12"];

let sink = 0;
/** One keystroke's filter and the reference pass, per keystroke of the list. */
function keystrokes(queries: readonly string[]): [number, number] {
  const filter = measure(() => {
    for (const q of queries) sink += filterCandidates(index, q).length;
  }, 15);
  const pass = measure(() => {
    for (const q of queries)
      for (const name of names) if (name.toLowerCase().includes(q)) sink += 1;
  }, 15);
  return [filter / queries.length, pass / queries.length];
}
const [typedMs, typedRef] = keystrokes(typed);
// Text that matches nobody makes the filter read every candidate, as the reference does.
const [missMs, missRef] = keystrokes(["zq", "zqx", "zqxj"]);
const buildMs = measure(() => {
  sink += indexCandidates(dmCandidates(sources)).list.length;
}, 5);
const namesMs = measure(() => {
  for (const byUser of Object.values(members))
    for (const m of Object.values(byUser)) sink += displayName(m.user, m.nick).length;
}, 5);

console.log(`${count} members, ${index.list.length} candidates`);
report("a keystroke's filter", typedMs, "one lower-case includes pass", typedRef, 2);
report("a keystroke matching nobody", missMs, "one lower-case includes pass", missRef, 2);
report("building the candidates", buildMs, "displayName over every member", namesMs);
if (sink < 0) console.log(sink);
