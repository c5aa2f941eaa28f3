/*
 * Starts the program three times over the same folders, with one keyring and one local service, to
 * check what becomes of a stored sign-in while the keyring is open, locked and open again. The
 * tests need their order: the first leaves a session file and one master key, the second must
 * change neither, and the third reads that session back. `start` keeps the latest run in
 * `program`, so the closing hook can quit it if a test stops early.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  KEYRING_DENIED,
  keyringScope,
  masterKeyAttributes,
} from "../main/shell/chromium/secretService";
import { type RunningService, startService } from "../service/index";
import { canRunKeyring, startKeyring, type TestKeyring } from "./support/keyring";
import {
  ADA,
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

describe.skipIf(!canRunKeyring || !process.env.DISPLAY)("the program with a locked keyring", () => {
  const folders = programFolders();
  let keyring: TestKeyring;
  let service: RunningService;
  let program: TestProgram | undefined;
  let env: NodeJS.ProcessEnv;

  const start = async () => {
    program = await runProgram({ folders, env });
    return program;
  };
  // The lookup is scoped by the user data folder, which all three runs share, so a master key made
  // anew by a later run would raise the count above one.
  const keys = () => keyring.items(masterKeyAttributes(keyringScope(folders.userData)));

  beforeAll(async () => {
    await ensureBuilt();
    // A keyring of its own, whose daemon has no display: an unlock prompt cannot show there and
    // ends as turned down, as when the user dismisses it.
    keyring = await startKeyring();
    service = await startService({ port: 0, seed: true, log: () => {} });
    // Filled in only after both services have started: with port 0 the system picks the port, so
    // the addresses must be read from the running service.
    env = {
      ...keyring.env,
      DISPLAY: process.env.DISPLAY,
      XAUTHORITY: process.env.XAUTHORITY,
      QUORVANE_API_URL: service.apiUrl,
      QUORVANE_GATEWAY_URL: service.gatewayUrl,
      QUORVANE_CDN_URL: service.cdnUrl,
    };
  });

  afterAll(async () => {
    await program?.quit();
    await service?.close();
    await keyring?.stop();
    await removeFolders(folders.base);
  });

  it("keeps a sign-in while the keyring is open", async () => {
    const first = await start();
    await until(first.win, SIGN_IN_SCREEN, "the sign-in screen");
    await first.win.evaluate(signInScript(ADA.email, ADA.password));
    await until(first.win, SIGNED_IN, "the signed-in shell");
    // The shell can show before the session is stored, so this waits until a load returns one; the
    // next test needs the file on disk.
    await until(first.win, "window.quorvane.session.load().then((s) => !!s)", "the session kept");
    expect(await keys()).toHaveLength(1);
    expect(await first.quit()).toBe(0);
  });

  it("with the keyring locked reads no session, makes no new master key and says the keyring stayed locked", async () => {
    // Taken before the locked run, as that run signs in again and must not overwrite the file.
    const sealed = readFileSync(join(folders.userData, "session.bin"));
    await keyring.lock();
    const locked = await start();
    await until(locked.win, SIGN_IN_SCREEN, "the sign-in screen, the session not read");
    // Signing in works for this run; keeping it would need the keyring.
    await locked.win.evaluate(signInScript(ADA.email, ADA.password));
    await until(locked.win, SIGNED_IN, "the signed-in shell");
    await until(
      locked.win,
      `document.body.innerText.includes("Sign-in not remembered")`,
      "the page saying the sign-in is not kept",
    );
    expect(locked.warnings).toContain(KEYRING_DENIED);
    // A denied unlock must not be taken for a missing key, which would lead to a second one here.
    expect(await keys()).toHaveLength(1);
    expect(readFileSync(join(folders.userData, "session.bin")).equals(sealed)).toBe(true);
    expect(await locked.quit()).toBe(0);
  });

  it("after unlocking reads the stored session back", async () => {
    await keyring.unlock();
    // No sign-in script runs in this test, so the shell can only come from the stored session. The
    // closing hook quits this run.
    const unlocked = await start();
    await until(unlocked.win, SIGNED_IN, "the signed-in shell without signing in");
    expect(await unlocked.win.evaluate(SIGN_IN_SCREEN)).toBe(false);
  });
});
