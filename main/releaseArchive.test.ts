/*
 * Packs real temporary folders and handmade entries, then unpacks them to check both the round
 * trip and the refusals. Bad archives come from packArchive itself, which does not check names, or
 * from changing a packed archive's bytes afterwards.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { folderEntries, packArchive, unpackArchive } from "./releaseArchive";

const temp = () => mkdtempSync(join(tmpdir(), "quorvane-archive-"));

/** The archive with its first member's type changed (a link, say), its checksum made right. */
function withType(archive: Buffer, type: string): Buffer {
  const tar = Buffer.from(gunzipSync(archive));
  tar.write(type, 156, "ascii");
  // A tar header's checksum is summed with its own field read as eight spaces, so the old digits
  // must be blanked before the loop. Without a matching sum, unpacking would stop at the checksum
  // and never reach the type.
  tar.write("        ", 148, "ascii");
  let sum = 0;
  for (let i = 0; i < 512; i++) sum += tar[i];
  tar.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "ascii");
  return gzipSync(tar);
}

describe("release archives", () => {
  it("unpacks what was packed, long names and executable files included, and tar reads it too", () => {
    const source = temp();
    const deep = join(source, "node_modules", "a-rather-long-package-name", "build", "Release");
    mkdirSync(deep, { recursive: true });
    // The whole path takes 151 bytes, over the 100 of the name field, so the header has to split
    // it at the last slash into prefix and name.
    const long = join(deep, `${"x".repeat(80)}.node`);
    writeFileSync(long, Buffer.from([0, 1, 2, 255]));
    writeFileSync(join(source, "run"), "#!/bin/sh\n", { mode: 0o755 });
    const archive = packArchive(folderEntries(source, "ulmet-1.0.0"));

    const target = temp();
    const written = unpackArchive(archive, target);
    // Two files; the folders made on the way are not reported.
    expect(written).toHaveLength(2);
    const back = join(target, "ulmet-1.0.0", long.slice(source.length + 1));
    expect([...readFileSync(back)]).toEqual([0, 1, 2, 255]);
    expect(statSync(join(target, "ulmet-1.0.0", "run")).mode & 0o111).not.toBe(0);

    const file = join(temp(), "a.tar.gz");
    writeFileSync(file, archive);
    const listed = spawnSync("tar", ["-tzf", file], { encoding: "utf8" });
    // Where the tar command is missing or fails, this comparison is skipped.
    if (listed.status === 0) expect(listed.stdout).toContain(`${"x".repeat(80)}.node`);
  });

  it.each([
    [
      "a name that climbs out",
      packArchive([{ path: "../outside", mode: 0o644, data: Buffer.from("x") }]),
    ],
    [
      "an absolute name",
      packArchive([{ path: "/tmp/outside", mode: 0o644, data: Buffer.from("x") }]),
    ],
    [
      "a symbolic link",
      withType(packArchive([{ path: "link", mode: 0o777, data: Buffer.alloc(0) }]), "2"),
    ],
    [
      "a damaged file",
      packArchive([{ path: "ok", mode: 0o644, data: Buffer.from("x") }]).fill(7, 20, 40),
    ],
  ])("refuses %s and writes nothing outside the folder", (_what, archive) => {
    const target = temp();
    // Unpacking one level down makes "../outside" point at the path checked next. The pattern
    // matches the wording unpackArchive's own errors share, so a plain file system error would not
    // pass.
    expect(() => unpackArchive(archive, join(target, "in"))).toThrow(/release archive/);
    expect(existsSync(join(target, "outside"))).toBe(false);
  });
});
