// Peer-to-peer chats in Chromium, used from the screens: a browser context per device, each with
// an MLS engine of its own in this process, the pages linked directly over loopback with the
// local service only relaying their signals. A message, a deletion and a picture cross the link;
// both sides show one safety number; a peer that goes away is said to be offline.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { png } from "../../service/pictures";
import { pictures } from "../support/face";
import {
  badgeLabels,
  chooseMode,
  composerBox,
  openChat,
  type PrivatePage,
  privateRig,
  rowWith,
  statusLine,
  write,
} from "../support/privatePages";
import { requireLoopbackOnly } from "../support/voice";

const until = <T>(read: () => T | Promise<T>, timeout = 30_000) => expect.poll(read, { timeout });

const P2P = ["Delivery mode: Peer-to-peer", "Delivery mode: Peer-to-peer. Change"];
const OPEN = "Direct link open, identity verified";
const OFFLINE =
  "Peer offline. Messages cannot be sent until they come online. Nothing is stored on any server.";

// No relay server runs here: the pages reach each other on loopback directly.
const rig = privateRig({
  name: "peer-links",
  settings: { turn: { urls: [] } },
  chromiumArgs: [
    "--allow-loopback-in-peer-connection",
    "--use-fake-ui-for-media-stream",
    "--disable-features=WebRtcHideLocalIpsWithMdns",
  ],
});
let a: PrivatePage;
let b: PrivatePage;

/** A picture of noise: large enough that its transfer is seen under way. */
const noisyPicture = () => {
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed & 255;
  };
  return png(900, 700, () => [next(), next(), next(), 255]);
};

/** Keeps, from now on, whether the page ever showed a private file's progress. */
const watchProgress = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __sawProgress: boolean };
    w.__sawProgress = false;
    new MutationObserver(() => {
      if (document.querySelector(".q-private-card [role=progressbar]")) w.__sawProgress = true;
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });

/** The safety number the profile dialog shows, opened from the status line. */
async function safetyNumberOn(page: Page, picture?: string): Promise<string> {
  await page.locator(".q-peer-status").getByRole("button", { name: "Safety number" }).click();
  const digits = page.getByRole("dialog").locator(".q-safety-number");
  await until(() => digits.locator("span").count()).toBe(12);
  const text = (await digits.locator("span").allTextContents()).join(" ");
  if (picture) await pictures(page, rig.shots, picture, { height: 800 });
  await page.keyboard.press("Escape");
  await digits.waitFor({ state: "detached" });
  return text;
}

beforeAll(async () => {
  requireLoopbackOnly();
  a = await rig.device(rig.ada);
  b = await rig.device(rig.bram);
  await openChat(a.page, "bram");
  await openChat(b.page, "ada");
});

describe("a peer-to-peer chat", () => {
  it("opens a verified link on the first message, and carries a deletion and a picture", async () => {
    await chooseMode(a.page, "Peer-to-peer");
    for (const p of [a, b]) {
      await until(() => badgeLabels(p.page)).toEqual(P2P);
      expect(await statusLine(p.page)).toBe(
        "Peer-to-peer: a direct link opens when you send. The peer must be online.",
      );
    }

    await write(a.page, "straight to you, bram");
    await rowWith(b.page, "straight to you, bram").waitFor({ timeout: 30_000 });
    for (const p of [a, b]) await until(() => statusLine(p.page)).toBe(OPEN);
    await write(b.page, "got it, ada");
    await rowWith(a.page, "got it, ada").waitFor({ timeout: 30_000 });
    // The service relayed signals only: it holds neither message.
    const stored = await rig.service.api("GET", "/users/@me/channels", { token: rig.ada.token });
    const dmId = (stored.body as { id: string; type: number }[]).find((c) => c.type === 1)?.id;
    const history = await rig.service.api("GET", `/channels/${dmId}/messages?limit=50`, {
      token: rig.ada.token,
    });
    expect(JSON.stringify(history.body)).not.toContain("straight to you");

    await rowWith(a.page, "straight to you, bram").locator(".q-msg-content").click({
      button: "right",
    });
    await a.page.getByRole("menu").getByRole("menuitem", { name: "Delete Message" }).click();
    await a.page
      .getByRole("dialog", { name: "Delete message" })
      .getByRole("button", { name: "Delete" })
      .click();
    for (const p of [a, b]) {
      await rowWith(p.page, "straight to you, bram").waitFor({
        state: "detached",
        timeout: 30_000,
      });
    }
    expect(await rowWith(b.page, "got it, ada").count()).toBe(1);

    await watchProgress(b.page);
    await a.page.locator('.q-composer input[type="file"]').setInputFiles({
      name: "night-sky.png",
      mimeType: "image/png",
      buffer: noisyPicture(),
    });
    await composerBox(a.page).fill("the sky tonight");
    await composerBox(a.page).press("Enter");
    const picture = rowWith(b.page, "the sky tonight").locator("img[alt], img").last();
    await until(() =>
      picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    ).toBe(900);
    expect(
      await b.page.evaluate(() => (window as unknown as { __sawProgress: boolean }).__sawProgress),
    ).toBe(true);
    await pictures(b.page, rig.shots, "p2p-chat", { height: 800 });
  });

  it("shows one safety number on both sides", async () => {
    const onA = await safetyNumberOn(a.page, "p2p-safety-number");
    const onB = await safetyNumberOn(b.page);
    expect(onA).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(onB).toBe(onA);
  });

  it("says the peer is offline once its device has gone", async () => {
    await b.close();
    await until(() => statusLine(a.page)).toBe(OFFLINE);
    await pictures(a.page, rig.shots, "p2p-offline", { height: 800 });
  });
});
