import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../main/bootstrap";
import { loadBridgeScript } from "../main/shell/chromium/bridgeSource";
import type { ChromiumMainWindow } from "../main/shell/chromium/browserWindow";
import { createChromiumShell } from "../main/shell/chromium/chromiumShell";
import { createSingleInstance, instanceSocketPath } from "../main/shell/chromium/singleInstance";
// @ts-expect-error: the build script is plain JavaScript.
import { buildAll } from "../scripts/build.mjs";

const root = resolve(import.meta.dirname, "..");

describe("the whole host with the built client", () => {
  let userDataDir: string;
  let host: RunningHost | null;
  let shell: ReturnType<typeof createChromiumShell>;

  beforeAll(async () => {
    if (!existsSync(join(root, "dist/renderer/index.html"))) await buildAll();
    userDataDir = mkdtempSync(join(tmpdir(), "quorvane-program-"));
    const env = { ...process.env, QUORVANE_E2E: "1", QUORVANE_PROFILE: "local" };
    shell = createChromiumShell({
      appName: "Ulmet",
      appId: "app.ulmet.Desktop",
      version: "0.1.0",
      isPackaged: false,
      userDataDir,
      profileDir: join(userDataDir, "chromium"),
      clientDir: join(root, "dist/renderer"),
      bridgeScript: await loadBridgeScript(),
      env,
      argv: ["ulmet", "ulmet://invite/launch-code"],
      command: [process.execPath, "dist/main.mjs"],
      warn: () => {},
      exit: () => {},
    });
    host = await startHost({
      shell,
      env,
      userDataDir,
      userDataOverridden: true,
      sessionVault: { load: () => null, save: () => {}, clear: () => {} },
      crypto: { invoke: () => ({ available: false, reason: "not in this test" }) },
      updatePort: () => ({
        isEnabled: () => false,
        check: async () => {},
        quitAndInstall: () => {},
        on: () => {},
      }),
      loginItem: { apply: () => {} },
      loadHook: () => ({ available: false, reason: "No key hook in tests." }),
      log: () => {},
    });
  });

  afterAll(async () => {
    await (shell?.window() as ChromiumMainWindow | null)?.close();
    shell?.singleInstance.release();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  it("opens the window with the client under the host's title, and the bridge answers", async () => {
    const win = shell.window()!;
    // The client shows its component gallery at this fragment; the app itself mounts later.
    await win.evaluate('location.hash = "#/__gallery"; true');
    await poll(async () => (await win.evaluate("document.body.innerText.trim().length")) as number);
    const info = (await win.evaluate("window.quorvane.app.info()")) as { e2eTest: boolean };
    expect(info.e2eTest).toBe(true);
    expect(await win.evaluate("window.quorvane.app.takePendingRoute()")).toBe(
      "/invite/launch-code",
    );
    await poll(async () => (await win.evaluate("document.title")) === "Ulmet");
    writeFileSync(join(tmpdir(), "quorvane-program-window.png"), await win.screenshot());
    expect(host?.info().connection.id).toBe("local");
  });

  it("takes a second start's link and sends it to the page", async () => {
    const win = shell.window()!;
    await win.evaluate(
      "window.__routes = []; window.quorvane.app.onNavigate((r) => window.__routes.push(r)); true",
    );
    const second = createSingleInstance(
      instanceSocketPath(userDataDir, { name: "Ulmet", env: process.env }),
    );
    expect(await second.acquire(["ulmet", "ulmet://channels/@me/42"], () => {})).toBe(false);
    await poll(async () => ((await win.evaluate("window.__routes.length")) as number) > 0);
    expect(await win.evaluate("window.__routes")).toEqual(["/channels/@me/42"]);
  });
});

async function poll(check: () => Promise<unknown>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if (await check()) return;
    } catch {
      // The page may be between documents.
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("The window did not reach the expected state.");
}
