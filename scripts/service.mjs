// Starts the local service alone (REST, gateway and CDN on 127.0.0.1:18000).
// Options: --seed, --data <folder>, --memory, --port <n>.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureNpmPackages, root } from "./ensure.mjs";

ensureNpmPackages();
const child = spawn(
  process.execPath,
  ["--import", "tsx", join(root, "service", "main.ts"), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
  },
);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 1));
