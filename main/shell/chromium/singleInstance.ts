// One instance per user-data folder: the first process listens on a Unix socket; a later one
// sends its command line to it and ends.
//
// Binding the socket is the lock: of two starts at the same moment only one can create the
// socket file. Only a socket left by a run that died is removed, and only under a short-lived
// lock and after a second look, so that no start removes the socket of a live one.
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, rmdirSync, rmSync, statSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { SingleInstancePort } from "../ports";

/** A Unix socket address holds at most this many bytes; a longer path would be cut short. */
export const MAX_SOCKET_PATH_BYTES = 107;
export const SOCKET_NAME = "instance.sock";

const fits = (path: string) => Buffer.byteLength(path) <= MAX_SOCKET_PATH_BYTES;

/**
 * The socket's path: in the user-data folder when that path fits, else a short name derived
 * from the folder in the user's runtime folder, else in a private folder under the temporary
 * folder. Every start of one folder computes the same path.
 */
export function instanceSocketPath(
  userDataDir: string,
  options: { name: string; env: NodeJS.ProcessEnv; uid?: number; tmp?: string },
): string {
  const inFolder = join(userDataDir, SOCKET_NAME);
  if (fits(inFolder)) return inFolder;
  const hash = createHash("sha256").update(resolve(userDataDir)).digest("hex").slice(0, 16);
  const file = `${options.name.toLowerCase()}-${hash}.sock`;
  const runtime = options.env.XDG_RUNTIME_DIR;
  if (runtime && isPrivateFolder(runtime, options.uid) && fits(join(runtime, file)))
    return join(runtime, file);
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const own = join(options.tmp ?? tmpdir(), `${options.name.toLowerCase()}-${uid}`);
  if (fits(join(own, file))) {
    mkdirSync(own, { recursive: true, mode: 0o700 });
    if (isPrivateFolder(own, uid)) return join(own, file);
    throw new Error(
      `The folder ${own} for the program's instance socket belongs to someone else or is open to other users; remove it and start again.`,
    );
  }
  throw new Error(
    `The user-data folder's path is too long for the program's instance socket (at most ${MAX_SOCKET_PATH_BYTES} bytes); choose a shorter folder.`,
  );
}

function isPrivateFolder(path: string, uid?: number): boolean {
  try {
    const stat = lstatSync(path);
    const owner = uid ?? process.getuid?.();
    return (
      stat.isDirectory() && (owner === undefined || stat.uid === owner) && (stat.mode & 0o077) === 0
    );
  } catch {
    return false;
  }
}

/** How long a start waits on a running instance that took its connection but does not end it. */
const FORWARD_TIMEOUT_MS = 5_000;
/** A clean-up lock older than this was left by a start that died while holding it. */
const STALE_LOCK_MS = 10_000;

type Reach = "forwarded" | "refused" | "silent";

const SILENT =
  "Another instance of the program holds its instance socket but does not take command lines; end it and start again.";

function forward(socketPath: string, argv: string[] | null): Promise<Reach> {
  return new Promise((resolvePromise) => {
    const socket = connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolvePromise("silent");
    }, FORWARD_TIMEOUT_MS);
    socket.once("connect", () => {
      if (argv === null) {
        // Only looking: a connection that sends nothing is ignored by the instance.
        clearTimeout(timer);
        socket.destroy();
        resolvePromise("forwarded");
        return;
      }
      socket.end(`${JSON.stringify(argv)}\n`);
      socket.once("close", () => {
        clearTimeout(timer);
        resolvePromise("forwarded");
      });
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolvePromise("refused");
    });
  });
}

function listen(server: Server, socketPath: string): Promise<boolean> {
  return new Promise((resolvePromise, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolvePromise(false);
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolvePromise(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(socketPath);
  });
}

/** Runs `work` while holding a lock folder beside the socket, taken with an atomic mkdir. */
async function underCleanupLock(socketPath: string, work: () => Promise<void>): Promise<void> {
  const lock = `${socketPath}.lock`;
  for (let i = 0; ; i++) {
    try {
      mkdirSync(lock, { mode: 0o700 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      try {
        if (Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS) rmdirSync(lock);
      } catch {
        // Released meanwhile.
      }
      if (i > 200) throw new Error("Another start of the program keeps its instance lock.");
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  try {
    await work();
  } finally {
    rmdirSync(lock);
  }
}

export function createSingleInstance(
  socketPath: string | (() => string),
): SingleInstancePort & { path(): string } {
  let server: Server | null = null;
  const pathOf = () => (typeof socketPath === "string" ? socketPath : socketPath());
  return {
    path: pathOf,
    async acquire(argv, onSecondInstance) {
      const path = pathOf();
      for (let attempt = 0; attempt < 20; attempt++) {
        const reach = await forward(path, argv);
        if (reach === "forwarded") return false;
        if (reach === "silent") throw new Error(SILENT);
        const candidate = createServer((socket) => {
          let text = "";
          socket.setEncoding("utf8");
          socket.on("data", (chunk) => {
            text += chunk;
            if (text.length > 65_536) socket.destroy();
          });
          socket.on("end", () => {
            try {
              const args = JSON.parse(text);
              if (Array.isArray(args)) onSecondInstance(args.map(String));
            } catch {
              // Not a forwarded command line; ignore it.
            }
          });
          socket.on("error", () => {});
        });
        if (await listen(candidate, path)) {
          // Only this user may send the running instance a command line.
          chmodSync(path, 0o600);
          candidate.unref();
          server = candidate;
          return true;
        }
        // The socket exists but did not answer: a start between binding and listening, or a
        // socket left by a run that died. Only the latter is removed.
        await underCleanupLock(path, async () => {
          if ((await forward(path, null)) === "refused") rmSync(path, { force: true });
        });
      }
      throw new Error(SILENT);
    },
    release() {
      // Closing removes the socket file; removing it again afterwards could hit the socket of
      // the next instance.
      server?.close();
      server = null;
    },
  };
}
