// Runs every benchmark (bench/*.bench.ts, each a standalone script) one after another, or those
// named: `npm run bench -- gateway` or `npm run bench -- bench/gateway.bench.ts`.
// Each prints its figures as ratios against a reference measured in the same run.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { basename, join } from "node:path";
import { ensureNpmPackages, root } from "./ensure.mjs";

ensureNpmPackages();
// A name may come as a path to the file, as a shell completes it.
const only = process.argv.slice(2).map((name) => basename(name));
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) {
  console.error("No benchmark matched.");
  process.exit(1);
}
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync("npx", ["tsx", join("bench", file)], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) failed += 1;
}
process.exit(failed > 0 ? 1 : 0);
