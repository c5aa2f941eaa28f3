/*
 * Checks the pure rules for a message's files with small tables of inputs and expected results,
 * without rendering anything. The cases sit mostly on the edges: size limits, clamped counts,
 * malformed addresses and times that are not finite. Time is passed in as a fixed number and
 * streams are built in memory, so no test waits on a clock or a network. The file helper supplies
 * the attachments for the kind, splitting and lightbox tests.
 */
import type { Attachment } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import {
  clock,
  gridLayout,
  gridTiles,
  isExpiring,
  isSafeFileLink,
  lightboxList,
  previewKind,
  previewLines,
  readTextPrefix,
  renewalDelay,
  signedUrlExpiryMs,
  splitAttachments,
} from "./attachmentRules";
import { displayFilename, formatBytes } from "./attachments";

/**
 * The name doubles as the id, so tests that match by id need distinct names or an override.
 * Without a type the content_type key is absent, not undefined.
 */
const file = (filename: string, content_type?: string, size = 2000): Attachment => ({
  id: filename,
  filename,
  size,
  url: `http://127.0.0.1/cdn/${filename}`,
  ...(content_type ? { content_type } : {}),
});

describe("how a file is shown", () => {
  // The text limit of 262,144 bytes is inclusive, so data.bin still counts while 300,000 bytes and
  // an empty file fall back to "file". main.rs passes by its extension despite a binary type;
  // README has no extension and passes by type alone.
  it.each([
    ["cat.png", "IMAGE/PNG", 10, "image"],
    ["clip.webm", "video/webm", 10, "video"],
    ["tone.wav", "audio/wav", 10, "audio"],
    ["report.PDF", "application/x-whatever", 10, "pdf"],
    ["notes.txt", undefined, 2000, "text"],
    ["notes.txt", undefined, 300_000, "file"],
    ["notes.txt", undefined, 0, "file"],
    ["data.bin", "application/json", 262_144, "text"],
    ["main.rs", "application/octet-stream", 50, "text"],
    ["archive.zip", "application/zip", 50, "file"],
    ["README", "text/plain", 50, "text"],
  ])("%s (%s, %d bytes) is %s", (name, type, size, kind) => {
    expect(previewKind(file(name, type, size))).toBe(kind);
  });

  it("puts pictures and videos apart from the other files, in order", () => {
    const { media, files } = splitAttachments([
      file("a.png", "image/png"),
      file("b.txt"),
      file("c.webm", "video/webm"),
      file("d.pdf"),
    ]);
    expect(media.map((a) => a.filename)).toEqual(["a.png", "c.webm"]);
    expect(files.map((a) => a.filename)).toEqual(["b.txt", "d.pdf"]);
  });
});

describe("the media grid", () => {
  // Writes a cell as column+width@row x height: "4+3@2x1" starts at column 4, is three columns
  // wide and sits in row 2, one row high.
  const spans = (n: number) =>
    gridLayout(n).cells.map((c) => `${c.colStart}+${c.colSpan}@${c.rowStart}x${c.rowSpan}`);
  // Seven tiles follow the plan 1, 3, 3: one of width 6, then two rows of width 2. Zero is raised
  // to one tile, and 12.7 is floored to 12 and then capped at 10.
  it.each([
    [1, ["1+6@1x1"]],
    [2, ["1+3@1x1", "4+3@1x1"]],
    [3, ["1+3@1x2", "4+3@1x1", "4+3@2x1"]],
    [4, ["1+3@1x1", "4+3@1x1", "1+3@2x1", "4+3@2x1"]],
    [7, ["1+6@1x1", "1+2@2x1", "3+2@2x1", "5+2@2x1", "1+2@3x1", "3+2@3x1", "5+2@3x1"]],
    [0, ["1+6@1x1"]],
    [
      12.7,
      gridLayout(10).cells.map((c) => `${c.colStart}+${c.colSpan}@${c.rowStart}x${c.rowSpan}`),
    ],
  ])("%d tiles", (n, cells) => {
    expect(spans(n)).toEqual(cells);
  });

  it("draws four tiles of seven and counts the rest", () => {
    expect(gridTiles(7)).toEqual({ shown: 4, hidden: 3 });
    expect(gridTiles(2)).toEqual({ shown: 2, hidden: 0 });
  });
});

describe("texts", () => {
  // Megabytes are the largest unit, so 5 GiB reads as 5120.0 MB.
  it.each([
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1_572_864, "1.5 MB"],
    [5 * 1024 ** 3, "5120.0 MB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    [Number.NaN, "0:00"],
    [-1, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
    [9.9, "0:09"],
    [3725, "62:05"],
  ])("clock(%d) is %s", (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });

  // Fourteen lines exceed the limit of twelve, and the kept ones are rejoined with a bare newline
  // whatever separated them before.
  it("shows the first twelve lines of either line ending", () => {
    const text = Array.from({ length: 14 }, (_, i) => `line ${i}`).join("\r\n");
    const { shown, truncated } = previewLines(text);
    expect(shown.split("\n")).toHaveLength(12);
    expect(shown).not.toContain("\r");
    expect(truncated).toBe(true);
    expect(previewLines("a\nb").truncated).toBe(false);
  });

  // Just one marker is taken off, and a name that is nothing but the marker stays whole.
  it.each([
    ["SPOILER_cat.png", "cat.png"],
    ["SPOILER_", "SPOILER_"],
    ["SPOILER_SPOILER_x", "SPOILER_x"],
    ["cat.png", "cat.png"],
  ])("%s is shown as %s", (name, shown) => {
    expect(displayFilename(name)).toBe(shown);
  });
});

describe("signed addresses", () => {
  const now = Date.UTC(2025, 0, 1);
  // The parameter holds whole seconds in hexadecimal, so milliseconds are floored away; the
  // offsets used below are whole seconds and lose nothing.
  const at = (ms: number) =>
    `http://127.0.0.1/cdn/a.png?ex=${Math.floor(ms / 1000).toString(16)}&s=1`;
  // Twelve hexadecimal digits are the most accepted. A second "?" ends the query, which hides the
  // ex behind it, and a fragment is cut off, so 10 is read as 16 seconds.
  it.each([
    ["http://x/a?ex=ffffffffffff", 0xffffffffffff * 1000],
    ["http://x/a?ex=FFFFFFFFFFFF&is=1", 0xffffffffffff * 1000],
    ["http://x/a?ex=1fffffffffffff", undefined],
    ["http://x/a?ex=12g4", undefined],
    ["http://x/a?ex=", undefined],
    ["http://x/a", undefined],
    ["http://x/a?s=1?ex=10", undefined],
    ["http://x/a?ex=10#frag", 16_000],
  ])("%s expires at %s", (url, expiry) => {
    expect(signedUrlExpiryMs(url)).toBe(expiry);
  });

  // Two hours less the one-minute margin leaves 119 minutes. 400 days exceed the timer limit of
  // about 24.8 days, so the delay stops there.
  it("renews a minute early, at once when less is left, and caps long waits", () => {
    expect(isExpiring(at(now + 30_000), now)).toBe(true);
    expect(renewalDelay(at(now + 30_000), now)).toBe(0);
    expect(renewalDelay(at(now + 2 * 3600_000), now)).toBe(119 * 60_000);
    expect(renewalDelay(at(now + 400 * 86_400_000), now)).toBe(2 ** 31 - 1);
    expect(renewalDelay("http://x/a.png", now)).toBeUndefined();
  });
});

describe("links and the lightbox", () => {
  it.each([
    ["https://127.0.0.1/a.pdf", true],
    ["http://127.0.0.1/a.pdf", true],
    ["blob:http://127.0.0.1/1234", true],
    ["javascript:alert(1)", false],
    ["data:text/html,hi", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("%s may be a link: %s", (url, ok) => {
    expect(isSafeFileLink(url)).toBe(ok);
  });

  it("pages through the message's media, leaving out other private files", () => {
    const a = file("a.png", "image/png");
    const secret = { ...file("b.png", "image/png"), private: {} as never };
    const c = file("c.webm", "video/webm");
    // Also private, but it is the current item, so its id keeps it in the list while the other
    // private file is dropped. That leaves three items with this one at index 1.
    const shown = { ...secret, id: "mine", private: {} as never };
    const { items, index } = lightboxList(shown, "blob:1", [a, secret, shown, c]);
    expect(items.map((i) => `${i.kind}:${i.src}`)).toEqual([
      `image:${a.url}`,
      "image:blob:1",
      `video:${c.url}`,
    ]);
    expect(index).toBe(1);
  });
});

describe("reading a text preview", () => {
  it("reads at most 256 KiB, whatever the file claims, and stops the download", async () => {
    let pulled = 0;
    let cancelled = false;
    // Nine bytes times 7282 is 65,538, so four chunks make 262,152 bytes: just past the limit,
    // which forces the last chunk to be cut.
    const chunk = new TextEncoder().encode("abcdefgh\n".repeat(7282)); // about 64 KiB
    const body = new ReadableStream<Uint8Array>({
      // The stream never closes by itself, so a reader without a limit would not finish.
      pull(controller) {
        pulled += 1;
        controller.enqueue(chunk);
      },
      cancel() {
        cancelled = true;
      },
    });
    const text = await readTextPrefix(new Response(body));
    expect(text.length).toBe(256 * 1024);
    // The bound is loose because a stream may pull a chunk ahead of the reads.
    expect(pulled).toBeLessThan(8);
    expect(cancelled).toBe(true);
    expect(await readTextPrefix(new Response("short"))).toBe("short");
  });
});
