/*
 * Tests the XDG scheme registration against real files in a temporary home, with an injected
 * function in place of running xdg-mime. Each test gets its own port from `setup`, whose callback
 * decides whether the command succeeds or fails. The folders collect in a shared list that is
 * emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createXdgUrlScheme } from "./urlScheme";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function setup(run: (file: string, args: readonly string[]) => Promise<void>) {
  const home = mkdtempSync(join(tmpdir(), "urlscheme-"));
  folders.push(home);
  const calls: [string, readonly string[]][] = [];
  const port = createXdgUrlScheme({
    appId: "app.ulmet.Client",
    displayName: "Ulmet",
    env: { XDG_DATA_HOME: join(home, "data") },
    home,
    run: async (file, args) => {
      // Recorded before `run` is awaited, so a command that rejects is still listed.
      calls.push([file, args]);
      await run(file, args);
    },
  });
  return { home, port, calls };
}

describe("xdg URL-scheme registration", () => {
  it("writes the handler entry and makes it the scheme's default", async () => {
    const { home, port, calls } = setup(async () => {});
    const result = await port.register("ulmet", ["/opt/Ulmet App/ulmet", "/opt/app 100%"]);
    expect(result).toEqual({ available: true });
    const text = readFileSync(join(home, "data/applications/app.ulmet.Client.desktop"), "utf8");
    // In an Exec line "%" starts a field code such as %u, so the literal "100%" must appear as
    // "100%%".
    expect(text).toContain('Exec="/opt/Ulmet App/ulmet" "/opt/app 100%%" %u\n');
    expect(text).toContain("MimeType=x-scheme-handler/ulmet;\n");
    expect(calls).toEqual([
      ["xdg-mime", ["default", "app.ulmet.Client.desktop", "x-scheme-handler/ulmet"]],
    ]);
  });

  it("reports why the registration is incomplete when xdg-mime is missing", async () => {
    const { port } = setup(async () => {
      // The `code` property selects the "not installed" reason; the message alone would give the
      // other one.
      throw Object.assign(new Error("spawn xdg-mime ENOENT"), { code: "ENOENT" });
    });
    const result = await port.register("ulmet", ["/usr/bin/ulmet"]);
    expect(result).toEqual({
      available: false,
      reason: "xdg-mime is not installed, so ulmet: links may not open this program.",
    });
  });

  it("refuses a scheme that would not be a plain MIME type name", async () => {
    const { port, calls } = setup(async () => {});
    await expect(port.register("ul met;x", ["/usr/bin/ulmet"])).rejects.toThrow(
      'The URL scheme "ul met;x" is not valid.',
    );
    // The scheme is checked before anything else, so xdg-mime is never reached.
    expect(calls).toEqual([]);
  });
});
