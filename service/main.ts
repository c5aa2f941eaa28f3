// `npm run service`: the local service alone. Options: --seed (fill in the demo data now),
// --data <folder> (default .data/service), --memory (keep nothing), --port <n> (default 18000).

import { join } from "node:path";
import { startService } from "./index";
import { DEMO_ACCOUNTS } from "./seed";

/**
 * Reads the command line, starts the service, prints its addresses and the demo sign-ins, and runs
 * until a signal stops it. An option's value is the argument right after its name, and is
 * undefined when the name is absent or comes last.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const memory = args.includes("--memory");
  // `--memory` wins over `--data`: without a folder the summary below says "in memory".
  const dataDir = memory
    ? undefined
    : (option(args, "--data") ?? join(process.cwd(), ".data", "service"));
  const port = Number(option(args, "--port") ?? "18000");
  // Text such as "abc" becomes NaN and fails the integer test, while 0 is accepted.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error("The port must be a number from 0 to 65535.");
  const service = await startService({
    port,
    dataDir,
    seed: args.includes("--seed") ? true : "empty",
  });
  console.log(`Local service on ${service.url}`);
  console.log(`  REST     ${service.apiUrl}/api/v1`);
  console.log(`  gateway  ${service.gatewayUrl}/gateway?v=1&encoding=json`);
  console.log(`  CDN      ${service.cdnUrl}`);
  console.log(`  outbox   ${service.url}/outbox (the mails it would have sent)`);
  console.log(`  data     ${dataDir ?? "in memory"}`);
  console.log("Demo sign-ins (e-mail / password):");
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.email} / ${a.password}`);
  const stop = () => {
    // Exits only after closing has finished.
    void service.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  // A refused port or a failed start ends up here and gives exit code 1.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
