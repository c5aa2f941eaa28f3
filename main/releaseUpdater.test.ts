/*
 * Runs the update client against a temporary installation and a fake fetch that serves a feed
 * record and a package. The fixture records every event in order, so tests can follow a check
 * through download, verification and unpacking, and then trigger the switch of the "current" link
 * themselves. The remaining tests call the record checks and the version comparison directly.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { installationOf } from "./installation";
import { folderEntries, packArchive } from "./releaseArchive";
import {
  CHECKSUM_MISMATCH,
  createReleaseUpdatePort,
  newerVersion,
  readReleaseRecord,
} from "./releaseUpdater";

const FEED = "https://updates.test/desktop";

function releaseFolder(version: string): string {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-release-"));
  mkdirSync(join(dir, "dist"));
  writeFileSync(join(dir, "dist", "main.mjs"), `// ${version}\n`);
  writeFileSync(join(dir, "release.json"), JSON.stringify({ name: "Ulmet", version }));
  return dir;
}

/** An installation with 0.1.0 running, and the archive of 0.2.0 with its feed record. */
function fixture(record: Partial<Record<string, unknown>> = {}, served?: Buffer) {
  const base = mkdtempSync(join(tmpdir(), "quorvane-installed-"));
  mkdirSync(join(base, "versions"));
  const running = join(base, "versions", "0.1.0");
  const made = releaseFolder("0.1.0");
  mkdirSync(running);
  for (const name of ["dist", "release.json"]) symlinkSync(join(made, name), join(running, name));
  symlinkSync("versions/0.1.0", join(base, "current"));
  const archive = packArchive(folderEntries(releaseFolder("0.2.0"), "ulmet-0.2.0"));
  // The record is true to the archive unless a test overrides a field; the spread comes last so
  // that overrides win.
  const feed = {
    version: "0.2.0",
    notes: "Faster start",
    path: "ulmet-0.2.0.tar.gz",
    size: archive.length,
    sha512: createHash("sha512").update(archive).digest("base64"),
    ...record,
  };
  const events: unknown[][] = [];
  let restarts = 0;
  const installation = installationOf(running);
  const port = createReleaseUpdatePort({
    feedUrl: FEED,
    version: "0.1.0",
    installation,
    fetch: (async (url: string | URL) => {
      // The feed is requested with a string and the package with a URL object, so both are turned
      // into text before comparing.
      const href = String(url);
      if (href === `${FEED}/latest.json`) return Response.json(feed);
      // `served` swaps the bytes only, leaving the size and digest of the real archive in the
      // record.
      if (href === `${FEED}/ulmet-0.2.0.tar.gz`)
        return new Response(new Uint8Array(served ?? archive));
      return new Response("missing", { status: 404 });
    }) as typeof fetch,
    restart: () => {
      restarts += 1;
    },
    warn: () => {},
  });
  for (const event of ["checking", "available", "none", "progress", "downloaded", "error"] as const)
    port.on(event, (...args: unknown[]) => events.push([event, ...args]));
  // check() returns while the download is still running, so this polls for its final event, up to
  // 200 times 5 ms, about a second. Running out of time does not throw; the assertions after it
  // fail instead.
  const settled = async () => {
    for (let i = 0; i < 200 && !events.some(([e]) => e === "downloaded" || e === "error"); i++)
      await new Promise((r) => setTimeout(r, 5));
  };
  const current = () => readlinkSync(join(base, "current"));
  return { base, port, events, settled, current, restarts: () => restarts, installation };
}

describe("release updates", () => {
  it("downloads a newer release, checks it, unpacks it beside the running version and switches on quit", async () => {
    const f = fixture();
    expect(f.installation?.version).toBe("0.1.0");
    await f.port.check();
    await f.settled();
    expect(f.events[0]).toEqual(["checking"]);
    expect(f.events[1]).toEqual(["available", "0.2.0", "Faster start"]);
    // Percentages are rounded down, so 100 appears only once the full size has arrived.
    expect(f.events.filter(([e]) => e === "progress").at(-1)).toEqual(["progress", 100]);
    expect(f.events.at(-1)).toEqual(["downloaded", "0.2.0", "Faster start"]);
    expect(existsSync(join(f.base, "versions", "0.2.0", "dist", "main.mjs"))).toBe(true);
    // Nothing switches before the program quits.
    expect(f.current()).toBe("versions/0.1.0");
    f.port.installOnQuit();
    expect(f.current()).toBe("versions/0.2.0");
    // The version switched from survives the pruning.
    expect(readdirSync(join(f.base, "versions")).sort()).toEqual(["0.1.0", "0.2.0"]);
  });

  it("switches and starts again on Restart to update", async () => {
    const f = fixture();
    await f.port.check();
    await f.settled();
    f.port.quitAndInstall();
    expect([f.current(), f.restarts()]).toEqual(["versions/0.2.0", 1]);
  });

  it.each([
    ["bytes that do not match the checksum", Buffer.alloc(100, 1), {}],
    ["a file longer than the release says", undefined, { size: 10 }],
  ])(
    "deletes and reports a download of %s, leaving the running version as it was",
    async (_what, served, record) => {
      const f = fixture(record, served);
      await f.port.check();
      await f.settled();
      // Wrong bytes fail the comparison of size and digest after the stream ends; a size of 10
      // fails during it, as soon as more than 10 bytes have arrived. Both end in the same message.
      expect(f.events.at(-1)).toEqual(["error", CHECKSUM_MISMATCH]);
      expect(existsSync(join(f.base, "versions", "0.2.0"))).toBe(false);
      // The downloads folder itself remains, but the package file is removed whether the download
      // succeeds or fails.
      expect(readdirSync(join(f.base, "downloads"))).toEqual([]);
      // No version was marked ready, so quitting must leave the link alone.
      f.port.installOnQuit();
      expect(f.current()).toBe("versions/0.1.0");
    },
  );

  it("reports no update for the same version, and a feed failure as an error it also raises", async () => {
    const same = fixture({ version: "0.1.0" });
    await same.port.check();
    // The version is compared before anything is announced, so no download starts and there is
    // nothing to wait for.
    expect(same.events).toEqual([["checking"], ["none"]]);
    const broken = createReleaseUpdatePort({
      feedUrl: FEED,
      version: "0.1.0",
      installation: null,
      fetch: (async () => new Response("no", { status: 503 })) as unknown as typeof fetch,
      restart: () => {},
      warn: () => {},
    });
    const errors: string[] = [];
    broken.on("error", (m) => errors.push(m));
    // Without an installation updates count as disabled, yet check() still asks the feed.
    expect(broken.isEnabled()).toBe(false);
    await expect(broken.check()).rejects.toThrow("The update feed answered 503.");
    expect(errors).toEqual(["The update feed answered 503."]);
  });

  it.each([
    [{ path: "https://elsewhere.test/ulmet.tar.gz" }, /another site/],
    [{ path: "//elsewhere.test/ulmet.tar.gz" }, /another site/],
    [{ path: "http://updates.test/desktop/ulmet.tar.gz" }, /another site/],
    [{ version: "../../escape" }, /no valid version/],
    [{ size: 0 }, /no valid size/],
    [{ size: 1.5 }, /no valid size/],
    [{ sha512: "abc" }, /no valid SHA-512/],
    [{ path: "" }, /no package/],
  ])("refuses a feed record with %o", (change, message) => {
    // Valid as it stands, so each refusal comes from the one changed field. A SHA-512 digest is 64
    // bytes, which base64 writes as 86 characters and two equals signs.
    const record = {
      version: "1.0.0",
      path: "ulmet.tar.gz",
      size: 10,
      sha512: `${"A".repeat(86)}==`,
      ...change,
    };
    // Paths are resolved against the feed's address and compared by origin. "//elsewhere.test"
    // keeps the scheme but changes the host, and the http address differs in scheme alone; both
    // are refused.
    expect(() => readReleaseRecord(record, FEED)).toThrow(message);
  });

  it.each([
    ["0.10.0", "0.9.9", true],
    ["1.0.0", "1.0.0", false],
    ["0.9.0", "1.0.0", false],
  ])("%s is newer than %s: %s", (a, b, expected) => {
    // Parts compare as numbers: as text, "0.10.0" would sort before "0.9.9".
    expect(newerVersion(a, b)).toBe(expected);
  });
});
