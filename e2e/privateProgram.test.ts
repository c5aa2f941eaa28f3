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
import { BADGES, chooseMode, openChat, rowsWith, send } from "./support/programChat";

/**
 * Both variables must be set and not empty; if either is missing, the suite is skipped, not
 * failed.
 */
const desktopSession = !!process.env.DBUS_SESSION_BUS_ADDRESS && !!process.env.DISPLAY;

/** Every byte under a folder, to search for text that must not be there. */
function bytesUnder(dir: string): Buffer {
  const parts: Buffer[] = [];
  // A recursive listing names folders as well as files, each relative to dir. The join makes full
  // paths of them, and the isFile check leaves the folders out, since reading one as a file would
  // throw.
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const path = join(dir, name);
    if (statSync(path).isFile()) parts.push(readFileSync(path));
  }
  return Buffer.concat(parts);
}

describe.skipIf(!desktopSession)("an ephemeral chat between two whole programs", () => {
  // The first entry is Ada's and the second Bram's. The programs are started from this list, and
  // Promise.all keeps its order, so the pair taken apart in beforeAll matches.
  const folders = [programFolders(), programFolders()];
  let service: RunningService;
  let ada: TestProgram;
  let bram: TestProgram;

  beforeAll(async () => {
    await ensureBuilt();
    service = await startService({ port: 0, seed: true, log: () => {} });
    // Both programs get the same three addresses of the service started just above, which
    // therefore has to be up before either of them.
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
  });

  afterAll(async () => {
    // The programs quit before their folders are removed, so neither is still writing there. The
    // optional calls cover a setup that failed partway.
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
      // The condition is sent to the window as source text. JSON.stringify turns the expected
      // label into a quoted literal that can stand inside it.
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
    // By now the reply has come back as well, so a second copy of Ada's own message would have had
    // time to appear.
    expect(await ada.win.evaluate(rowsWith("whole program, sealed"))).toBe(1);
    // Each host's engine keeps the history on its device, encrypted.
    for (const f of folders) {
      // Latin-1 gives each byte one character, so binary data passes through unchanged and plain
      // ASCII text would still be found in it. The length check comes first because an empty
      // folder would satisfy the other two checks without proving anything.
      const bytes = bytesUnder(join(f.userData, "crypto")).toString("latin1");
      expect(bytes.length).toBeGreaterThan(0);
      expect(bytes).not.toContain("whole program, sealed");
      expect(bytes).not.toContain("sealed reply");
    }
  });
});
