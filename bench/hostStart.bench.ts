// Start-up of the built program as a desktop application: from starting the host to the
// sign-in screen, and from submitting the sign-in to "ready" with the large account, with where
// that time goes. The references are a bare Chromium start to a blank page and the service's
// READY build plus one JSON.parse of it, measured in the same run; the budgets (2 s and 3 s) are
// printed beside the figures.
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium, QUIET_CHROMIUM_FLAGS } from "../e2e/support/chromium";
import {
  programFolders,
  repo,
  runProgram,
  SIGN_IN_SCREEN,
  SIGNED_IN,
  signInScript,
  until,
} from "../e2e/support/program";
// @ts-expect-error: the build script is plain JavaScript.
import { buildAll } from "../scripts/build.mjs";
import { startService } from "../service/index";
import { seedLargeAccount } from "../service/largeAccount";
import { report } from "./harness";
import {
  type Breakdown,
  breakdownOf,
  PAGE_PROBE,
  type PageMarks,
  READ_MARKS,
  reportBreakdown,
  timeServiceSide,
} from "./readyBreakdown";

const RUNS = 5;
const ACCOUNT = { email: "large@bench.test", password: "bench-large-2026" };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Built afresh, so that the figures are those of the code as it stands, into a program folder
// of its own: a program running from the checkout's dist/ keeps the files it was started with.
const programRoot = mkdtempSync(join(tmpdir(), "quorvane-host-bench-"));
await buildAll({ dist: join(programRoot, "dist") });
symlinkSync(join(repo, "resources"), join(programRoot, "resources"));
const service = await startService({ port: 0, log: () => {} });
const userId = seedLargeAccount(service, ACCOUNT);
const env = {
  QUORVANE_API_URL: service.apiUrl,
  QUORVANE_GATEWAY_URL: service.gatewayUrl,
  QUORVANE_CDN_URL: service.cdnUrl,
};

const bare: number[] = [];
const toSignIn: number[] = [];
const breakdowns: Breakdown[] = [];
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
    const program = await runProgram({ folders, env, root: programRoot });
    await until(program.win, SIGN_IN_SCREEN, "the sign-in screen");
    const signInMs = performance.now() - start;
    await program.win.evaluate(PAGE_PROBE);
    await program.win.evaluate(signInScript(ACCOUNT.email, ACCOUNT.password));
    await until(program.win, SIGNED_IN, "ready with the large account");
    // Timed in the page, from the form's submit to the rail, without the polling's interval.
    await until(program.win, `${READ_MARKS}.shown !== undefined`, "the shell's rail");
    const marks = (await program.win.evaluate(READ_MARKS)) as PageMarks;
    await program.quit();
    rmSync(folders.base, { recursive: true, force: true });
    // The first run warms the service, the disk cache and the browser; it is not counted.
    if (i === 0) continue;
    breakdowns.push(breakdownOf(marks, timeServiceSide(service.context, userId)));
    bare.push(bareMs);
    toSignIn.push(signInMs);
  }
  const ref = median(bare);
  report("host start to the sign-in screen", median(toSignIn), "a bare Chromium start", ref);
  const readyMs = reportBreakdown(breakdowns);
  console.log(
    `  budgets: sign-in screen ${median(toSignIn).toFixed(0)} ms of 2000 ms; ready ${readyMs.toFixed(0)} ms of 3000 ms`,
  );
} finally {
  await service.close();
  rmSync(programRoot, { recursive: true, force: true });
}
process.exit(process.exitCode ?? 0);
