/*
 * Checks which files join the next message and which sentences explain the refused ones, then the
 * helpers for file names and sizes. The table takes its limits from fileLimitsOf and hands them to
 * acceptFiles, so each row covers both functions together. Real File objects appear only where a
 * rename must keep the content.
 */
import { describe, expect, it } from "vitest";
import {
  displayFilename,
  extensionOf,
  formatBytes,
  isSpoiler,
  withoutSpoilerPrefix,
  withSpoilerPrefix,
} from "../attachments/attachments";
import { acceptFiles, fileLimitsOf, MAX_FILE_BYTES, renamed } from "./composerFiles";

/**
 * acceptFiles reads nothing of a file but its size, so a plain object is enough and a 25 MiB case
 * allocates nothing.
 */
const sized = (size: number, name = `f${size}`) => ({ name, size });
const many = (n: number) => Array.from({ length: n }, (_, i) => sized(10, `f${i}`));

describe("acceptFiles", () => {
  const standard = fileLimitsOf("standard");
  // After the name come the files already attached, the incoming ones, the mode, how many get in
  // and the exact sentences in order. In the last row 13 files come in, two fall to the size limit
  // and 11 are left for 10 places, which gives both sentences, size first.
  it.each([
    [
      "twelve files on an empty list",
      [],
      many(12),
      "standard",
      10,
      ["You can attach at most 10 files to a message."],
    ],
    [
      "three more on eight",
      many(8),
      many(3),
      "standard",
      2,
      ["You can attach at most 10 files to a message."],
    ],
    ["exactly 25 MiB, standard", [], [sized(MAX_FILE_BYTES)], "standard", 1, []],
    ["exactly 25 MiB, ephemeral", [], [sized(MAX_FILE_BYTES)], "ephemeral", 1, []],
    [
      "one byte more",
      [],
      [sized(MAX_FILE_BYTES + 1)],
      "standard",
      0,
      ["A file is empty or larger than 25 MB."],
    ],
    [
      "one byte more than p2p takes",
      [],
      [sized(64 * 1048576 + 1)],
      "p2p",
      0,
      ["A file is empty or larger than 64 MB."],
    ],
    ["p2p takes 30 MB", [], [sized(30 * 1048576)], "p2p", 1, []],
    ["empty in standard", [], [sized(0)], "standard", 1, []],
    [
      "empty in ephemeral",
      [],
      [sized(0)],
      "ephemeral",
      0,
      ["A file is empty or larger than 25 MB."],
    ],
    ["empty in p2p", [], [sized(0)], "p2p", 0, ["A file is empty or larger than 64 MB."]],
    [
      "two oversize and too many",
      [],
      [sized(MAX_FILE_BYTES + 1), ...many(11), sized(MAX_FILE_BYTES + 5)],
      "standard",
      10,
      ["2 files are empty or larger than 25 MB.", "You can attach at most 10 files to a message."],
    ],
  ] as const)("%s", (_name, existing, incoming, mode, count, problems) => {
    const { maxBytes, allowEmpty } = fileLimitsOf(mode);
    const out = acceptFiles(existing, incoming, maxBytes, allowEmpty);
    expect(out.accepted).toHaveLength(count);
    expect(out.problems).toEqual(problems);
  });

  it("keeps the first that fit, in order, past a refused one", () => {
    const files = [sized(1, "a"), sized(MAX_FILE_BYTES + 1, "big"), sized(2, "b")];
    // Nine attached files leave one place: "a" takes it, "big" fails on size, and "b" is small
    // enough but finds no room.
    const out = acceptFiles(many(9), files, standard.maxBytes, standard.allowEmpty);
    expect(out.accepted.map((f) => f.name)).toEqual(["a"]);
  });
});

describe("file names", () => {
  it("switches the spoiler marker back and forth and keeps the content", async () => {
    const file = new File(["hello"], "cat.png", { type: "image/png", lastModified: 42 });
    const spoiler = renamed(file, withSpoilerPrefix(file.name));
    expect(spoiler.name).toBe("SPOILER_cat.png");
    // Adding the marker to a name that has it changes nothing, so repeated switching cannot stack
    // markers.
    expect(withSpoilerPrefix(spoiler.name)).toBe("SPOILER_cat.png");
    const back = renamed(spoiler, withoutSpoilerPrefix(spoiler.name));
    expect([back.name, back.type, back.lastModified, await back.text()]).toEqual([
      "cat.png",
      "image/png",
      42,
      "hello",
    ]);
  });

  // One marker at most is taken off, and a name that is nothing but the marker stays, since
  // removing it would leave no name to show.
  it.each([
    ["SPOILER_a.txt", "a.txt"],
    ["SPOILER_", "SPOILER_"],
    ["SPOILER_SPOILER_x", "SPOILER_x"],
    ["plain.md", "plain.md"],
  ])("displayFilename(%j)", (name, shown) => expect(displayFilename(name)).toBe(shown));

  it("knows spoilers by name or by flag, and extensions in lower case", () => {
    // Flag 8 alone marks a spoiler, although this name has no marker.
    expect(isSpoiler({ filename: "a.png", flags: 8 })).toBe(true);
    expect(isSpoiler({ filename: "a.png" })).toBe(false);
    expect([extensionOf("Report.PDF"), extensionOf("README"), extensionOf("a.tar.gz")]).toEqual([
      "pdf",
      "",
      "gz",
    ]);
  });

  // One decimal appears from 1024 bytes up, so 1536 / 1024 reads 1.5 KB. MB is the largest unit
  // here: 5 GiB stays 5120.0 MB.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048576, "1.0 MB"],
    [5 * 1024 ** 3, "5120.0 MB"],
  ])("formatBytes(%d)", (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});
