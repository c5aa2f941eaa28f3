// Start-up in Chromium over the built page: from a cold page load to the sign-in screen, and
// from submitting the sign-in to the shell at "ready" with the large account, with where that
// time goes. The references are a cold load of a blank page from the same server and the
// service's READY build plus one JSON.parse of it, measured in the same run; the budgets (2 s and
// 3 s) are printed beside the figures.
import { launchBrowser } from "../e2e/support/chromium";
import { startService } from "../service/index";
import { seedLargeAccount } from "../service/largeAccount";
import { freshClientPage, median, report, serveBuiltClient, submitSignIn } from "./harness";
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

const client = await serveBuiltClient();
const { base } = client;
const service = await startService({ port: 0, log: () => {} });
// 200 servers, 20,000 channels, 100,000 members.
const userId = seedLargeAccount(service, ACCOUNT);
const browser = await launchBrowser();

try {
  const blank: number[] = [];
  const toSignIn: number[] = [];
  const breakdowns: Breakdown[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const { context, page } = await freshClientPage(browser, service, PAGE_PROBE);
    let start = performance.now();
    await page.goto(`${base}/blank.html`);
    await page.getByText("blank").waitFor();
    const blankMs = performance.now() - start;

    start = performance.now();
    await page.goto(`${base}/`);
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();
    const signInMs = performance.now() - start;

    await submitSignIn(page, ACCOUNT, 30_000);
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
  client.close();
}
