import { describe, expect, it } from "vitest";
import {
  createSecretServiceStorage,
  RETRY_AFTER_FAILURE_MS,
  type SecretToolRunner,
} from "./secretService";

/** A Secret Service that keeps items in a map, as secret-tool would see them. */
function fakeService() {
  const items = new Map<string, string>();
  const argsSeen: string[][] = [];
  const run: SecretToolRunner = async (args, input) => {
    argsSeen.push(args);
    const key = args
      .filter((a) => !a.startsWith("--"))
      .slice(1)
      .join("/");
    if (args[0] === "store") {
      items.set(key, input ?? "");
      return { status: 0, stdout: "", stderr: "" };
    }
    const value = items.get(key);
    return value === undefined
      ? { status: 1, stdout: "", stderr: "" }
      : { status: 0, stdout: `${value}\n`, stderr: "" };
  };
  return { run, items, argsSeen };
}

describe("Secret Service storage", () => {
  it("seals under one master key kept by the service, never passed on the command line", async () => {
    const service = fakeService();
    const storage = createSecretServiceStorage("Ulmet safe storage", "/data", service.run);
    const sealed = await storage.encryptString("tokens");
    expect(Buffer.from(sealed).includes(Buffer.from("tokens"))).toBe(false);
    const again = createSecretServiceStorage("Ulmet safe storage", "/data", service.run);
    expect(await again.decryptString(sealed)).toBe("tokens");
    const [master] = [...service.items.values()];
    expect(service.argsSeen.flat()).not.toContain(master);
    const other = createSecretServiceStorage("Ulmet safe storage", "/elsewhere", service.run);
    await expect(other.decryptString(sealed)).rejects.toThrow();
  });

  it("is unavailable, with the service's reason, when nothing answers", async () => {
    const storage = createSecretServiceStorage("x", "/data", async () => ({
      status: 1,
      stdout: "",
      stderr: "Cannot autolaunch D-Bus without X11 $DISPLAY",
    }));
    expect(await storage.isAvailable()).toBe(false);
    expect(storage.reason()).toContain("Cannot autolaunch D-Bus");
    await expect(storage.encryptString("a")).rejects.toThrow("OS secure storage is unavailable");
  });

  it("does not ask without a session bus, and does not ask again at once after a failure", async () => {
    const calls: string[][] = [];
    const silent: SecretToolRunner = async (args) => {
      calls.push(args);
      return { status: null, stdout: "", stderr: "Timeout was reached" };
    };
    const noBus = createSecretServiceStorage("x", "/data", silent, { env: {} });
    expect(await noBus.isAvailable()).toBe(false);
    expect(noBus.reason()).toBe("there is no D-Bus session bus to reach it");
    expect(calls).toEqual([]);

    let clock = 1_000;
    const storage = createSecretServiceStorage("x", "/data", silent, {
      env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/bus" },
      now: () => clock,
    });
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.encryptString("a")).rejects.toThrow("Timeout was reached");
    expect(calls).toHaveLength(1);
    clock += RETRY_AFTER_FAILURE_MS;
    expect(await storage.isAvailable()).toBe(false);
    expect(calls).toHaveLength(2);
  });
});
