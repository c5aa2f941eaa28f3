import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../main/bootstrap";
import { loadBridgeScript } from "../main/shell/chromium/bridgeSource";
import type { ChromiumMainWindow } from "../main/shell/chromium/browserWindow";
import { createChromiumShell } from "../main/shell/chromium/chromiumShell";
import { createSingleInstance, instanceSocketPath } from "../main/shell/chromium/singleInstance";
import { quietHostParts } from "../main/shell/memory/memoryHost";
// @ts-expect-error: the build script is plain JavaScript.
import { buildAll } from "../scripts/build.mjs";

const root = resolve(import.meta.dirname, "..");

describe("the whole host with the built client", () => {
  let userDataDir: string;
  let host: RunningHost | null;
  let shell: ReturnType<typeof createChromiumShell>;
  const path = process.env.PATH;
  let browserLog: string;

  beforeAll(async () => {
    // Builds only when no client is there. An existing build is used as it is, so changes to the
    // client do not show up here until it is built again.
    if (!existsSync(join(root, "dist/renderer/index.html"))) await buildAll();
    userDataDir = mkdtempSync(join(tmpdir(), "quorvane-program-"));
    // The desktop's browser: an xdg-open that writes down what it was asked to open.
    const bin = join(userDataDir, "bin");
    browserLog = join(userDataDir, "opened.txt");
    mkdirSync(bin);
    // Appends one line per call, so opening an address twice leaves two lines. The file does not
    // exist before the first call.
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${browserLog}'\n`);
    chmodSync(join(bin, "xdg-open"), 0o755);
    // The folder goes first so that this xdg-open is found before the desktop's. It must happen
    // before env is copied from process.env below.
    process.env.PATH = `${bin}:${path}`;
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
    // The vault loads nothing, so the host starts without a stored session, and the crypto part
    // reports itself as unavailable.
    host = await startHost({
      shell,
      env,
      userDataDir,
      userDataOverridden: true,
      sessionVault: { load: () => null, save: () => {}, clear: () => {} },
      crypto: { invoke: () => ({ available: false, reason: "not in this test" }) },
      ...quietHostParts,
    });
  });

  afterAll(async () => {
    process.env.PATH = path;
    // Setup may have stopped before there was a shell or a window, hence the optional calls. The
    // data folder is removed last, after its users are closed.
    await (shell?.window() as ChromiumMainWindow | null)?.close();
    shell?.singleInstance.release();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  it("opens the window with the client under the host's title, and the bridge answers", async () => {
    const win = shell.window()!;
    // The client shows its component gallery at this fragment; the app itself mounts later.
    await win.evaluate('location.hash = "#/__gallery"; true');
    // The text length doubles as the condition: 0 keeps polling until the gallery has drawn
    // something.
    await poll(async () => (await win.evaluate("document.body.innerText.trim().length")) as number);
    const info = (await win.evaluate("window.quorvane.app.info()")) as { e2eTest: boolean };
    expect(info.e2eTest).toBe(true);
    expect(await win.evaluate("window.quorvane.app.takePendingRoute()")).toBe(
      "/invite/launch-code",
    );
    await poll(async () => (await win.evaluate("document.title")) === "Ulmet");
    // Written outside the user data folder, which is deleted at the end.
    writeFileSync(join(tmpdir(), "quorvane-program-window.png"), await win.screenshot());
    expect(host?.info().connection.id).toBe("local");
  });

  it("takes a second start's link and sends it to the page", async () => {
    const win = shell.window()!;
    // Subscribes before the second start, so that a listener exists when the route arrives.
    await win.evaluate(
      "window.__routes = []; window.quorvane.app.onNavigate((r) => window.__routes.push(r)); true",
    );
    // The same data folder and name lead to the same socket path, which is how the second start
    // meets the running one.
    const second = createSingleInstance(
      instanceSocketPath(userDataDir, { name: "Ulmet", env: process.env }),
    );
    expect(await second.acquire(["ulmet", "ulmet://channels/@me/42"], () => {})).toBe(false);
    await poll(async () => ((await win.evaluate("window.__routes.length")) as number) > 0);
    // Compares the whole list, so a route delivered twice would fail.
    expect(await win.evaluate("window.__routes")).toEqual(["/channels/@me/42"]);
  });
  it("decides every window the page opens on its own, once, and holds the pop-out to the same rules", async () => {
    const win = shell.window()!;
    const opened = () =>
      existsSync(browserLog) ? readFileSync(browserLog, "utf8").trim().split("\n") : [];
    // The user gesture gets these calls past the popup blocker. The trailing true gives evaluate a
    // simple result where the expression would yield a window.
    const open = (expression: string) => win.evaluate(`${expression}; true`, { userGesture: true });
    // The popup blocker stops this one: no window comes of it, and none may be taken for it.
    await win.evaluate(`window.open("https://example.invalid/blocked"); true`);
    // Three cases: the call pop-out stays open, the link goes to the desktop's browser and its
    // window closes, and a blank window under another name is just closed.
    await open(`window.__pop = window.open("about:blank", "quorvane-call-popout")`);
    await open(`window.__link = window.open("https://example.invalid/docs", "_blank")`);
    await open(`window.__other = window.open("about:blank", "another-frame")`);
    await poll(async () => opened().includes("https://example.invalid/docs"));
    await poll(async () => await win.evaluate("window.__link.closed && window.__other.closed"));
    expect(await win.evaluate("window.__pop.closed")).toBe(false);

    // The pop-out's own navigations and windows meet the main window's checks.
    await open(`window.__pop.location.href = "https://example.invalid/inside"`);
    // Runs inside the pop-out, so that the request comes from that window and not from the main
    // one.
    await win.evaluateInPopOut(
      `window.__fromPop = window.open("https://example.invalid/from-pop-out", "_blank"); true`,
      { userGesture: true },
    );
    await poll(async () => opened().includes("https://example.invalid/from-pop-out"));
    await poll(async () => await win.evaluate("window.__pop.__fromPop.closed"));
    // The navigation to /inside was refused, so the pop-out still shows its blank page.
    expect(await win.evaluate("window.__pop.location.href")).toBe("about:blank");
    // One more link after all the others shows that the main window's links still work once the
    // pop-out has opened its own.
    await open(`window.open("https://example.invalid/last", "_blank")`);
    await poll(async () => opened().includes("https://example.invalid/last"));
    // The full list has to match: neither the blocked nor the inside address may appear, and a
    // link opened twice would make a fourth entry. Sorting takes the order of arrival out of the
    // comparison.
    expect(opened().sort()).toEqual([
      "https://example.invalid/docs",
      "https://example.invalid/from-pop-out",
      "https://example.invalid/last",
    ]);
    await win.evaluate("window.__pop.close(); true");
  });
});

/**
 * Tries up to 200 times, 50 ms apart. A check that throws counts as not yet true, so a lasting
 * error ends in the general message below and not in its own.
 */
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
