// Message actions, files, embeds, forwards and invites in Chromium against the local service, as
// a user: the test page signs in with the real runtime and draws the seeded channels' rows. Every
// request that is not to this machine's loopback is aborted; the fixtures link to loopback only.
import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../service/index";
import { png } from "../service/pictures";
import { DEMO_ACCOUNTS } from "../service/seed";
import { launchBrowser } from "./support/chromium";
import { repoRoot } from "./support/devServer";
import { connectionOf, installHost } from "./support/face";
import { isLoopback, startFixtureServer } from "./support/fixturePage";

const shots = join(repoRoot, "test-results", "actions");
const [ADA, BRAM] = DEMO_ACCOUNTS;
/** Signed addresses live long enough for a page to load them, and expire during the test. */
const URL_LIFETIME_MS = 64_000;

interface Client {
  context: BrowserContext;
  page: Page;
  errors: string[];
  outside: string[];
}

const PREVIEW_PICTURE = png(120, 80, (x) => [40, 120 + (x % 100), 200, 255]);

describe("message actions, files and embeds in Chromium", () => {
  let service: RunningService;
  let server: ViteDevServer;
  let pages: Server;
  let pagesOrigin: string;
  let browser: Browser;
  let base: string;
  let ada: Client;

  async function open(account: (typeof DEMO_ACCOUNTS)[number]): Promise<Client> {
    const context = await browser.newContext({
      viewport: { width: 1400, height: 900 },
      acceptDownloads: true,
    });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: base });
    const outside: string[] = [];
    await context.route("**/*", (route) => {
      const url = route.request().url();
      if (isLoopback(url)) return route.continue();
      outside.push(url);
      return route.abort();
    });
    await context.addInitScript(installHost, connectionOf(service));
    // A synthesiser that records what it was asked to say.
    await context.addInitScript(() => {
      const said: string[] = [];
      (window as unknown as { __said: string[] }).__said = said;
      class Utterance {
        constructor(readonly text: string) {}
      }
      Object.defineProperty(window, "SpeechSynthesisUtterance", { value: Utterance });
      Object.defineProperty(window, "speechSynthesis", {
        value: {
          cancel: () => said.push("<cancel>"),
          speak: (u: Utterance) => said.push(u.text),
        },
      });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${base}/e2e/fixtures/rows.html`);
    await page.waitForFunction(() => document.title === "rows signedOut");
    await page.evaluate(([e, p]) => window.rows.login(e, p), [account.email, account.password]);
    await page.waitForFunction(() => document.title === "rows ready");
    return { context, page, errors, outside };
  }

  const show = (client: Client, name: string) =>
    client.page.evaluate((n) => window.rows.show(n), name);

  const row = (client: Client, text: string | RegExp): Locator =>
    client.page.locator("article.q-msg").filter({ hasText: text });

  const clipboardText = (client: Client) =>
    client.page.evaluate(() => navigator.clipboard.readText());

  async function shoot(client: Client, name: string) {
    for (const theme of ["dark", "light"] as const) {
      await client.page.evaluate((t) => window.rows.stores.prefs.getState().set("theme", t), theme);
      for (const width of [940, 1400]) {
        await client.page.setViewportSize({ width, height: 900 });
        await client.page.mouse.move(0, 0);
        await client.page.screenshot({
          path: join(shots, `${name}-${theme}-${width}.png`),
          fullPage: true,
        });
        const overflow = await client.page.evaluate(
          () => document.documentElement.scrollWidth > window.innerWidth,
        );
        expect(overflow, `${name} ${theme} ${width}`).toBe(false);
      }
    }
    await client.page.evaluate(() => window.rows.stores.prefs.getState().set("theme", "dark"));
    await client.page.setViewportSize({ width: 1400, height: 900 });
  }

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    pages = createServer((req, res) => {
      if (req.url === "/trail") {
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end(
          '<title>x</title><meta property="og:title" content="Ridge trail conditions"><meta property="og:description" content="Dry and clear all week."><meta property="og:site_name" content="Trail page"><meta property="og:image" content="/trail.png">',
        );
      } else if (req.url === "/trail.png") {
        res.writeHead(200, { "Content-Type": "image/png" });
        res.end(PREVIEW_PICTURE);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
    pagesOrigin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
    service = await startService({
      port: 0,
      seed: true,
      test: true,
      log: () => {},
      settings: { signedUrlTtlMs: URL_LIFETIME_MS, linkPreviewOrigins: [pagesOrigin] },
    });
    const fixture = await startFixtureServer(["e2e/fixtures/rows.html"]);
    server = fixture.server;
    base = fixture.url;
    browser = await launchBrowser();
    ada = await open(ADA);
    await show(ada, "attachments");
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await service?.close();
    pages?.close();
  });

  describe("files", () => {
    it("lays out one to seven pictures, with the rest counted on the last tile", async () => {
      const tiles = (text: string) => row(ada, text).locator(".q-tile");
      expect(await tiles("One picture").count()).toBe(1);
      expect(await row(ada, "One picture").locator(".q-media-grid").count()).toBe(0);
      for (const [text, count] of [
        ["Two of them", 2],
        ["Three side by side", 3],
        ["Four in a square", 4],
        ["Seven from the weekend", 4],
      ] as const) {
        expect(await tiles(text).count(), text).toBe(count);
      }
      expect(await tiles("Seven from").last().locator(".q-tile-more").textContent()).toBe("+3");
      // Three: one tall tile on the left, two stacked on the right.
      const boxes = await tiles("Three side by side").evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return { x: Math.round(r.x), y: Math.round(r.y), h: Math.round(r.height) };
        }),
      );
      expect(boxes[0].h).toBeGreaterThan(boxes[1].h * 1.8);
      expect(boxes[1].x).toBe(boxes[2].x);
      expect(boxes[2].y).toBeGreaterThan(boxes[1].y);
      // Pictures carry their size from the service and decode from its CDN.
      const first = tiles("One picture").locator("img");
      await expect
        .poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(640);
    });

    it("pages the lightbox through a message's pictures, copies one as PNG and saves another", async () => {
      const { page } = ada;
      await row(ada, "Seven from the weekend")
        .getByRole("button", { name: "Open weekend-2.png" })
        .click();
      const viewer = page.getByRole("dialog", { name: "Viewing weekend-2.png" });
      await viewer.waitFor();
      expect(await viewer.textContent()).toContain("2 of 7");
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowLeft");
      await page.getByRole("dialog", { name: "Viewing weekend-7.png" }).waitFor();

      await page.getByRole("button", { name: "Copy image" }).click();
      await page.getByText("Image copied").waitFor();
      const copied = await page.evaluate(async () => {
        const [item] = await navigator.clipboard.read();
        const blob = await item.getType("image/png");
        const bytes = new Uint8Array(await blob.arrayBuffer());
        return { types: item.types, signature: Array.from(bytes.slice(1, 4)) };
      });
      expect(copied.types).toContain("image/png");
      expect(String.fromCharCode(...copied.signature)).toBe("PNG");

      const download = page.waitForEvent("download");
      await page.getByRole("button", { name: "Save as" }).click();
      expect((await download).suggestedFilename()).toBe("weekend-7.png");
      await page.keyboard.press("Escape");
      await page.getByRole("dialog", { name: /^Viewing/ }).waitFor({ state: "detached" });
    });

    it("hides a spoiler until pressed and shows the description on an ALT badge", async () => {
      const spoiler = row(ada, "Do not look").getByRole("button", {
        name: "Spoiler: ending.png. Click to reveal",
      });
      expect(await spoiler.locator(".q-tile-spoiler-label").textContent()).toBe("Spoiler");
      await spoiler.click();
      await row(ada, "Do not look").getByRole("button", { name: "Open ending.png" }).waitFor();
      const tile = row(ada, "One picture").getByRole("button", { name: "Open ridge.png" });
      expect(await tile.locator(".q-tile-alt").textContent()).toBe("ALT");
      expect(await tile.locator("img").getAttribute("alt")).toBe("A blue ridge at dusk");
    });

    it("plays audio with seek, mute and one volume for every player", async () => {
      const { page } = ada;
      const player = row(ada, "The tone").getByRole("group", { name: "Player for tone.wav" });
      await player.getByRole("button", { name: "Play" }).click();
      await player.getByRole("button", { name: "Pause" }).waitFor();
      const audio = row(ada, "The tone").locator("audio");
      await expect
        .poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime))
        .toBeGreaterThan(0);
      await player.getByRole("button", { name: "Pause" }).click();
      await player.getByRole("slider", { name: "Seek" }).fill("1");
      expect(await audio.evaluate((a: HTMLAudioElement) => Math.round(a.currentTime))).toBe(1);
      await player.getByRole("slider", { name: "Volume" }).fill("0.5");
      expect(await audio.evaluate((a: HTMLAudioElement) => a.volume)).toBe(0.5);
      expect(await page.evaluate(() => window.rows.stores.prefs.getState().mediaVolume)).toBe(0.5);
      await player.getByRole("button", { name: "Mute" }).click();
      expect(await audio.evaluate((a: HTMLAudioElement) => a.muted)).toBe(true);
      expect(await player.getByRole("slider", { name: "Volume" }).inputValue()).toBe("0");
      await player.getByRole("button", { name: "Unmute" }).click();
      expect(await audio.evaluate((a: HTMLAudioElement) => a.muted)).toBe(false);
    });

    it("previews text files with Show more, and links only safe addresses on file cards", async () => {
      const notes = row(ada, "Notes, code").locator(".q-text-preview").first();
      await expect.poll(() => notes.locator("pre").textContent()).toContain("12. Check item 12");
      expect(await notes.locator("pre").textContent()).not.toContain("13. Check");
      await notes.getByRole("button", { name: "Show more" }).click();
      expect(await notes.locator("pre").textContent()).toContain("20. Check item 20");
      await notes.getByRole("button", { name: "Show less" }).waitFor();
      expect(await row(ada, "Notes, code").locator(".q-text-preview").count()).toBe(3);

      const cards = row(ada, "The report").locator(".q-file-card");
      expect(await cards.allTextContents()).toEqual(["report.pdfPDF · 217 B", "dataset.bin3.0 MB"]);
      const pdf = cards.first();
      expect(await pdf.getAttribute("href")).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\/cdn\/attachments\//,
      );
      expect(await pdf.getAttribute("target")).toBe("_blank");
      expect(await pdf.getAttribute("rel")).toBe("noopener noreferrer");
    });
  });
});
