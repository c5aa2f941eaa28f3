// Two whole programs, each its own host with its own MLS engine behind the bridge, its own
// user-data folder and window: a direct message turned ephemeral from one window's switcher, and
// messages crossing both ways as the other window shows them.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../service/index";
import { forgetMasterKey } from "./support/keyring";
import {
  ADA,
  BRAM,
  ensureBuilt,
  programFolders,
  removeFolders,
  runProgram,
  SIGN_IN_SCREEN,
  SIGNED_IN,
  signInScript,
  type TestProgram,
  until,
} from "./support/program";

const desktopSession = !!process.env.DBUS_SESSION_BUS_ADDRESS && !!process.env.DISPLAY;

/** Opens the chat with the person from the home sidebar; true once its composer shows. */
const openChat = (name: string) => `(() => {
  document.querySelector('nav[aria-label="Servers"] button[aria-label="Direct messages"]')?.click();
  const row = [...document.querySelectorAll(".q-dm-name")].find((e) => e.textContent === ${JSON.stringify(name)});
  row?.click();
  return !!row && !!document.querySelector("textarea.q-composer-box");
})()`;

/** The labels of the open chat's badges: the header's mark and the composer's switcher. */
const BADGES = `[...document.querySelectorAll(".q-chat-header .q-mode-badge, .q-composer .q-mode-badge")]
  .map((e) => e.getAttribute("aria-label")).join(" | ")`;

const chooseMode = (label: string) => `(() => {
  document.querySelector(".q-composer .q-mode-switcher button")?.click();
  const option = [...document.querySelectorAll(".q-mode-option")]
    .find((e) => e.querySelector(".q-mode-option-label")?.textContent === ${JSON.stringify(label)});
  option?.click();
  return !!option;
})()`;

/** Writes into the composer the way typing does, then presses Enter. */
const send = (text: string) => `(() => {
  const box = document.querySelector("textarea.q-composer-box");
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set.call(box, ${JSON.stringify(text)});
  box.dispatchEvent(new Event("input", { bubbles: true }));
  box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
  return true;
})()`;

const rowsWith = (text: string) =>
  `[...document.querySelectorAll('[role="log"] article.q-msg')].filter((e) => e.textContent.includes(${JSON.stringify(text)})).length`;

/** Every byte under a folder, to search for text that must not be there. */
function bytesUnder(dir: string): Buffer {
  const parts: Buffer[] = [];
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const path = join(dir, name);
    if (statSync(path).isFile()) parts.push(readFileSync(path));
  }
  return Buffer.concat(parts);
}

describe.skipIf(!desktopSession)("an ephemeral chat between two whole programs", () => {
  const folders = [programFolders(), programFolders()];
  let service: RunningService;
  let ada: TestProgram;
  let bram: TestProgram;

  beforeAll(async () => {
    await ensureBuilt();
    service = await startService({ port: 0, seed: true, log: () => {} });
    const env = {
      QUORVANE_API_URL: service.apiUrl,
      QUORVANE_GATEWAY_URL: service.gatewayUrl,
      QUORVANE_CDN_URL: service.cdnUrl,
    };
    [ada, bram] = await Promise.all(folders.map((f) => runProgram({ folders: f, env })));
    for (const [program, who] of [
      [ada, ADA],
      [bram, BRAM],
    ] as const) {
      await until(program.win, SIGN_IN_SCREEN, "the sign-in screen");
      await program.win.evaluate(signInScript(who.email, who.password));
      await until(program.win, SIGNED_IN, "the signed-in shell");
    }
  }, 120_000);

  afterAll(async () => {
    await ada?.quit();
    await bram?.quit();
    await service?.close();
    for (const f of folders) {
      await forgetMasterKey(f.userData);
      await removeFolders(f.base);
    }
  });

  it("turns both windows ephemeral from one switcher and carries messages both ways through the hosts' engines", async () => {
    await until(ada.win, openChat("Bram Okafor"), "Ada's chat with Bram");
    await until(bram.win, openChat("Ada Lindqvist"), "Bram's chat with Ada");
    await until(ada.win, chooseMode("Ephemeral E2EE"), "the ephemeral option");
    const ephemeral = "Delivery mode: Ephemeral E2EE | Delivery mode: Ephemeral E2EE. Change";
    for (const p of [ada, bram]) {
      await until(p.win, `${BADGES} === ${JSON.stringify(ephemeral)}`, "the ephemeral badges");
    }

    await ada.win.evaluate(send("whole program, sealed"));
    await until(bram.win, `${rowsWith("whole program, sealed")} === 1`, "Ada's message at Bram's");
    await bram.win.evaluate(send("sealed reply from the other program"));
    await until(
      ada.win,
      `${rowsWith("sealed reply from the other program")} === 1`,
      "Bram's reply at Ada's",
    );
    expect(await ada.win.evaluate(rowsWith("whole program, sealed"))).toBe(1);
    // Each host's engine keeps the history on its device, encrypted.
    for (const f of folders) {
      const bytes = bytesUnder(join(f.userData, "crypto")).toString("latin1");
      expect(bytes.length).toBeGreaterThan(0);
      expect(bytes).not.toContain("whole program, sealed");
      expect(bytes).not.toContain("sealed reply");
    }
  });
});
