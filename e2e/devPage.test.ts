// The page as `npm run dev` serves it, without the host, in Chromium: what it says when nothing
// answers at the local service's address, and the demo's pictures, files and avatars coming
// from the service's CDN when the service runs. The page's requests to the local address reach
// a seeded test service on a free port (or nothing), so a service another run keeps on the
// local port never answers in its place. Pictures go to test-results/dev-page.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BROWSER_INFO } from "../renderer/app/runtime";
import { developmentUnreachable } from "../renderer/core/connection";
// @ts-expect-error: the development command is plain JavaScript.
import { LOCAL_SERVICE } from "../scripts/dev.mjs";
import type { RunningService } from "../service/index";
import { repoRoot } from "./support/devServer";
import { signedInRig } from "./support/signedIn";

const shots = join(repoRoot, "test-results", "dev-page");
const LOCAL = BROWSER_INFO.connection;
const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };

const rig = signedInRig({ pages: "dev", shots });
const { errors } = rig;

/**
 * A page of its own whose requests to the local profile's addresses reach `target`, or are
 * refused when it is null; with `host`, the stand-in for the desktop host on the same profile.
 */
async function openPage(target: RunningService | null, host = false): Promise<Page> {
  const { context, page } = await rig.client({ host: host ? LOCAL : false });
  const local = new URL(LOCAL.apiUrl).origin;
  await context.route(`${local}/**`, (route) =>
    target
      ? route.continue({ url: route.request().url().replace(local, target.url) })
      : route.abort("connectionrefused"),
  );
  const gateway = new URL(LOCAL.gatewayUrl).origin;
  await context.routeWebSocket(`${gateway}/**`, (socket) => {
    if (!target) return socket.close({ code: 1006 });
    const upstream = new WebSocket(socket.url().replace(gateway, target.gatewayUrl));
    const early: (string | Buffer)[] = [];
    upstream.on("open", () => {
      for (const m of early.splice(0)) upstream.send(m);
    });
    upstream.on("message", (data, binary) =>
      socket.send(binary ? (data as Buffer) : data.toString()),
    );
    upstream.on("close", (code, reason) => socket.close({ code, reason: reason.toString() }));
    socket.onMessage((m) =>
      upstream.readyState === WebSocket.OPEN ? upstream.send(m) : early.push(m),
    );
    socket.onClose(() => upstream.close());
  });
  await page.goto(`${rig.base}/`);
  return page;
}

async function submitSignIn(page: Page): Promise<void> {
  await page.getByLabel("Email", { exact: true }).fill(ADA.email);
  await page.getByLabel("Password", { exact: true }).fill(ADA.password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

/** Every picture of the page that is not drawn in it: its address, and whether it loaded. */
const pictures = (page: Page) =>
  page.evaluate(() =>
    [...document.images]
      .map((i) => ({ src: i.currentSrc || i.src, loaded: i.complete && i.naturalWidth > 0 }))
      .filter((p) => !/^(data|blob):/.test(p.src)),
  );

describe("the development page", () => {
  it("looks for the service at the local profile's address", () => {
    expect(LOCAL_SERVICE).toBe(LOCAL.apiUrl);
  });

  it.each([
    ["alone", false, developmentUnreachable(LOCAL.apiUrl)],
    ["inside the desktop host", true, "You appear to be offline."],
  ])("says what an unanswered sign-in means %s", async (name, host, sentence) => {
    const page = await openPage(null, host);
    await submitSignIn(page);
    const line = page.getByRole("alert");
    await expect.poll(() => line.textContent(), { timeout: 20_000 }).toBe(sentence);
    if (!host) {
      expect(sentence).toContain(LOCAL.apiUrl);
      expect(sentence).toContain('"npm run service"');
    }
    await page.screenshot({ path: join(shots, `unanswered-${name.replace(/\s+/g, "-")}.png`) });
  });

  it("shows the demo's pictures, text files and avatars from the service's CDN", async () => {
    const page = await openPage(rig.service);
    await submitSignIn(page);
    await page
      .getByRole("region", { name: "User panel", exact: true })
      .waitFor({ timeout: 30_000 });
    await page
      .getByRole("navigation", { name: "Servers" })
      .getByRole("button", { name: "Night Owls Lab", exact: true })
      .click();
    const channel = (name: string) =>
      page
        .getByRole("navigation", { name: "Night Owls Lab channels" })
        .locator(".q-ch-name", { hasText: new RegExp(`^${name}$`) })
        .click();

    await channel("showcase");
    const roadmap = page.locator('img[src*="/roadmap.png"]');
    await roadmap.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => roadmap.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBeGreaterThan(0);
    // Bram's picture is among the members shown beside the channel.
    await expect
      .poll(async () => (await pictures(page)).filter((p) => p.src.includes("/avatars/")).length)
      .toBeGreaterThan(0);
    await expect.poll(async () => (await pictures(page)).filter((p) => !p.loaded)).toEqual([]);
    // Avatars and icons are the page's CDN base plus their path; files carry the address the
    // service gave them. None is the page server's.
    for (const p of await pictures(page))
      expect(
        [LOCAL.cdnUrl, rig.service.cdnUrl].some((cdn) => p.src.startsWith(`${cdn}/`)),
        p.src,
      ).toBe(true);
    await page.screenshot({ path: join(shots, "showcase.png") });

    // The quarter's checklist lies at the start of the channel: scrolled back to, its text shows.
    await channel("dev-talk");
    const list = page.getByRole("log").first();
    await list.waitFor();
    const checklist = page.locator(".q-text-preview", { hasText: "checklist.txt" });
    await expect
      .poll(
        async () => {
          await list.hover();
          await page.mouse.wheel(0, -4000);
          return checklist.count();
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    await expect.poll(() => checklist.locator("pre").textContent()).toMatch(/^1\. ship\s*$/);
    await checklist.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, "checklist.png") });
  });

  it("ran without page errors", () => {
    expect(errors).toEqual([]);
  });
});
