// A real gnome-keyring for one test: its own D-Bus session bus and keyring daemon in a temporary
// folder, with the login keyring made and unlocked. The daemons run without a display, so an
// unlock prompt cannot show and ends as turned down, as when a user dismisses it.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { keyringScope, masterKeyAttributes } from "../../main/shell/chromium/secretService";
import { SessionBus, sessionBusAddress } from "../../main/shell/chromium/sessionBus";

const PASSWORD = "test-keyring";
const SECRETS = "org.freedesktop.secrets";
const SERVICE = { destination: SECRETS, path: "/org/freedesktop/secrets" };

export const canRunKeyring =
  spawnSync("sh", ["-c", "command -v dbus-daemon && command -v gnome-keyring-daemon"], {
    stdio: "ignore",
  }).status === 0;

export interface TestKeyring {
  /** The environment that reaches this keyring (and nothing of the caller's desktop). */
  env: NodeJS.ProcessEnv;
  address: string;
  collection: string;
  lock(): Promise<void>;
  unlock(): Promise<void>;
  /** Paths of the items whose attributes hold these values, locked or not. */
  items(attributes: Record<string, string>): Promise<string[]>;
  stop(): Promise<void>;
}

/** The daemon makes and unlocks a new keyring first, which a loaded machine takes a while over. */
async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 90_000,
): Promise<void> {
  const end = Date.now() + ms;
  do {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  } while (Date.now() < end);
  throw new Error(`The test keyring did not start: ${what}.`);
}

/** A session of the Secret Service whose secrets travel as they are. */
async function plainSession(bus: SessionBus): Promise<unknown> {
  const [, session] = await bus.call({
    ...SERVICE,
    interface: "org.freedesktop.Secret.Service",
    member: "OpenSession",
    signature: "sv",
    body: ["plain", new dbus.Variant("s", "")],
  });
  return session;
}

/** The test password as a secret of that session. */
const passwordSecret = (session: unknown) => [
  session,
  Buffer.alloc(0),
  Buffer.from(PASSWORD),
  "text/plain",
];

/** Makes the login keyring, unlocked with the test password, as the default one. */
async function makeLoginKeyring(bus: SessionBus): Promise<void> {
  const session = await plainSession(bus);
  // gnome-keyring's own way to make a keyring without a prompt, meant for tests like this one.
  const [made] = await bus.call({
    ...SERVICE,
    interface: "org.gnome.keyring.InternalUnsupportedGuiltRiddenInterface",
    member: "CreateWithMasterPassword",
    signature: "a{sv}(oayays)",
    body: [
      { "org.freedesktop.Secret.Collection.Label": new dbus.Variant("s", "login") },
      passwordSecret(session),
    ],
  });
  await bus.call({
    ...SERVICE,
    interface: "org.freedesktop.Secret.Service",
    member: "SetAlias",
    signature: "so",
    body: ["default", made],
  });
}

export async function startKeyring(): Promise<TestKeyring> {
  const base = mkdtempSync(join(tmpdir(), "quorvane-keyring-"));
  const runtime = join(base, "run");
  const data = join(base, "data");
  mkdirSync(runtime, { mode: 0o700 });
  mkdirSync(join(data, "keyrings"), { recursive: true });
  const socket = join(runtime, "bus");
  const address = `unix:path=${socket}`;
  const { DISPLAY, WAYLAND_DISPLAY, DBUS_SESSION_BUS_ADDRESS, ...rest } = process.env;
  const env: NodeJS.ProcessEnv = {
    ...rest,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: data,
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  const children: ChildProcess[] = [];
  const busDaemon = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--nopidfile", `--address=${address}`],
    { env, stdio: "ignore" },
  );
  children.push(busDaemon);
  const stop = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once("exit", r));
        child.kill();
        await gone;
      }
    }
    rmSync(base, { recursive: true, force: true });
  };
  try {
    await waitFor(() => existsSync(socket), "the session bus");
    // On a loaded machine the daemon now and then never makes its login keyring (or ends
    // early): it is started afresh, over an empty keyrings folder, a few times before giving up.
    let collection = "/";
    for (let attempt = 1; ; attempt++) {
      const keyring = spawn(
        "gnome-keyring-daemon",
        ["--foreground", "--unlock", "--components=secrets"],
        { env, stdio: ["pipe", "ignore", "ignore"] },
      );
      children.push(keyring);
      keyring.stdin?.end(PASSWORD);
      const bus = new SessionBus(address);
      let answering = 0;
      try {
        await waitFor(
          async () => {
            if (keyring.exitCode !== null) throw new Error("The test keyring daemon ended.");
            try {
              if (!(await bus.reachable(SECRETS))) return false;
              answering ||= Date.now();
              const [path] = await bus.call({
                ...SERVICE,
                interface: "org.freedesktop.Secret.Service",
                member: "ReadAlias",
                signature: "s",
                body: ["default"],
              });
              collection = String(path);
              // A daemon that answers but has not made its login keyring after a while is
              // given one, made and unlocked with the password, as its own start would.
              if (collection === "/" && Date.now() - answering > 10_000) {
                await makeLoginKeyring(bus);
                answering = Date.now();
              }
              return collection !== "/";
            } catch {
              return false;
            }
          },
          "the login keyring",
          45_000,
        );
        break;
      } catch (error) {
        if (attempt === 3) throw error;
        if (keyring.exitCode === null) {
          const gone = new Promise((r) => keyring.once("exit", r));
          keyring.kill();
          await gone;
        }
        children.splice(children.indexOf(keyring), 1);
        rmSync(join(data, "keyrings"), { recursive: true, force: true });
        mkdirSync(join(data, "keyrings"), { recursive: true });
      } finally {
        bus.close();
      }
    }

    const withBus = async <T>(work: (bus: SessionBus) => Promise<T>) => {
      const b = new SessionBus(address);
      try {
        return await work(b);
      } finally {
        b.close();
      }
    };
    return {
      env,
      address,
      collection,
      lock: () =>
        withBus(async (b) => {
          await b.call({
            ...SERVICE,
            interface: "org.freedesktop.Secret.Service",
            member: "Lock",
            signature: "ao",
            body: [[collection]],
          });
        }),
      unlock: () =>
        withBus(async (b) => {
          const session = await plainSession(b);
          // gnome-keyring's own way to unlock without a prompt, meant for tests like this one.
          await b.call({
            ...SERVICE,
            interface: "org.gnome.keyring.InternalUnsupportedGuiltRiddenInterface",
            member: "UnlockWithMasterPassword",
            signature: "o(oayays)",
            body: [collection, passwordSecret(session)],
          });
        }),
      items: (attributes) =>
        withBus(async (b) => {
          const [unlocked, locked] = await b.call({
            ...SERVICE,
            interface: "org.freedesktop.Secret.Service",
            member: "SearchItems",
            signature: "a{ss}",
            body: [attributes],
          });
          return [...(unlocked as string[]), ...(locked as string[])];
        }),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Takes the master key of a test's folder out of the keyring of the test's own session. */
export async function forgetMasterKey(folder: string, env = process.env): Promise<void> {
  const address = sessionBusAddress(env);
  if (!address) return;
  const bus = new SessionBus(address);
  try {
    const [unlocked, locked] = await bus.call({
      ...SERVICE,
      interface: "org.freedesktop.Secret.Service",
      member: "SearchItems",
      signature: "a{ss}",
      body: [masterKeyAttributes(keyringScope(folder))],
    });
    for (const item of [...(unlocked as string[]), ...(locked as string[])])
      await bus.call({
        destination: SECRETS,
        path: item,
        interface: "org.freedesktop.Secret.Item",
        member: "Delete",
      });
  } catch {
    // No keyring on this bus: nothing was kept.
  } finally {
    bus.close();
  }
}
