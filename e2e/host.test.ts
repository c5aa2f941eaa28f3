/*
 * Opens the Chromium shell's window on a small fixture page and checks what the page and a foreign
 * origin can reach. A second loopback server plays that origin: its /frame page calls the bridge
 * and posts the outcome to its parent, and its other paths return a script that sets a flag. One
 * window, opened in beforeAll, serves all the tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROFILES } from "../main/brand";
import { documentHeaders } from "../main/contentPolicy";
import { assertTrustedSender } from "../main/ipc";
import { loadBridgeScript } from "../main/shell/chromium/bridgeSource";
import {
  APP_ORIGIN,
  ChromiumIpc,
  ChromiumMainWindow,
  findChromium,
} from "../main/shell/chromium/browserWindow";

// A second origin on loopback: a page the client might frame, and a script host it must not use.
function startForeign(): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url === "/frame") {
      res.setHeader("content-type", "text/html");
      res.end(`<script>
        quorvane.app.info().then(
          (v) => parent.postMessage({ answered: v }, "*"),
          (e) => parent.postMessage({ refused: e.message }, "*"));
      </script>`);
      return;
    }
    res.setHeader("content-type", "text/javascript");
    res.end("window.foreignScriptRan = true;");
  });
  // Port 0 lets the system pick a free port, which is why the origin is put together only after
  // listening has begun.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

describe("the chromium shell", () => {
  let win: ChromiumMainWindow;
  let foreign: Server;
  let foreignOrigin: string;
  let profileDir: string;

  beforeAll(async () => {
    foreign = await startForeign();
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    profileDir = mkdtempSync(join(tmpdir(), "quorvane-host-e2e-"));
    const ipc = new ChromiumIpc();
    // Registered before the window opens, because setup waits for an answer to this call. win is
    // read through a function when the call arrives, so it may still be unassigned here.
    ipc.handle("app:info", (event) => {
      assertTrustedSender(event, { window: () => win });
      return { version: "0.1.0" };
    });
    // The real policy, with the test's second origin admitted as a frame.
    const headers = documentHeaders(PROFILES.local);
    // Only the first match is replaced, and the foreign origin becomes one more frame source. The
    // script sources stay as they were, so the frame can load while the foreign script is still
    // refused.
    headers["Content-Security-Policy"] = headers["Content-Security-Policy"].replace(
      "frame-src",
      `frame-src ${foreignOrigin}`,
    );
    win = new ChromiumMainWindow({
      launch: {
        executable: findChromium(),
        profileDir,
        headless: !process.env.DISPLAY,
        hardwareAcceleration: false,
        locale: "en-US",
        runningAsRoot: process.getuid?.() === 0,
        width: 1360,
        height: 860,
        background: "#14141c",
      },
      clientDir: join(import.meta.dirname, "fixtures/host"),
      bridgeScript: await loadBridgeScript(),
      ipc,
      options: {
        startHidden: false,
        title: "Ulmet",
        width: 1360,
        height: 860,
        minWidth: 940,
        minHeight: 600,
        background: "#14141c",
        documentHeaders: () => headers,
        // Grants a permission only to the top frame, and only on the application's own origin.
        permissionAllowed: (_permission, origin, top) => top && origin === APP_ORIGIN,
        // Refuses each navigation it is asked about. The last test depends on this.
        navigationAllowed: () => false,
        windowOpen: () => "deny",
      },
      warn: () => {},
      openExternal: () => {},
    });
    await win.open();
    await waitFor(() => win.evaluate("!!(window.results && window.results.info)"));
  });

  afterAll(async () => {
    // Optional calls, because setup may have failed before these were assigned. The window closes
    // before its profile folder is deleted.
    await win?.close();
    foreign?.close();
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  });

  it("shows the served page, whose bridge answers app:info, under the host's title", async () => {
    expect(await win.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await win.evaluate("window.results.info")).toEqual({ version: "0.1.0" });
    // Polled, since the host's title may replace the page's own a little after loading.
    await waitFor(async () => (await win.evaluate("document.title")) === "Ulmet");
    const shot = await win.screenshot();
    // Goes next to the profile folder, not into it, so the picture survives the cleanup.
    writeFileSync(join(profileDir, "..", "quorvane-host-window.png"), shot);
    // Bytes 1 to 3 of a PNG file spell its name, after one leading byte.
    expect(shot.subarray(1, 4).toString()).toBe("PNG");
  });

  it("refuses a bridge call from a frame of another origin", async () => {
    // The listener is added before the frame, so its message cannot be missed.
    const answer = await win.evaluate(`new Promise((resolve) => {
      addEventListener("message", (e) => resolve(e.data));
      const frame = document.createElement("iframe");
      frame.src = ${JSON.stringify(`${foreignOrigin}/frame`)};
      document.body.append(frame);
    })`);
    // The sender check throws in the handler, the frame's call rejects, and the frame posts that
    // message up. An answered key here would mean the call got through.
    expect(answer).toEqual({ refused: "IPC from untrusted sender" });
  });

  it("blocks a script from a foreign origin", async () => {
    const outcome = await win.evaluate(`new Promise((resolve) => {
      const script = document.createElement("script");
      script.src = ${JSON.stringify(`${foreignOrigin}/evil.js`)};
      script.onload = () => resolve("loaded");
      script.onerror = () => resolve("blocked");
      document.head.append(script);
    })`);
    expect(outcome).toBe("blocked");
    // Checks the effect as well as the event: the script's flag must not be set.
    expect(await win.evaluate("window.foreignScriptRan === true")).toBe(false);
  });

  it("keeps the top frame on the client when the page tries to navigate away", async () => {
    await win.evaluate(`location.href = ${JSON.stringify(`${foreignOrigin}/frame`)}; true`);
    // Evaluating can throw while a document is being replaced. That counts as not ready, because
    // waitFor itself would pass the error on.
    await waitFor(async () => {
      try {
        return (await win.evaluate("document.readyState")) === "complete";
      } catch {
        return false;
      }
    });
    expect(new URL(await win.url()).origin).toBe(APP_ORIGIN);
  });
});

/**
 * Tries up to 200 times with 50 ms pauses, about 10 seconds plus the time of the checks.
 */
async function waitFor(check: () => unknown | Promise<unknown>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("The window did not reach the expected state.");
}
