// Start-up of the built program as a desktop application: from starting the host to the
// sign-in screen, and from submitting the sign-in to "ready" with the large account. The
// reference is a bare Chromium start to a blank page, measured in the same run; the budgets
// (2 s and 3 s) are printed beside the figures.
import { rmSync } from "node:fs";
import { chromium } from "playwright-core";
import { findChromium, QUIET_CHROMIUM_FLAGS } from "../e2e/support/chromium";
import {
  ensureBuilt,
  programFolders,
  runProgram,
  SIGN_IN_SCREEN,
  SIGNED_IN,
  signInScript,
  until,
} from "../e2e/support/program";
import { startService } from "../service/index";
import { seedLargeAccount } from "../service/largeAccount";
import { report } from "./harness";

const RUNS = 3;
const ACCOUNT = { email: "large@bench.test", password: "bench-large-2026" };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

await ensureBuilt();
const service = await startService({ port: 0, log: () => {} });
seedLargeAccount(service, ACCOUNT);
const env = {
  QUORVANE_API_URL: service.apiUrl,
  QUORVANE_GATEWAY_URL: service.gatewayUrl,
  QUORVANE_CDN_URL: service.cdnUrl,
};

const bare: number[] = [];
const toSignIn: number[] = [];
const toReady: number[] = [];
try {
  for (let i = 0; i <= RUNS; i++) {
    let start = performance.now();
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: !process.env.DISPLAY,
      args: QUIET_CHROMIUM_FLAGS,
    });
    const page = await browser.newPage();
    await page.goto("data:text/html,<title>blank</title><p>blank</p>");
    await page.getByText("blank").waitFor();
    const bareMs = performance.now() - start;
    await browser.close();

    // A fresh user-data folder each time: no profile, no cache, no stored session.
    const folders = programFolders();
    start = performance.now();
    const program = await runProgram({ folders, env });
    await until(program.win, SIGN_IN_SCREEN, "the sign-in screen");
    const signInMs = performance.now() - start;
    start = performance.now();
    await program.win.evaluate(signInScript(ACCOUNT.email, ACCOUNT.password));
    await until(program.win, SIGNED_IN, "ready with the large account");
    const readyMs = performance.now() - start;
    await program.quit();
    rmSync(folders.base, { recursive: true, force: true });
    // The first run warms the service, the disk cache and the browser; it is not counted.
    if (i === 0) continue;
    bare.push(bareMs);
    toSignIn.push(signInMs);
    toReady.push(readyMs);
  }
  const ref = median(bare);
  report("host start to the sign-in screen", median(toSignIn), "a bare Chromium start", ref);
  report("sign-in to ready (large account)", median(toReady), "a bare Chromium start", ref);
  console.log(
    `  budgets: sign-in screen ${median(toSignIn).toFixed(0)} ms of 2000 ms; ready ${median(toReady).toFixed(0)} ms of 3000 ms`,
  );
} finally {
  await service.close();
}
process.exit(process.exitCode ?? 0);
