// One instance per user-data folder: the first process listens on a Unix socket there; a later
// one sends its command line to it and ends.
import { rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import type { SingleInstancePort } from "../ports";

export function createSingleInstance(socketPath: string): SingleInstancePort {
  let server: Server | null = null;
  const forward = (argv: string[]) =>
    new Promise<boolean>((resolve) => {
      const socket = connect(socketPath);
      socket.once("connect", () => {
        socket.end(`${JSON.stringify(argv)}\n`);
        socket.once("close", () => resolve(true));
      });
      socket.once("error", () => resolve(false));
    });
  return {
    async acquire(argv, onSecondInstance) {
      if (await forward(argv)) return false;
      // Nobody answered: a socket left by a crashed run is stale.
      rmSync(socketPath, { force: true });
      server = createServer((socket) => {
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
      await new Promise<void>((resolve, reject) => {
        server!.once("error", reject);
        server!.listen(socketPath, () => resolve());
      });
      server.unref();
      return true;
    },
    release() {
      if (!server) return;
      server.close();
      server = null;
      rmSync(socketPath, { force: true });
    },
  };
}
