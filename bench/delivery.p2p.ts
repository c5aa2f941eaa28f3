// The p2p part of the delivery benchmark: a 32 MiB file between two Chromium pages, each a whole
// client on the fixture page with its own engine behind a crypto host on this side, against a
// bare RTCDataChannel between the same pages carrying the same number of bytes in 16 KiB chunks
// under the same flow control. Run by delivery.bench.ts, inside a network namespace that has
// only loopback when it can make one.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { chromium } from "playwright-core";
import { findChromium, QUIET_CHROMIUM_FLAGS } from "../e2e/support/chromium";
import { startFixtureServer } from "../e2e/support/fixturePage";
import { cryptoHostFor, DELIVERY_SERVICE_SETTINGS, openDm } from "../e2e/support/privateDevices";
import { startTestService } from "../service/testSupport";
import { report } from "./harness";

const FILE_BYTES = 32 * 1024 * 1024;
const RUNS = 3;
const GOAL = 2;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

type Step = "encrypting" | "link" | "decrypting";
type Marks = Record<"encrypting" | "sending" | "decrypting" | "done", number>;
// When each state of the next file's transfer first shows in the page's transfer store, on one
// clock for both pages. Kept as text: the page imports the store it already runs.
const MARK_STATES = `(async () => {
  const { useTransferStore } = await import("/renderer/delivery/attachments.ts");
  window.__stopMarks?.();
  const before = new Set(Object.keys(useTransferStore.getState().transfers));
  const marks = {};
  window.__marks = marks;
  window.__stopMarks = useTransferStore.subscribe((state) => {
    for (const [id, t] of Object.entries(state.transfers))
      if (!before.has(id)) marks[t.state] ??= performance.timeOrigin + performance.now();
  });
})()`;
const READ_STATES = "window.__marks";

const root = mkdtempSync(join(tmpdir(), "quorvane-p2p-bench-"));
// No relay server runs here: the pages reach each other on loopback directly.
const service = await startTestService({
  settings: { ...DELIVERY_SERVICE_SETTINGS, turn: { urls: [] } },
});
// The fixture's client is the whole runtime, React's stores included: a server that prepares
// its dependencies, as the page's own does.
const dev = await startFixtureServer(["e2e/fixtures/privatePeer.html"]);
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: [
    ...QUIET_CHROMIUM_FLAGS,
    "--allow-loopback-in-peer-connection",
    "--use-fake-ui-for-media-stream",
    "--disable-features=WebRtcHideLocalIpsWithMdns",
  ],
});

try {
  const ada = await service.register("ada");
  const bram = await service.register("bram");
  await service.guild(ada, [bram]);
  const dmId = await openDm(service, ada, [bram]);
  const address = { url: service.url, gatewayUrl: service.gatewayUrl, cdnUrl: service.cdnUrl };

  async function client(account: typeof ada, name: string): Promise<Page> {
    const context = await browser.newContext();
    const host = cryptoHostFor(join(root, name));
    await context.exposeBinding("quorvaneCrypto", (_source, method: string, args: unknown[]) =>
      host.invoke(method, args),
    );
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error(`${name}: ${error.message}`));
    await page.goto(`${dev.url}/e2e/fixtures/privatePeer.html`);
    await page.waitForFunction(() => document.title === "peer ready");
    await page.evaluate(([s, email, password]) => window.peer.signIn(s, email, password), [
      address,
      account.email,
      account.password,
    ] as const);
    return page;
  }
  const sender = await client(ada, "sender");
  const receiver = await client(bram, "receiver");

  // The link opens (and is verified) before anything is timed.
  await sender.evaluate((id) => window.peer.send(id, "opening"), dmId);
  await receiver.evaluate((id) => window.peer.shown(id, "opening"), dmId);

  const ours: number[] = [];
  const steps: Record<Step, number[]> = { encrypting: [], link: [], decrypting: [] };
  for (let i = 0; i < RUNS; i++) {
    await Promise.all([sender.evaluate(MARK_STATES), receiver.evaluate(MARK_STATES)]);
    await receiver.evaluate((size) => {
      window.peerWait = window.peer.fileDone(size);
    }, FILE_BYTES);
    const done = receiver.evaluate(() => window.peerWait);
    const start = performance.now();
    await sender.evaluate(([id, size]) => window.peer.send(id, "a big file", size), [
      dmId,
      FILE_BYTES,
    ] as const);
    await done;
    ours.push(performance.now() - start);
    const sent = (await sender.evaluate(READ_STATES)) as Marks;
    const got = (await receiver.evaluate(READ_STATES)) as Marks;
    steps.encrypting.push(sent.sending - sent.encrypting);
    steps.link.push(got.decrypting - sent.sending);
    steps.decrypting.push(got.done - got.decrypting);
  }

  const offer = await sender.evaluate(() => window.peer.rawOffer());
  const answer = await receiver.evaluate((sdp) => window.peer.rawAnswer(sdp), offer);
  await sender.evaluate((sdp) => window.peer.rawAccept(sdp), answer);
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const received = receiver.evaluate((size) => window.peer.rawReceive(size), FILE_BYTES + 16);
    const start = performance.now();
    await sender.evaluate((size) => window.peer.rawSend(size), FILE_BYTES + 16);
    await received;
    bare.push(performance.now() - start);
  }

  const oursMs = median(ours);
  const bareMs = median(bare);
  report(
    "p2p file of 32 MiB between two pages, time",
    oursMs,
    "a bare RTCDataChannel sending the same bytes",
    bareMs,
    GOAL,
  );
  console.log(
    `  steps: encrypting ${median(steps.encrypting).toFixed(0)} ms, over the link ${median(steps.link).toFixed(0)} ms, decrypting and verifying ${median(steps.decrypting).toFixed(0)} ms`,
  );
  console.log(
    `  throughput: ${(((FILE_BYTES / oursMs) * 1000) / 1048576).toFixed(1)} MiB/s against ${(((FILE_BYTES / bareMs) * 1000) / 1048576).toFixed(1)} MiB/s, ${(bareMs / oursMs).toFixed(2)}x (goal >= 0.5x)`,
  );
} finally {
  await browser.close();
  await dev.server.close();
  await service.close();
  rmSync(root, { recursive: true, force: true });
}
