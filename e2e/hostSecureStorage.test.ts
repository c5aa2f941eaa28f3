import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { createSecretServiceStorage } from "../main/shell/chromium/secretService";

const hasService =
  !!process.env.DBUS_SESSION_BUS_ADDRESS &&
  spawnSync("sh", ["-c", "command -v secret-tool"], { stdio: "ignore" }).status === 0;

describe.skipIf(!hasService)("secure storage through the Secret Service", () => {
  it("round-trips a secret under a master key the keyring keeps", async () => {
    const scope = `/tmp/quorvane-e2e-${process.pid}`;
    const storage = createSecretServiceStorage("Quorvane test storage", scope);
    expect(await storage.isAvailable(), storage.reason()).toBe(true);
    const sealed = await storage.encryptString("refresh-token");
    const reopened = createSecretServiceStorage("Quorvane test storage", scope);
    expect(await reopened.decryptString(sealed)).toBe("refresh-token");
    spawnSync("secret-tool", [
      "clear",
      "application",
      "quorvane",
      "purpose",
      "master-key",
      "scope",
      scope,
    ]);
  });
});
