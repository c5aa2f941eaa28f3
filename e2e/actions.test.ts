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
const URL_LIFETIME_MS = 70_000;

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

  describe("signed addresses", () => {
    const expiry = (url: string) => Number.parseInt(new URL(url).searchParams.get("ex") ?? "0", 16);
    it("are renewed a minute before they expire, again and again", async () => {
      const img = row(ada, "One picture").locator("img");
      const first = await img.getAttribute("src");
      await expect
        .poll(() => img.getAttribute("src"), { timeout: 20_000, interval: 250 })
        .not.toBe(first);
      const renewed = (await img.getAttribute("src")) ?? "";
      expect(expiry(renewed)).toBeGreaterThan(expiry(first ?? ""));
      await expect
        .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
        .toBe(640);
    });

    it("are renewed once after a picture fails to load", async () => {
      const { page } = ada;
      const broken = await page.evaluate(() => {
        const { messages } = window.rows.stores;
        const channelId = Object.keys(messages.getState().timelines).find(
          (id) => window.rows.stores.guilds.getState().channels[id]?.name === "attachments",
        )!;
        const timeline = messages.getState().timelines[channelId]!;
        const message = [...timeline.byId.values()].find((m) => m.content === "It moves.")!;
        const [gif] = message.attachments!;
        // A far expiry, so only the load error can ask for a new address.
        const url = gif.url
          .replace(/ex=[0-9a-f]+/, "ex=ffffffffff")
          .replace(/sig=[^&]+/, "sig=forged");
        messages.getState().patch(channelId, message.id, {
          attachments: [{ ...gif, url, proxy_url: url }],
        });
        return url;
      });
      const img = row(ada, "It moves.").locator("img");
      await expect.poll(() => img.getAttribute("src"), { timeout: 10_000 }).not.toBe(broken);
      await expect
        .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
        .toBe(40);
    });
  });

  describe("private files", () => {
    it("show their progress, then the picture; a tampered one says why and offers Retry", async () => {
      const bram = await open(BRAM);
      await show(bram, "attachments");
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await bram.context.route("**/cdn/attachments/**", async (route) => {
        await held;
        await route.continue();
      });
      const channelId = await show(ada, "attachments");
      const sent = await ada.page.evaluate(async (id) => {
        const canvas = document.createElement("canvas");
        canvas.width = 90;
        canvas.height = 60;
        const g = canvas.getContext("2d")!;
        g.fillStyle = "#a78bfa";
        g.fillRect(0, 0, 90, 60);
        const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/png"));
        const file = new File([blob], "secret.png", { type: "image/png" });
        return window.rows.runtime.privacy.attachments.prepareCdn(id, [file], "880000000000000001");
      }, channelId);
      expect(sent[0].private?.source).toMatchObject({ kind: "cdn" });
      expect(sent[0].private?.source.kind === "cdn" && sent[0].private.source.object_key).toMatch(
        /\/blob\.bin$/,
      );
      const tampered = {
        ...sent[0],
        id: "880000000000000002:0",
        private: {
          ...sent[0].private!,
          id: "880000000000000002:0",
          sha256_b64: btoa("x".repeat(32)),
        },
      };
      await bram.page.evaluate(
        ([id, ok, bad]) => {
          const author = window.rows.stores.session.getState().user!;
          for (const [mid, attachment, content] of [
            ["880000000000000001", ok, "A private picture"],
            ["880000000000000002", bad, "A tampered picture"],
          ] as const) {
            window.rows.stores.messages.getState().receive({
              id: mid,
              channel_id: id,
              guild_id: null,
              author,
              content,
              timestamp: new Date().toISOString(),
              edited_timestamp: null,
              type: 0,
              tts: false,
              mention_everyone: false,
              mentions: [],
              mention_roles: [],
              attachments: [attachment],
              embeds: [],
              pinned: false,
              flags: 0,
              deliveryMode: "ephemeral",
            } as never);
          }
        },
        [channelId, sent[0], tampered] as const,
      );
      await row(bram, "A private picture")
        .getByRole("status", { name: "secret.png: Downloading" })
        .waitFor();
      release();
      const img = row(bram, "A private picture").locator("img");
      await img.scrollIntoViewIfNeeded();
      await expect
        .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), {
          timeout: 10_000,
        })
        .toBe(90);
      expect(await img.getAttribute("src")).toMatch(/^blob:/);
      const failure = row(bram, "A tampered picture").getByRole("alert");
      await expect
        .poll(() => failure.textContent())
        .toContain("The file failed its integrity check and was discarded.");
      await failure.getByRole("button", { name: "Retry" }).click();
      await expect.poll(() => failure.textContent()).toContain("integrity check");
      await bram.context.close();
    });
  });

  describe("embeds", () => {
    it("previews a sent link, follows the preference, and removes previews for everyone", async () => {
      const { page } = ada;
      const channelId = await show(ada, "attachments");
      const link = `${pagesOrigin}/trail`;
      await page.evaluate(
        ([id, content]) => {
          const channel = window.rows.stores.guilds.getState().channels[id]!;
          return window.rows.runtime.privacy.sender.send(channel, { content, replyTo: null });
        },
        [channelId, link] as const,
      );
      const card = row(ada, link).locator(".q-embed-card");
      await expect
        .poll(() => card.locator(".q-embed-title").textContent(), { timeout: 10_000 })
        .toBe("Ridge trail conditions");
      expect(await card.locator(".q-embed-provider").textContent()).toBe("Trail page");
      const thumb = card.locator(".q-embed-thumb img");
      expect(await thumb.getAttribute("src")).toMatch(/\/cdn\/previews\/[0-9a-f]{32}\.png$/);

      await page.evaluate(() => window.rows.stores.prefs.getState().set("linkPreviews", false));
      await card.waitFor({ state: "detached" });
      // A composed card stays with previews off.
      await row(ada, "Build 2.4.1").locator(".q-embed-card").waitFor();
      await page.evaluate(() => window.rows.stores.prefs.getState().set("linkPreviews", true));
      await card.waitFor();

      // Refused once: the previews come back, with a toast.
      (service.controls as NonNullable<RunningService["controls"]>).answerNth(
        "PATCH /channels/:channelId/messages/:messageId",
        1,
        500,
      );
      await row(ada, link).hover();
      await row(ada, link)
        .getByRole("button", { name: "Remove all link previews from this message" })
        .click();
      await page.getByText("Could not remove previews").waitFor();
      await card.waitFor();
      await row(ada, link)
        .getByRole("button", { name: "Remove all link previews from this message" })
        .click();
      await card.waitFor({ state: "detached" });
      const stored = await page.evaluate(
        async ([id, content]) => {
          const list = await window.rows.runtime.api.messages(id, { limit: 5 });
          return list.find((m) => m.content === content);
        },
        [channelId, link] as const,
      );
      expect(stored).toMatchObject({ flags: 4, embeds: [] });
    });

    it("offers removal to the author and moderators only", async () => {
      const devika = await open(DEMO_ACCOUNTS[3]);
      await show(devika, "attachments");
      const remove = (client: Client, text: string) =>
        row(client, text).getByRole("button", {
          name: "Remove all link previews from this message",
        });
      // Devika wrote the picture preview; the trail report is Chiara's.
      expect(await remove(devika, "/map.png").count()).toBe(1);
      expect(await remove(devika, "/trail-report").count()).toBe(0);
      expect(await remove(ada, "/trail-report").count()).toBe(1);
      await devika.context.close();
    });

    it("draws a bot's card and a player that loads nothing until pressed", async () => {
      const { page } = ada;
      const card = row(ada, "Build Bot").locator(".q-embed-card");
      expect(await card.evaluate((el) => getComputedStyle(el).borderLeftColor)).toBe(
        "rgb(52, 211, 153)",
      );
      expect(await card.locator(".q-embed-field-name").allTextContents()).toEqual([
        "Tests",
        "Duration",
        "Branch",
        "Notes",
      ]);
      expect(await card.locator(".q-embed-author-name").getAttribute("href")).toBe(
        "http://127.0.0.1:9/ci",
      );
      expect(await card.locator(".q-embed-footer").textContent()).toBe("Night Owls CI");
      // With an image in the body there is no side thumbnail.
      expect(await card.locator(".q-embed-thumb").count()).toBe(0);
      await card.getByRole("button", { name: "View image" }).click();
      await page.getByRole("dialog", { name: "Viewing chart.png" }).waitFor();
      await page.keyboard.press("Escape");

      const player = row(ada, "Watch this");
      const poster = player.getByRole("button", { name: "Play Sunrise over the ridge" });
      await expect
        .poll(() => poster.locator("img").evaluate((i: HTMLImageElement) => i.naturalWidth))
        .toBe(480);
      expect(await player.locator("iframe").count()).toBe(0);
      expect(ada.outside.filter((u) => u.includes("youtube"))).toEqual([]);
      await poster.click();
      const frame = player.locator("iframe");
      expect(await frame.getAttribute("src")).toBe(
        "https://www.youtube-nocookie.com/embed/trail-demo",
      );
      expect(await frame.getAttribute("sandbox")).toBe(
        "allow-scripts allow-same-origin allow-presentation allow-popups",
      );
      expect(await frame.getAttribute("allow")).toBe(
        "autoplay; encrypted-media; picture-in-picture; fullscreen",
      );
      expect(await frame.getAttribute("referrerpolicy")).toBe("strict-origin-when-cross-origin");
      expect(await frame.getAttribute("title")).toBe("Sunrise over the ridge");
      // The frame's one request is the only one that tried to leave, and it was stopped.
      await expect
        .poll(() => ada.outside.filter((u) => u.includes("youtube-nocookie")).length)
        .toBe(1);
    });
  });

  describe("forwards and invites", () => {
    it("jumps from a forward to its original", async () => {
      const { page } = ada;
      const forward = row(ada, "Worth keeping an eye on").locator(".q-forward");
      expect(await forward.locator(".q-forward-word").textContent()).toBe("Forwarded");
      expect(await forward.textContent()).toContain("the release notes");
      await forward.getByRole("button", { name: "Jump to original" }).click();
      const showcaseId = await page.evaluate(
        () =>
          Object.values(window.rows.stores.guilds.getState().channels).find(
            (c) => c.name === "showcase",
          )!.id,
      );
      await expect
        .poll(() => page.evaluate(() => window.rows.stores.ui.getState().view.channelId))
        .toBe(showcaseId);
      await show(ada, "attachments");
    });

    it("looks invites up, joins a server and says when an invite is no good", async () => {
      const { page } = ada;
      const good = row(ada, "Join the makers").getByRole("group", { name: "Server invite" });
      await good.scrollIntoViewIfNeeded();
      await expect
        .poll(() => good.locator(".q-invite-name").textContent())
        .toBe("Trailhead Makers");
      expect(await good.textContent()).toContain("2 members");
      await good.getByRole("button", { name: "Join" }).click();
      await good.getByRole("button", { name: "Joined" }).waitFor({ timeout: 10_000 });
      const makers = await page.evaluate(
        () =>
          Object.values(window.rows.stores.guilds.getState().guilds).find(
            (g) => g.name === "Trailhead Makers",
          )!.id,
      );
      await expect
        .poll(() => page.evaluate(() => window.rows.stores.ui.getState().view.guildId))
        .toBe(makers);
      await show(ada, "attachments");
      const bad = row(ada, "This one ran out").locator(".q-invite");
      await expect.poll(() => bad.allTextContents()).toEqual(["?Invite is invalid or has expired"]);
    });
  });
});
