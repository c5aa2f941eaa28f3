// Start-up in Chromium over the built page: from a cold page load to the sign-in screen, and
// from submitting the sign-in to the shell at "ready" with the large account, with where that
// time goes. The references are a cold load of a blank page from the same server and the
// service's READY build plus one JSON.parse of it, measured in the same run; the budgets (2 s and
// 3 s) are printed beside the figures.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, preview } from "vite";
import { launchBrowser } from "../e2e/support/chromium";
import { repoRoot } from "../e2e/support/devServer";
import { startService } from "../service/index";
import { seedLargeAccount } from "../service/largeAccount";
import { hostScript, median, report } from "./harness";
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
const ACCOUNT = { email: "large@bench.test", password: "bench-large-account" };

const outDir = mkdtempSync(join(tmpdir(), "quorvane-bench-"));
await build({
  configFile: join(repoRoot, "vite.config.ts"),
  logLevel: "silent",
  build: { outDir, emptyOutDir: true, sourcemap: false },
});
writeFileSync(join(outDir, "blank.html"), "<!doctype html><title>blank</title><p>blank</p>");
const server = await preview({
  configFile: join(repoRoot, "vite.config.ts"),
  logLevel: "silent",
  build: { outDir },
  preview: { host: "127.0.0.1", port: 0, strictPort: false },
});
const address = server.httpServer.address();
if (!address || typeof address === "string") throw new Error("The page server did not start.");
const base = `http://127.0.0.1:${address.port}`;
const service = await startService({ port: 0, log: () => {} });
// 200 servers, 20,000 channels, 100,000 members.
const userId = seedLargeAccount(service, ACCOUNT);
const browser = await launchBrowser();

try {
  const blank: number[] = [];
  const toSignIn: number[] = [];
  const breakdowns: Breakdown[] = [];
  for (let i = 0; i <= RUNS; i++) {
    // A fresh context each time: no cache, no stored state.
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.addInitScript(
      hostScript({
        apiUrl: service.apiUrl,
        gatewayUrl: service.gatewayUrl,
        cdnUrl: service.cdnUrl,
      }),
    );
    await context.addInitScript(PAGE_PROBE);
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
    let start = performance.now();
    await page.goto(`${base}/blank.html`);
    await page.getByText("blank").waitFor();
    const blankMs = performance.now() - start;

    start = performance.now();
    await page.goto(`${base}/`);
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();
    const signInMs = performance.now() - start;

    await page.getByLabel("Email").fill(ACCOUNT.email);
    await page.getByLabel("Password").fill(ACCOUNT.password);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page
      .getByRole("navigation", { name: "Servers" })
      .getByRole("button", { name: "Direct messages" })
      .waitFor({ timeout: 30_000 });
    // Timed in the page, from the form's submit to the rail: polling from here would add its
    // own interval to the figure.
    const marks = (await page.evaluate(READ_MARKS)) as PageMarks;
    await context.close();
    // The first run warms the service and the browser; it is not counted.
    if (i === 0) continue;
    const breakdown = breakdownOf(marks, timeServiceSide(service.context, userId));
    blank.push(blankMs);
    toSignIn.push(signInMs);
    breakdowns.push(breakdown);
  }
  const ref = median(blank);
  report("cold load to the sign-in screen", median(toSignIn), "a blank page's load", ref);
  const readyMs = reportBreakdown(breakdowns);
  console.log(
    `  budgets: sign-in screen ${median(toSignIn).toFixed(0)} ms of 2000 ms; ready ${readyMs.toFixed(0)} ms of 3000 ms`,
  );
} finally {
  await browser.close();
  await service.close();
  server.httpServer.close();
  rmSync(outDir, { recursive: true, force: true });
}
