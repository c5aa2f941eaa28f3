/*
 * Prepares a user data folder as an earlier install would have left it, then starts the built
 * program and checks that it takes the data over. The setup runs the program's own host services
 * inside the test process, so the session and the engine store are really sealed through the
 * Secret Service. The program then starts on its default folder, and the engine's identity, noted
 * before the start, is compared with what the window reports. The old services have to let go of
 * the store before the program opens it.
 */
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHostServices } from "../main/hostServices";
import { hasSealedFiles } from "../main/sessionVault";
import { createSecretServiceStorage } from "../main/shell/chromium/secretService";
import { KEYRING_SCOPE_FILE } from "../main/userData";
import { type RunningService, startService } from "../service/index";
import { forgetMasterKey } from "./support/keyring";
import {
  ensureBuilt,
  programFolders,
  runProgram,
  SIGNED_IN,
  type TestProgram,
  until,
} from "./support/program";

const desktopSession = !!process.env.DBUS_SESSION_BUS_ADDRESS && !!process.env.DISPLAY;

describe.skipIf(!desktopSession)("the built program taking over the old install's folder", () => {
  const folders = programFolders();
  // The default folder is named after the display name; the old install's sits beside it.
  const legacy = join(folders.config, "Quorvane");
  let service: RunningService;
  let program: TestProgram | undefined;

  beforeAll(async () => {
    await ensureBuilt();
    service = await startService({ port: 0, seed: true, log: () => {} });
  });

  afterAll(async () => {
    await program?.quit();
    await service?.close();
    // The key was made for the old folder's path, so it is looked up by that path and not by the
    // new folder's. It lives in the keyring and would outlast the deleted folders.
    await forgetMasterKey(legacy);
    rmSync(folders.base, { recursive: true, force: true });
  });

  it("opens the migrated session and engine store with the old folder's master key", async () => {
    const login = await fetch(`${service.apiUrl}/api/v1/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "ada@demo.test", password: "demo-ada-2026" }),
    }).then((r) => r.json());
    // The old install sealed its files under a master key scoped by its own folder's path,
    // and wrote no scope file.
    const storage = createSecretServiceStorage({
      label: "Quorvane safe storage",
      folder: legacy,
      env: process.env,
      // Passed as a function, so the storage can look at the folder at the moment it needs the
      // answer; here nothing has been sealed yet when the storage is created.
      hasSealedFiles: () => hasSealedFiles(legacy),
    });
    const old = createHostServices({ userDataDir: legacy, secureStorage: storage });
    await old.sessionVault.save({
      accessToken: login.access_token,
      refreshToken: login.refresh_token,
      userId: login.user.id,
      deviceId: null,
    });
    // The returned identity is the reference for the comparison at the end. Releasing the engine
    // afterwards frees the store for the program, which is a different process.
    const identity = await old.crypto.invoke("initialise", [login.user.id, "old install"]);
    await old.crypto.release();
    // Without `force` this throws when the file is missing, so it also proves that the storage
    // above had written one.
    rmSync(join(legacy, KEYRING_SCOPE_FILE));

    // The empty user data variable takes the place of a test folder, so the program picks its
    // default folder, and that choice is what triggers the takeover being tested.
    program = await runProgram({
      folders,
      env: {
        QUORVANE_USER_DATA_DIR: "",
        QUORVANE_API_URL: service.apiUrl,
        QUORVANE_GATEWAY_URL: service.gatewayUrl,
        QUORVANE_CDN_URL: service.cdnUrl,
      },
    });
    expect(program.userDataDir).toBe(join(folders.config, "Ulmet"));
    expect(existsSync(join(program.userDataDir, "session.bin"))).toBe(true);
    await until(program.win, SIGNED_IN, "the signed-in shell from the migrated session");
    // Asks the running program for the same user's identity. An equal value means that the old
    // store was opened with its old key; a store begun afresh would not reproduce it.
    expect(
      await program.win.evaluate(
        `window.quorvane.crypto.initialise(${JSON.stringify(login.user.id)}, "Ulmet linux")`,
      ),
    ).toBe(identity);
    // A takeover that works but complains about the keyring still fails the test.
    expect(program.warnings.filter((w) => /keyring|secure storage/i.test(w))).toEqual([]);
  });
});
