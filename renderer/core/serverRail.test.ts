/*
 * Checks the pure rail rules: what is shown for the loaded servers, what is remembered of the
 * others, and how drops and folder edits change the order. Rails are written in a compact notation
 * that `rail` expands into full entries and `short` folds back, so most expectations compare order
 * and grouping alone. Tests about names or colours look at the full entries instead, because the
 * compact form leaves those out.
 */
import type { RailEntry } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import {
  applyDrop,
  type DropZone,
  folderLabel,
  mergeSavedRail,
  nextFolderId,
  normalizeRail,
  partlyShownFolders,
  patchFolder,
  type RailItem,
  ungroup,
} from "./serverRail";

// Compact fixtures: "A" is a lone server, [3, "A", "B"] folder 3 holding A and B.
type Short = string | [number, ...string[]];
const rail = (...entries: Short[]): RailEntry[] =>
  entries.map((e) =>
    typeof e === "string"
      ? { id: null, name: null, color: null, guild_ids: [e] }
      : { id: e[0], name: null, color: null, guild_ids: e.slice(1) as string[] },
  );
/**
 * Reads only the first server of an entry without an id, and drops name and colour.
 */
const short = (r: RailEntry[]): Short[] =>
  r.map((e) => (e.id === null ? e.guild_ids[0] : [e.id, ...e.guild_ids]));

const g = (id: string): RailItem => ({ kind: "guild", id });
const f = (id: number): RailItem => ({ kind: "folder", id });

describe("normalizeRail and mergeSavedRail", () => {
  // With B not loaded, folder 3 shows A alone yet stays a folder: normalizing never collapses,
  // only a drop does.
  it("shows only loaded servers and brings a server back to its folder when it loads", () => {
    const saved = rail([3, "A", "B"], "C");
    expect(short(normalizeRail(saved, ["A", "C"]))).toEqual([[3, "A"], "C"]);
    expect(short(normalizeRail(saved, ["A", "B", "C"]))).toEqual([[3, "A", "B"], "C"]);
  });

  // The lone "50" comes first, so folder 1 keeps just "7". An entry without an id places only its
  // first server, so "9" falls to the unplaced ones and sorts as 9, 20, 100.
  it("appends unplaced servers in id order, shorter ids first, and drops duplicates", () => {
    const saved = [
      ...rail("50", [1, "50", "7"]),
      { id: null, name: null, color: null, guild_ids: ["8", "9"] },
    ];
    expect(short(normalizeRail(saved, ["100", "50", "7", "8", "9", "20"]))).toEqual([
      "50",
      [1, "7"],
      "8",
      "9",
      "20",
      "100",
    ]);
  });

  // Folder 3 is absent from the new rail, so its unloaded member B keeps a folder 3 of its own
  // behind the new entries, followed by D.
  it("remembers the places of servers that are not loaded", () => {
    const merged = mergeSavedRail(rail("A", "C"), rail([3, "A", "B"], "C", "D"), ["A", "C"]);
    expect(short(merged)).toEqual(["A", "C", [3, "B"], "D"]);
  });

  // Columns are the new rail, the saved rail, the loaded ids and the result. A missing member goes
  // behind its nearest saved predecessor: with D, A shown and A, B, D saved, B lands after A,
  // giving D, A, B. Without a predecessor it goes first.
  it.each<[string, Short[], Short[], string[], Short[]]>([
    ["a moved folder", ["C", [3, "A"]], [[3, "A", "B"], "C"], ["A", "C"], ["C", [3, "A", "B"]]],
    ["its own order", [[3, "D", "A"]], [[3, "A", "B", "D"]], ["A", "D"], [[3, "D", "A", "B"]]],
    ["a first place", [[3, "A"]], [[3, "B", "A"]], ["A"], [[3, "B", "A"]]],
    [
      "a folder saved twice",
      ["C", [3, "A"]],
      ["C", [3, "A"], [3, "B"]],
      ["A", "C"],
      ["C", [3, "A", "B"]],
    ],
    [
      "a folder no longer shown",
      ["A", "C"],
      [[3, "A"], [3, "B"], "C"],
      ["A", "C"],
      ["A", "C", [3, "B"]],
    ],
  ])(
    "keeps the members a folder holds but does not show, in %s",
    (_, next, saved, loaded, expected) => {
      expect(short(mergeSavedRail(rail(...next), rail(...saved), loaded))).toEqual(expected);
    },
  );

  it("shows a folder saved in two entries once, with the servers of both", () => {
    expect(short(normalizeRail(rail("C", [3, "A"], [3, "B"]), ["A", "B", "C"]))).toEqual([
      "C",
      [3, "A", "B"],
    ]);
  });
});

describe("applyDrop", () => {
  // The highest folder id here is 4, so a folder made by a drop gets 5.
  const base = rail("A", [4, "B", "C"], "D", [2, "E", "F"]);
  const cases: [string, RailItem, RailItem, DropZone, Short[]][] = [
    [
      "onto a lone server makes a new folder",
      g("A"),
      g("D"),
      "onto",
      [
        [4, "B", "C"],
        [5, "D", "A"],
        [2, "E", "F"],
      ],
    ],
    ["onto a folder appends", g("A"), f(4), "onto", [[4, "B", "C", "A"], "D", [2, "E", "F"]]],
    [
      "onto a server of a folder appends",
      g("D"),
      g("B"),
      "onto",
      ["A", [4, "B", "C", "D"], [2, "E", "F"]],
    ],
    [
      "before the second server of a folder",
      g("A"),
      g("C"),
      "before",
      [[4, "B", "A", "C"], "D", [2, "E", "F"]],
    ],
    ["after a folder stays lone", g("A"), f(4), "after", [[4, "B", "C"], "A", "D", [2, "E", "F"]]],
    ["before a lone server", g("D"), g("A"), "before", ["D", "A", [4, "B", "C"], [2, "E", "F"]]],
    [
      "out of a folder leaves a lone server",
      g("B"),
      g("D"),
      "after",
      ["A", "C", "D", "B", [2, "E", "F"]],
    ],
    ["a folder onto its own server", f(4), g("C"), "onto", short(base)],
    [
      "a folder onto a server of another folder",
      f(4),
      g("E"),
      "onto",
      ["A", "D", [2, "E", "F"], [4, "B", "C"]],
    ],
    [
      "a folder before a lone server",
      f(2),
      g("A"),
      "before",
      [[2, "E", "F"], "A", [4, "B", "C"], "D"],
    ],
    ["an item onto itself", g("A"), g("A"), "onto", short(base)],
    ["an unknown target", g("A"), g("Z"), "after", short(base)],
  ];
  // Positions count after the dragged item is taken out: folder 4 at index 1 dropped onto E, in
  // the entry at index 3, finds that entry at 2 and goes in at 3. Taking B out of folder 4 leaves
  // C alone, which becomes a lone server.
  it.each(cases)("%s", (_name, drag, target, zone, expected) => {
    expect(short(applyDrop(base, drag, target, zone))).toEqual(expected);
  });

  it("keeps a folder that shows one server but holds more, and fills a vanished folder's place", () => {
    const shown = rail("X", [3, "A"], "C");
    // B is saved in folder 3 but not loaded, which puts 3 in the set.
    const keep = partlyShownFolders(rail("X", [3, "A", "B"], "C"), ["X", "A", "C"]);
    expect(keep).toEqual(new Set([3]));
    // Without `keep`, folder 3 would collapse into a lone A here.
    expect(short(applyDrop(shown, g("C"), f(3), "before", undefined, keep))).toEqual([
      "X",
      "C",
      [3, "A"],
    ]);
    // Dragging A out empties the shown folder, so it is gone before its position is looked up; A
    // then takes the folder's old index, 1, even though the zone is "after".
    expect(short(applyDrop(shown, g("A"), f(3), "after", undefined, keep))).toEqual([
      "X",
      "A",
      "C",
    ]);
  });

  // Compares full entries, since `short` would hide a name or colour left behind on C.
  it("loses the name and colour of a folder left with one server", () => {
    const named = patchFolder(rail([4, "B", "C"], "D"), 4, { name: "Games", color: 1 });
    expect(applyDrop(named, g("B"), g("D"), "after")).toEqual(rail("C", "D", "B"));
  });
});

describe("folder ids", () => {
  it("never reuse a folder that exists only in the saved rail", () => {
    const shown = rail([2, "A"], "B");
    const saved = rail([2, "A"], [7, "X"], "B");
    expect(nextFolderId(shown)).toBe(3);
    expect(nextFolderId(shown, saved)).toBe(8);
    // A already sits in folder 2, so B joins it and no new id is needed.
    expect(short(applyDrop(shown, g("B"), g("A"), "onto"))).toEqual([[2, "A", "B"]]);
    // The id is passed in because the rail of A and B has no folders and would by itself yield 1.
    expect(
      short(applyDrop(rail("A", "B"), g("B"), g("A"), "onto", nextFolderId([], saved))),
    ).toEqual([[8, "A", "B"]]);
  });
});

describe("folder editing", () => {
  // Trimming comes before the cut to 32 characters, and a name left empty is stored as null.
  it.each([
    ["   ", null],
    ["x".repeat(40), "x".repeat(32)],
    ["  Work  ", "Work"],
  ])("patchFolder name %j", (name, expected) => {
    expect(patchFolder(rail([1, "A", "B"]), 1, { name })[0].name).toBe(expected);
  });

  it("patchFolder with only a colour keeps the name; ungroup keeps the place", () => {
    const named = patchFolder(rail("Z", [1, "A", "B"]), 1, { name: "N" });
    expect(patchFolder(named, 1, { color: 0x3ba55d })[1]).toMatchObject({
      name: "N",
      color: 0x3ba55d,
    });
    // `named` still holds its folder, since the colour patch above returned a new rail; A and B
    // take its place in order.
    expect(short(ungroup(named, 1))).toEqual(["Z", "A", "B"]);
  });

  // Servers whose name is unknown are skipped, so a folder with only X has nothing to join and
  // gets the fixed word.
  it("folderLabel falls back to server names, then to Folder", () => {
    const names: Record<string, string> = { A: "Alpha", B: "Beta" };
    expect(folderLabel(rail([1, "A", "B"])[0], (id) => names[id])).toBe("Alpha, Beta");
    expect(folderLabel(rail([1, "X"])[0], (id) => names[id])).toBe("Folder");
  });
});
