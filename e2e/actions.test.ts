// Message actions, files, embeds, forwards and invites in Chromium against the local service, as
// a user: the test page signs in with the real runtime and draws the seeded channels' rows. Every
// request that is not to this machine's loopback is aborted; the fixtures link to loopback only.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../service/index";
import { png } from "../service/pictures";
import { DEMO_ACCOUNTS } from "../service/seed";
import { repoRoot } from "./support/devServer";
import { openChannel, pressWhileHovered } from "./support/messageList";
import { shootThemesAndWidths } from "./support/screens";
import {
  channelIdOf,
  guildIdOf,
  rest,
  type SettingsWorld,
  signedIn,
  startWorld,
  tokenOf,
} from "./support/settingsFace";
import { type Client, signedInRig } from "./support/signedIn";

const shots = join(repoRoot, "test-results", "actions");
/**
 * Taken by position, as is `DEMO_ACCOUNTS[3]` further down, so reordering the seeded accounts
 * changes who acts in these tests.
 */
const [ADA, BRAM] = DEMO_ACCOUNTS;
/** Signed addresses live long enough for a page to load them, and expire during the test. */
const URL_LIFETIME_MS = 70_000;

/**
 * The green value climbs from 120 to 219 and starts again at column 100, which keeps it within a
 * byte across the width.
 */
const PREVIEW_PICTURE = png(120, 80, (x) => [40, 120 + (x % 100), 200, 255]);

/** The pages the link previews are made of, on a port of their own while the file runs. */
function previewPages(): { readonly origin: string } {
  let server: Server | undefined;
  let origin = "";
  beforeAll(async () => {
    server = createServer((req, res) => {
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
    // `server` may be undefined and is reassigned, so its narrowed type would be lost inside the
    // promise callback; a constant keeps it.
    const listening = server;
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The chosen number
    // can be read once listening has begun, which is why `origin` is set after this wait.
    await new Promise<void>((resolve) => listening.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(listening.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The server is still undefined if the setup hook failed before creating it.
    server?.close();
  });
  return {
    // A getter, because the object is returned while the tests are still being registered, when
    // `origin` is empty. A plain property would keep that empty value for good.
    get origin() {
      return origin;
    },
  };
}

describe("message actions, files and embeds in Chromium", () => {
  // Registered before the rig, so the pages are up before the service that is told their origin.
  const pages = previewPages();
  // One signed-in client shared by the tests of this block. Messages sent, reactions, preferences
  // and the open channel carry over from test to test, so the order of the tests matters.
  let ada: Client;

  const rig = signedInRig({
    pages: { fixtures: ["e2e/fixtures/rows.html"] },
    // A function puts off reading `pages.origin`; read while the block is being registered, it
    // would still be empty.
    service: () => ({
      settings: { signedUrlTtlMs: URL_LIFETIME_MS, linkPreviewOrigins: [pages.origin] },
    }),
    shots,
    viewport: { width: 1400, height: 900 },
    grant: ["clipboard-read", "clipboard-write"],
    loopbackOnly: true,
    init: [
      // A synthesiser that records what it was asked to say.
      () => {
        // Kept on `window`, where the test of the speak action reads it back. Cancelling is
        // recorded too, so that test can check that old speech is stopped before the new text
        // starts.
        const said: string[] = [];
        (window as unknown as { __said: string[] }).__said = said;
        class Utterance {
          constructor(readonly text: string) {}
        }
        Object.defineProperty(window, "SpeechSynthesisUtterance", { value: Utterance });
        // `speechSynthesis` is a read-only attribute of the window, so a plain assignment would
        // not replace it.
        Object.defineProperty(window, "speechSynthesis", {
          value: {
            cancel: () => said.push("<cancel>"),
            speak: (u: Utterance) => said.push(u.text),
          },
        });
      },
    ],
  });

  async function open(account: (typeof DEMO_ACCOUNTS)[number]): Promise<Client> {
    const client = await rig.client({ context: { acceptDownloads: true } });
    const { page } = client;
    await page.goto(`${rig.base}/e2e/fixtures/rows.html`);
    // The fixture page reports its state through its title. Login is called once it says "rows
    // signedOut", and the client is handed back at "rows ready" with no channel picked yet;
    // callers do that with `show`.
    await page.waitForFunction(() => document.title === "rows signedOut");
    await page.evaluate(([e, p]) => window.rows.login(e, p), [account.email, account.password]);
    await page.waitForFunction(() => document.title === "rows ready");
    return client;
  }

  // Resolves to the id of the channel, which several tests go on to use in store lookups and
  // service calls.
  const show = (client: Client, name: string) =>
    client.page.evaluate((n) => window.rows.show(n), name);

  // Matches a substring anywhere in the row, including the author's name and its cards, so "Build
  // Bot" works as well as message text. Playwright refuses to act on a locator that matches
  // several elements, so a text used for a click has to single out one row.
  const row = (client: Client, text: string | RegExp): Locator =>
    client.page.locator("article.q-msg").filter({ hasText: text });

  const clipboardText = (client: Client) =>
    client.page.evaluate(() => navigator.clipboard.readText());

  const shoot = (client: Client, name: string) =>
    shootThemesAndWidths(
      client.page,
      shots,
      name,
      (t) =>
        client.page.evaluate((theme) => window.rows.stores.prefs.getState().set("theme", theme), t),
      async () => {
        // Scrolls back to the top and parks the pointer near the upper edge, so that no row is
        // left showing its hover toolbar.
        await client.page.evaluate(() => window.scrollTo(0, 0));
        await client.page.mouse.move(600, 4);
      },
    );

  // Leaves the shared client on "attachments", where the seeded rows are. A test that moves
  // elsewhere has to come back through `show`, or the next one will not find its rows.
  beforeAll(async () => {
    ada = await open(ADA);
    await show(ada, "attachments");
  });

  describe("files", () => {
    it("lays out one to seven pictures, with the rest counted on the last tile", async () => {
      const tiles = (text: string) => row(ada, text).locator(".q-tile");
      expect(await tiles("One picture").count()).toBe(1);
      // A lone picture still counts as one tile, but is drawn without the grid around it.
      expect(await row(ada, "One picture").locator(".q-media-grid").count()).toBe(0);
      for (const [text, count] of [
        ["Two of them", 2],
        ["Three side by side", 3],
        ["Four in a square", 4],
        ["Seven from the weekend", 4],
      ] as const) {
        expect(await tiles(text).count(), text).toBe(count);
      }
      // Four tiles stand for seven pictures: the fourth shows its own picture and counts the 7 - 4
      // = 3 that have no tile.
      expect(await tiles("Seven from").last().locator(".q-tile-more").textContent()).toBe("+3");
      // Three: one tall tile on the left, two stacked on the right.
      const boxes = await tiles("Three side by side").evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return { x: Math.round(r.x), y: Math.round(r.y), h: Math.round(r.height) };
        }),
      );
      // The tall tile spans both stacked ones, so it should be about twice as high as either. The
      // factor 1.8 leaves some slack: beside a stacked tile of 100 pixels it must exceed 180.
      expect(boxes[0].h).toBeGreaterThan(boxes[1].h * 1.8);
      expect(boxes[1].x).toBe(boxes[2].x);
      expect(boxes[2].y).toBeGreaterThan(boxes[1].y);
      // Pictures carry their size from the service and decode from its CDN.
      const first = tiles("One picture").locator("img");
      // The expression is false until loading ends and then gives the natural width, which is 0
      // for a picture that failed. Reaching 640 therefore proves both that it loaded and that it
      // decoded.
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
      // From picture 2 the first press goes to 1 and the second wraps round to 7, the last one.
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowLeft");
      await page.getByRole("dialog", { name: "Viewing weekend-7.png" }).waitFor();

      await page.getByRole("button", { name: "Copy image" }).click();
      await page.getByText("Image copied").waitFor();
      const copied = await page.evaluate(async () => {
        const [item] = await navigator.clipboard.read();
        const blob = await item.getType("image/png");
        const bytes = new Uint8Array(await blob.arrayBuffer());
        // A PNG file carries the letters "PNG" in its second to fourth bytes. Checking them shows
        // that the clipboard holds real PNG data and not just an entry labelled as such.
        return { types: item.types, signature: Array.from(bytes.slice(1, 4)) };
      });
      expect(copied.types).toContain("image/png");
      expect(String.fromCharCode(...copied.signature)).toBe("PNG");

      // The wait starts before the click and is awaited after it; a wait begun afterwards could
      // miss a download that starts at once.
      const download = page.waitForEvent("download");
      await page.getByRole("button", { name: "Save as" }).click();
      expect((await download).suggestedFilename()).toBe("weekend-7.png");
      await page.keyboard.press("Escape");
      // Waits until the viewer has gone, so that it does not cover the rows when the next test
      // clicks on them.
      await page.getByRole("dialog", { name: /^Viewing/ }).waitFor({ state: "detached" });
    });

    it("hides a spoiler until pressed and shows the description on an ALT badge", async () => {
      const spoiler = row(ada, "Do not look").getByRole("button", {
        name: "Spoiler: ending.png. Click to reveal",
      });
      expect(await spoiler.locator(".q-tile-spoiler-label").textContent()).toBe("Spoiler");
      await spoiler.click();
      // Revealing changes the accessible name from the spoiler prompt to "Open ending.png", so
      // finding this button proves that the press took effect.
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
      // Playing starts once the loaded machine gets to it: the poll's bound is not its 1 s.
      await expect
        .poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 10_000 })
        .toBeGreaterThan(0);
      // Paused before seeking, so that the position stays where the seek puts it and does not run
      // on past the rounded value.
      await player.getByRole("button", { name: "Pause" }).click();
      // A seek before the player knows the length is held at 0, as a player drawn again under
      // load may not yet: the seek is asked again until it holds.
      const seek = player.getByRole("slider", { name: "Seek" });
      await expect
        .poll(
          async () => {
            await seek.fill("1");
            // Rounded because a seek need not land exactly: a position of 0.98 still counts as 1.
            return audio.evaluate((a: HTMLAudioElement) => Math.round(a.currentTime));
          },
          { timeout: 10_000 },
        )
        .toBe(1);
      await player.getByRole("slider", { name: "Volume" }).fill("0.5");
      expect(await audio.evaluate((a: HTMLAudioElement) => a.volume)).toBe(0.5);
      // The volume also lands in the preferences store. That shared value, not the one on the
      // audio element, is what makes it common to the players.
      expect(await page.evaluate(() => window.rows.stores.prefs.getState().mediaVolume)).toBe(0.5);
      await player.getByRole("button", { name: "Mute" }).click();
      expect(await audio.evaluate((a: HTMLAudioElement) => a.muted)).toBe(true);
      // While muted the slider reads 0, although the sound is silenced by the element's `muted`
      // flag and not by a volume of 0.
      expect(await player.getByRole("slider", { name: "Volume" }).inputValue()).toBe("0");
      await player.getByRole("button", { name: "Unmute" }).click();
      expect(await audio.evaluate((a: HTMLAudioElement) => a.muted)).toBe(false);
    });

    it("previews text files with Show more, and links only safe addresses on file cards", async () => {
      const notes = row(ada, "Notes, code").locator(".q-text-preview").first();
      await expect.poll(() => notes.locator("pre").textContent()).toContain("12. Check item 12");
      // Collapsed, the preview ends after item 12. Checking that 13 is absent shows that the text
      // was really cut, before "Show more" brings it on to item 20.
      expect(await notes.locator("pre").textContent()).not.toContain("13. Check");
      await notes.getByRole("button", { name: "Show more" }).click();
      expect(await notes.locator("pre").textContent()).toContain("20. Check item 20");
      await notes.getByRole("button", { name: "Show less" }).waitFor();
      expect(await row(ada, "Notes, code").locator(".q-text-preview").count()).toBe(3);

      const cards = row(ada, "The report").locator(".q-file-card");
      // Text content joins the name and the details without a space, hence "report.pdfPDF". The
      // two cards are compared in the order in which they are drawn.
      expect(await cards.allTextContents()).toEqual(["report.pdfPDF · 217 B", "dataset.bin3.0 MB"]);
      const pdf = cards.first();
      expect(await pdf.getAttribute("href")).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\/cdn\/attachments\//,
      );
      expect(await pdf.getAttribute("target")).toBe("_blank");
      // The card opens in a new tab; these values keep that tab from reaching back through
      // `window.opener` and from receiving a referrer.
      expect(await pdf.getAttribute("rel")).toBe("noopener noreferrer");
    });
  });

  describe("signed addresses", () => {
    // Reads the `ex` parameter of an address as a hexadecimal number. An address without one gives
    // 0, which sorts before any real expiry.
    const expiry = (url: string) => Number.parseInt(new URL(url).searchParams.get("ex") ?? "0", 16);
    it("are renewed a minute before they expire, again and again", async () => {
      const img = row(ada, "One picture").locator("img.q-tile-media");
      const first = await img.getAttribute("src");
      // Addresses live 70 seconds and are renewed 60 seconds before their end, so a fresh one is
      // replaced after about 10. The 20 second limit leaves room for one such renewal, whatever
      // the age of the address read above.
      await expect
        .poll(() => img.getAttribute("src"), { timeout: 20_000, interval: 250 })
        .not.toBe(first);
      const renewed = (await img.getAttribute("src")) ?? "";
      expect(expiry(renewed)).toBeGreaterThan(expiry(first ?? ""));
      // A changed address alone would not show that it works, so the picture has to load again
      // from the new one.
      await expect
        .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
        .toBe(640);
    });

    it("are renewed once after a picture fails to load", async () => {
      const { page } = ada;
      // Breaks one picture inside the page: the signature in its address is replaced and the
      // message is patched in the page's own store. The broken address is returned, so that the
      // test can wait for the row to move away from it.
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
      const img = row(ada, "It moves.").locator("img.q-tile-media");
      // Any other address ends this wait. The check after it, that the picture decodes at its
      // width of 40, shows that the replacement is a working one.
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
      // The promise callback runs at once, so the real resolver is in place before the route below
      // can be used. The empty function is there to give the variable a value that TypeScript
      // accepts.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Holds Bram's downloads until `release` is called. Without this the picture could arrive
      // before the test had a chance to see the "Downloading" state. The route sits on his
      // context, so Ada's upload is unaffected.
      await bram.context.route("**/cdn/attachments/**", async (route) => {
        await held;
        await route.continue();
      });
      const channelId = await show(ada, "attachments");
      // The picture is drawn inside the page because a `File` cannot be passed into `evaluate`
      // from the test process. Its width of 90 is what the receiving side is checked for later.
      const sent = await ada.page.evaluate(async (id) => {
        const canvas = document.createElement("canvas");
        canvas.width = 90;
        canvas.height = 60;
        const g = canvas.getContext("2d")!;
        g.fillStyle = "#a78bfa";
        g.fillRect(0, 0, 90, 60);
        const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/png"));
        const file = new File([blob], "secret.png", { type: "image/png" });
        // The id given here is reused for the message that carries the file in Bram's page, so the
        // two have to stay the same.
        return window.rows.runtime.privacy.attachments.prepareCdn(id, [file], "880000000000000001");
      }, channelId);
      expect(sent[0].private?.source).toMatchObject({ kind: "cdn" });
      // The comparison narrows the source to its "cdn" form, which is the one with an
      // `object_key`. Were it another kind, the expression would be false and the match would
      // fail.
      expect(sent[0].private?.source.kind === "cdn" && sent[0].private.source.object_key).toMatch(
        /\/blob\.bin$/,
      );
      // The same stored file under a new id, with the digest swapped for 32 bytes of "x". That has
      // the length of a SHA-256 digest but does not fit the content, so the download itself works
      // and the integrity check is what fails.
      const tampered = {
        ...sent[0],
        id: "880000000000000002:0",
        private: {
          ...sent[0].private!,
          id: "880000000000000002:0",
          sha256_b64: btoa("x".repeat(32)),
        },
      };
      // Puts both messages straight into the store of Bram's page, without sending them through
      // the service. The page's own user serves as their author.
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
      // Must be seen before `release` is called, since it shows for as long as the download is
      // held.
      await row(bram, "A private picture")
        .getByRole("status", { name: "secret.png: Downloading" })
        .waitFor();
      release();
      const img = row(bram, "A private picture").locator("img.q-tile-media");
      await img.scrollIntoViewIfNeeded();
      await expect
        .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), {
          timeout: 10_000,
        })
        .toBe(90);
      // A `blob:` address shows that the picture is drawn from data held in the page and not
      // loaded straight from the CDN address.
      expect(await img.getAttribute("src")).toMatch(/^blob:/);
      const failure = row(bram, "A tampered picture").getByRole("alert");
      await expect
        .poll(() => failure.textContent())
        .toContain("The file failed its integrity check and was discarded.");
      // The digest is still wrong after a retry, so the same message is expected again and the
      // file must not appear.
      await failure.getByRole("button", { name: "Retry" }).click();
      await expect.poll(() => failure.textContent()).toContain("integrity check");
      // Closing the context also drops the route that intercepts the CDN.
      await bram.context.close();
    });
  });

  describe("embeds", () => {
    it("previews a sent link, follows the preference, and removes previews for everyone", async () => {
      const { page } = ada;
      const channelId = await show(ada, "attachments");
      const link = `${pages.origin}/trail`;
      await page.evaluate(
        ([id, content]) => {
          const channel = window.rows.stores.guilds.getState().channels[id]!;
          return window.rows.runtime.sender.send(channel, { content, replyTo: null });
        },
        [channelId, link] as const,
      );
      const card = row(ada, link).locator(".q-embed-card");
      await expect
        .poll(() => card.locator(".q-embed-title").textContent(), { timeout: 10_000 })
        .toBe("Ridge trail conditions");
      expect(await card.locator(".q-embed-provider").textContent()).toBe("Trail page");
      const thumb = card.locator(".q-embed-thumb img");
      // The thumbnail comes from the service's own preview path and not from `/trail.png` on the
      // page that was linked, so a reader's browser does not contact the linked site.
      expect(await thumb.getAttribute("src")).toMatch(/\/cdn\/previews\/[0-9a-f]{32}\.png$/);

      // Switching the preference takes the card away and brings it back with no new message, which
      // shows that rows already drawn follow it.
      await page.evaluate(() => window.rows.stores.prefs.getState().set("linkPreviews", false));
      await card.waitFor({ state: "detached" });
      // A composed card stays with previews off.
      await row(ada, "Build 2.4.1").locator(".q-embed-card").waitFor();
      await page.evaluate(() => window.rows.stores.prefs.getState().set("linkPreviews", true));
      await card.waitFor();

      // Refused once: the previews come back, with a toast.
      (rig.service.controls as NonNullable<RunningService["controls"]>).answerNth(
        "PATCH /channels/:channelId/messages/:messageId",
        1,
        500,
      );
      await row(ada, link).hover();
      await row(ada, link)
        .getByRole("button", { name: "Remove all link previews from this message" })
        .click();
      // The first press meets the prepared 500, so the toast appears and the card is there again
      // afterwards. The second press meets no prepared failure and removes the card for good.
      await page.getByText("Could not remove previews").waitFor();
      await card.waitFor();
      await row(ada, link)
        .getByRole("button", { name: "Remove all link previews from this message" })
        .click();
      await card.waitFor({ state: "detached" });
      // Read back from the service, because a card gone from Ada's page would not prove that the
      // message itself had changed for everyone else.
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
      // The button is looked up inside one row, since other rows with previews can have a button
      // of the same name.
      const remove = (client: Client, text: string) =>
        row(client, text).getByRole("button", {
          name: "Remove all link previews from this message",
        });
      // Devika wrote the picture preview; the trail report is Chiara's.
      expect(await remove(devika, "/map.png").count()).toBe(1);
      expect(await remove(devika, "/trail-report").count()).toBe(0);
      // Ada did not write the trail report either, so her button comes from being a moderator,
      // while Devika has none on the same message.
      expect(await remove(ada, "/trail-report").count()).toBe(1);
      await devika.context.close();
    });

    it("draws a bot's card and a player that loads nothing until pressed", async () => {
      const { page } = ada;
      const card = row(ada, "Build Bot").locator(".q-embed-card");
      // Computed colours are reported as `rgb(...)` however the style was written, so the expected
      // value is in that form.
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
      // The poster has to load fully while there is still no frame, so the preview does not depend
      // on the player.
      await expect
        .poll(() => poster.locator("img").evaluate((i: HTMLImageElement) => i.naturalWidth))
        .toBe(480);
      expect(await player.locator("iframe").count()).toBe(0);
      // `outside` lists requests that tried to leave the loopback. None may name the video site
      // yet, which also shows that the poster came from somewhere else.
      expect(ada.outside.filter((u) => u.includes("youtube"))).toEqual([]);
      await poster.click();
      const frame = player.locator("iframe");
      expect(await frame.getAttribute("src")).toBe(
        "https://www.youtube-nocookie.com/embed/trail-demo",
      );
      // Compared as a whole string, so a permission added to the frame fails here as surely as one
      // taken away.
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
      // Looked up by name in the store, so the test does not depend on the id the seeded channel
      // was given.
      const showcaseId = await page.evaluate(
        () =>
          Object.values(window.rows.stores.guilds.getState().channels).find(
            (c) => c.name === "showcase",
          )!.id,
      );
      await expect
        .poll(() => page.evaluate(() => window.rows.stores.ui.getState().view.channelId))
        .toBe(showcaseId);
      // The jump has moved the client to another channel, and the next test expects the rows of
      // this one.
      await show(ada, "attachments");
    });

    it("looks invites up, joins a server and says when an invite is no good", async () => {
      const { page } = ada;
      // Cards look their invite up only once they come near the visible part of the list.
      await row(ada, "Join the makers").scrollIntoViewIfNeeded();
      const good = row(ada, "Join the makers").getByRole("group", { name: "Server invite" });
      await expect
        .poll(() => good.locator(".q-invite-name").textContent())
        .toBe("Trailhead Makers");
      expect(await good.textContent()).toContain("2 members");
      await good.getByRole("button", { name: "Join" }).click();
      // Waiting for "Joined" comes first, because the lookup below assumes that the new server is
      // already in the page's store.
      await good.getByRole("button", { name: "Joined" }).waitFor({ timeout: 10_000 });
      const makers = await page.evaluate(
        () =>
          Object.values(window.rows.stores.guilds.getState().guilds).find(
            (g) => g.name === "Trailhead Makers",
          )!.id,
      );
      // Joining also switches the view to the new server, hence the return to "attachments" right
      // after.
      await expect
        .poll(() => page.evaluate(() => window.rows.stores.ui.getState().view.guildId))
        .toBe(makers);
      await show(ada, "attachments");
      await row(ada, "This one ran out").scrollIntoViewIfNeeded();
      const bad = row(ada, "This one ran out").locator(".q-invite");
      // Comparing the whole list of texts proves that there is one card and that it holds nothing
      // else, neither a server name nor the label of a join button.
      await expect.poll(() => bad.allTextContents()).toEqual(["?Invite is invalid or has expired"]);
    });
  });

  describe("message actions", () => {
    const toolbar = (client: Client, text: string) =>
      row(client, text).getByRole("toolbar", { name: "Message actions" });
    // An exact match is needed because name matching otherwise accepts substrings and ignores
    // case: "Pin Message" would also find "Unpin Message", and "Copy" would find each of the copy
    // entries.
    const menuItem = (client: Client, name: string) =>
      client.page.getByRole("menuitem", { name, exact: true });
    // The toolbar is there while its row is hovered or focused, so the press goes through a helper
    // that is given both the row and the button.
    const pressOnToolbar = (client: Client, text: string, name: string) =>
      pressWhileHovered(row(client, text), toolbar(client, text).getByRole("button", { name }));
    // Reads from the store which dialog was requested, or null when none is open. Tests that open
    // one this way close it again with `openDialog(null)`.
    const dialogKind = (client: Client) =>
      client.page.evaluate(() => window.rows.stores.ui.getState().dialog?.kind ?? null);

    // Opens the context menu on the target and returns its labels in order. The menu is left open,
    // so a caller can press an entry right away with `menuItem`.
    async function menuOf(client: Client, target: Locator): Promise<string[]> {
      // An open menu is closed first and waited out. Otherwise the labels read below could be
      // those of the old menu.
      if (await client.page.getByRole("menu").count()) {
        await client.page.keyboard.press("Escape");
        await client.page.getByRole("menu").first().waitFor({ state: "detached" });
      }
      await target.click({ button: "right" });
      const menu = client.page.getByRole("menu").last();
      await menu.waitFor();
      return menu.getByRole("menuitem").allTextContents();
    }

    it("shows the toolbar on hover and focus, reacts, and swaps buttons while Shift is held", async () => {
      const { page } = ada;
      await row(ada, "Two of them").hover();
      const bar = toolbar(ada, "Two of them");
      const labels = async () =>
        bar
          .getByRole("button")
          .evaluateAll((els) => els.map((el) => el.getAttribute("aria-label")));
      // The full list in order, so a button that is added, dropped or moved shows up here.
      expect(await labels()).toEqual([
        "React with 👍",
        "React with ❤️",
        "React with 😂",
        "React with 🎉",
        "Add reaction",
        "Reply",
        "Forward",
        "More",
      ]);
      // Holding Shift puts "Pin" and a delete without confirmation in the places of "Reply" and
      // "Forward". The labels are polled because the toolbar is redrawn after the key event.
      await page.keyboard.down("Shift");
      await expect
        .poll(labels)
        .toEqual([
          "React with 👍",
          "React with ❤️",
          "React with 😂",
          "React with 🎉",
          "Add reaction",
          "Pin",
          "Delete (no confirmation)",
          "More",
        ]);
      // Released before anything is clicked; the presses below would otherwise be made with Shift
      // held and the other buttons showing.
      await page.keyboard.up("Shift");
      await expect.poll(labels).toContain("Reply");

      // A quick reaction, then one picked in the picker below the button.
      await bar.getByRole("button", { name: "React with 👍" }).click();
      // The name of a reaction button is the emoji and its count, so "1" also says that nobody had
      // reacted with it before.
      await row(ada, "Two of them").getByRole("button", { name: "👍 1" }).waitFor();
      const add = bar.getByRole("button", { name: "Add reaction" });
      const addBox = (await add.boundingBox())!;
      await add.click();
      const picker = page.locator(".q-emoji-popover");
      await picker.waitFor();
      // The picker's top must not lie above the button's bottom edge, give or take a pixel. For a
      // button at 100 with a height of 30 it has to start beyond 129.
      expect((await picker.boundingBox())!.y).toBeGreaterThan(addBox.y + addBox.height - 1);
      // Cells with an image are passed over, because the test needs the emoji as text to find the
      // reaction it creates.
      const cell = picker.locator(".q-emoji-cell:not(:has(img))").nth(5);
      const picked = (await cell.locator("span").textContent()) ?? "";
      await cell.click();
      await row(ada, "Two of them")
        .getByRole("button", { name: `${picked} 1` })
        .waitFor();
      // The latest pick stands first in the recent list, ahead of the thumbs-up pressed just
      // before.
      expect(
        await page.evaluate(() => window.rows.stores.prefs.getState().recentReactions[0]?.name),
      ).toBe(picked);

      // Focus alone shows it too.
      await page.mouse.move(0, 0);
      // The pointer has been moved into the corner, so hover cannot be what brings up this row's
      // toolbar.
      await row(ada, "Three side by side").getByRole("button", { name: "Open trio-1.png" }).focus();
      await toolbar(ada, "Three side by side").waitFor();
    });

    it("edits in place, forwards, reports, and opens the menu from More", async () => {
      const { page } = ada;
      await pressOnToolbar(ada, "One picture", "Edit");
      const editor = row(ada, "One picture").getByRole("textbox", { name: "Edit message" });
      expect(await editor.inputValue()).toBe("One picture, with a description.");
      // Escape leaves the message as it was, so the later tests still find this row by its text.
      await page.keyboard.press("Escape");
      await editor.waitFor({ state: "detached" });

      await pressOnToolbar(ada, "Two of them", "Forward");
      expect(await dialogKind(ada)).toBe("forward");
      // Closed through the store, so that the dialog is out of the way for the next press.
      await page.evaluate(() => window.rows.stores.ui.getState().openDialog(null));

      await pressOnToolbar(ada, "Two of them", "More");
      const menu = page.getByRole("menu").last();
      await menu.waitFor();
      // The demo bot's message command joins once the server's commands have loaded.
      await menu.getByRole("menuitem", { name: "Apps", exact: true }).waitFor();
      expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
        "Add Reaction",
        "Pin Message",
        "Reply",
        "Forward",
        "Create Thread",
        "Copy Text",
        "Mark Unread",
        "Copy Message Link",
        "Report Message",
        "Speak Message",
        "Apps",
        "Delete Message",
      ]);
      await menuItem(ada, "Report Message").click();
      expect(await dialogKind(ada)).toBe("report");
      // The dialog state is a union, and `target` is read after checking the kind. The match then
      // shows that the report carries the author and content of the row that was pressed.
      expect(
        await page.evaluate(() => {
          const d = window.rows.stores.ui.getState().dialog;
          return d?.kind === "report" ? d.target : null;
        }),
      ).toMatchObject({
        kind: "message",
        authorName: "Bram Okafor",
        content: "Two of them.",
        mode: "standard",
      });
      await page.evaluate(() => window.rows.stores.ui.getState().openDialog(null));
    });

    it("offers selection, link, image and emoji entries where they were pointed at", async () => {
      const { page } = ada;
      const content = row(ada, "Seven from the weekend").locator(".q-msg-content");
      // A triple click selects the whole paragraph, which is what gives the menu its entries about
      // a selection.
      await content.click({ clickCount: 3 });
      const withSelection = await menuOf(ada, content);
      // Just the head of the list is compared: entries for the thing pointed at come first, and
      // the usual message actions follow.
      expect(withSelection.slice(0, 2)).toEqual(["Copy", "Search with Google"]);
      await menuItem(ada, "Copy").click();
      expect(await clipboardText(ada)).toContain("Seven from the weekend.");
      // Without this the selection would still stand and could put its own entries at the top of
      // the menus opened below.
      await page.evaluate(() => window.getSelection()?.removeAllRanges());

      const link = row(ada, "/trail-report").getByRole("link", {
        name: "http://127.0.0.1:9/trail-report",
      });
      expect((await menuOf(ada, link)).slice(0, 2)).toEqual(["Open Link", "Copy Link"]);
      await menuItem(ada, "Copy Link").click();
      expect(await clipboardText(ada)).toBe("http://127.0.0.1:9/trail-report");

      const tile = row(ada, "Two of them").getByRole("button", { name: "Open pair-1.png" });
      // The menu is opened on the picture's button and not on the message text, and that is what
      // brings in the four image entries.
      expect((await menuOf(ada, tile)).slice(0, 4)).toEqual([
        "Copy Image",
        "Save Image",
        "Open Original",
        "Copy Link",
      ]);
      const download = page.waitForEvent("download");
      await menuItem(ada, "Save Image").click();
      expect((await download).suggestedFilename()).toBe("pair-1.png");

      // An emoji of another server may be added to this one; one of this server may not.
      const channelId = await show(ada, "attachments");
      // Searches the emojis of all the servers in the page's store, since "trail" and "blob"
      // belong to different ones. Both servers must already be loaded there, or the lookup gives
      // undefined.
      const [trail, blob] = await page.evaluate(() => {
        const guilds = Object.values(window.rows.stores.guilds.getState().guilds);
        const all = guilds.flatMap((g) => g.emojis ?? []);
        return [all.find((e) => e.name === "trail")!, all.find((e) => e.name === "blob")!];
      });
      await page.evaluate(
        ([id, content]) => {
          const channel = window.rows.stores.guilds.getState().channels[id]!;
          return window.rows.runtime.sender.send(channel, { content, replyTo: null });
        },
        [channelId, `On the way <:trail:${trail.id}> <:blob:${blob.id}>`] as const,
      );
      const emoji = row(ada, "On the way").getByRole("img", { name: ":trail:" });
      await emoji.waitFor();
      expect((await menuOf(ada, emoji)).slice(0, 2)).toEqual(["Copy Emoji Link", "Add to Server"]);
      await menuItem(ada, "Add to Server").click();
      await page.getByText("Added :trail: to the server").waitFor();
      // Goes from the channel to its server and reads that server's emoji names, so the check is
      // made on the server the message is in and not on the one the emoji came from.
      const labEmoji = await page.evaluate((id) => {
        const guildId = window.rows.stores.guilds.getState().channels[id]!.guild_id!;
        return window.rows.stores.guilds.getState().guilds[guildId]!.emojis.map((e) => e.name);
      }, channelId);
      expect(labEmoji).toContain("trail");
      const own = row(ada, "On the way").getByRole("img", { name: ":blob:" });
      const ownMenu = await menuOf(ada, own);
      expect(ownMenu[0]).toBe("Copy Emoji Link");
      // The rest of the menu is searched as well, so the entry cannot have slipped further down.
      expect(ownMenu).not.toContain("Add to Server");
      await page.keyboard.press("Escape");
    });

    it("pins, threads, copies, marks unread, speaks and deletes through a confirmation", async () => {
      const { page } = ada;
      const channelId = await show(ada, "attachments");
      const target = row(ada, "Four in a square");
      // Opened on the text on purpose: over one of the pictures the image entries would come
      // first.
      await menuOf(ada, target.locator(".q-msg-content"));
      await menuItem(ada, "Pin Message").click();
      // Each attempt closes the menu and opens it again, because the pin may not have reached the
      // row yet. The successful attempt leaves the menu open, which is why the next line can press
      // "Unpin Message" directly.
      await expect
        .poll(async () =>
          (await menuOf(ada, target.locator(".q-msg-content"))).includes("Unpin Message"),
        )
        .toBe(true);
      await menuItem(ada, "Unpin Message").click();
      await expect
        .poll(async () =>
          (await menuOf(ada, target.locator(".q-msg-content"))).includes("Pin Message"),
        )
        .toBe(true);

      // Uses the menu that the last successful poll left open.
      await menuItem(ada, "Copy Text").click();
      expect(await clipboardText(ada)).toBe("Four in a square.");
      // The link needs the ids of the server, the channel and the message. This one is read from
      // the row, where it is kept as an attribute.
      const messageId = await target.getAttribute("data-message-id");
      const guildId = await page.evaluate(
        (id) => window.rows.stores.guilds.getState().channels[id]!.guild_id,
        channelId,
      );
      await menuOf(ada, target.locator(".q-msg-content"));
      await menuItem(ada, "Copy Message Link").click();
      expect(await clipboardText(ada)).toBe(
        `ulmet://channels/${guildId}/${channelId}/${messageId}`,
      );

      await menuOf(ada, target.locator(".q-msg-content"));
      // The listener is set before the click so that a quick request is not missed. It looks for
      // the acknowledgement of a message in this channel, whichever message the client names in
      // it.
      const ack = page.waitForRequest(
        (r) => r.url().includes(`/channels/${channelId}/messages/`) && r.url().endsWith("/ack"),
      );
      await menuItem(ada, "Mark Unread").click();
      expect((await ack).postDataJSON()).toMatchObject({ manual: true });

      await menuOf(ada, target.locator(".q-msg-content"));
      await menuItem(ada, "Speak Message").click();
      // Read from the recorder installed at page start: the cancel comes first, so that a message
      // still being read does not delay the new one.
      expect(await page.evaluate(() => (window as unknown as { __said: string[] }).__said)).toEqual(
        ["<cancel>", "Four in a square."],
      );

      await menuOf(ada, target.locator(".q-msg-content"));
      await menuItem(ada, "Create Thread").click();
      // The new thread opens in the side panel once it has been created, so the panel is polled
      // before the name is looked up.
      await expect
        .poll(() => page.evaluate(() => window.rows.stores.ui.getState().sidePanel))
        .toMatchObject({ kind: "thread" });
      // The panel holds just the thread's id, so the name is fetched from the channel list. With
      // no title typed in, it is the text of the message.
      const threadName = await page.evaluate(() => {
        const panel = window.rows.stores.ui.getState().sidePanel;
        return panel?.kind === "thread"
          ? window.rows.stores.guilds.getState().channels[panel.threadId]?.name
          : null;
      });
      expect(threadName).toBe("Four in a square.");

      await show(ada, "attachments");
      // A message made for this purpose, so the deletion does not take away a seeded row that
      // another test needs. Its returned id is what the final check looks for.
      const doomed = await page.evaluate((id) => {
        const channel = window.rows.stores.guilds.getState().channels[id]!;
        return window.rows.runtime.sender.send(channel, {
          content: "Delete me soon",
          replyTo: null,
        });
      }, channelId);
      await menuOf(ada, row(ada, "Delete me soon").locator(".q-msg-content"));
      await menuItem(ada, "Delete Message").click();
      const confirm = page.getByRole("dialog", { name: "Delete message" });
      expect(await confirm.textContent()).toContain("This cannot be undone.");
      await confirm.getByRole("button", { name: "Delete" }).click();
      await row(ada, "Delete me soon").waitFor({ state: "detached" });
      // Asks the service as well as the page. The message was sent moments ago, so it would be
      // among the last five if it still existed.
      const left = await page.evaluate(
        async (id) => (await window.rows.runtime.api.messages(id, { limit: 5 })).map((m) => m.id),
        channelId,
      );
      expect(left).not.toContain(doomed.id);
    });
  });

  describe("video", () => {
    it("plays a recorded WebM in the lightbox", async () => {
      const { page } = ada;
      const channelId = await show(ada, "attachments");
      // Records a clip in the page, which saves keeping a video file with the tests. It draws 30
      // frames 50 ms apart, about 1.5 seconds, to match the stream's 20 frames a second.
      await page.evaluate(async (id) => {
        const canvas = document.createElement("canvas");
        canvas.width = 160;
        canvas.height = 90;
        const g = canvas.getContext("2d")!;
        const stream = canvas.captureStream(20);
        const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
        const parts: Blob[] = [];
        recorder.ondataavailable = (e) => parts.push(e.data);
        // Started without a time slice, the recorder hands over its data when it stops, and the
        // stop event comes after that data. `parts` is therefore complete once this promise has
        // resolved.
        const stopped = new Promise((r) => {
          recorder.onstop = r;
        });
        recorder.start();
        for (let f = 0; f < 30; f++) {
          // The hue moves on 12 degrees a frame, from 0 to 348, so each frame differs from the one
          // before.
          g.fillStyle = `hsl(${f * 12}, 70%, 50%)`;
          g.fillRect(0, 0, 160, 90);
          await new Promise((r) => setTimeout(r, 50));
        }
        recorder.stop();
        await stopped;
        const file = new Blob(parts, { type: "video/webm" });
        const api = window.rows.runtime.api;
        // Sending a file takes three steps in this order: reserve a slot, which needs the size,
        // upload to the slot's address, then send a message that refers to the file by the slot's
        // upload name.
        const slots = await api.createAttachmentSlots(id, [
          { filename: "sunset.webm", file_size: file.size },
        ]);
        const [slot] = slots.attachments!;
        await api.upload(slot.upload_url, file);
        await api.sendMessage(id, {
          content: "Sunset, recorded",
          nonce: String(Date.now()),
          attachments: [
            { id: "0", filename: "sunset.webm", uploaded_filename: slot.upload_filename },
          ],
        });
      }, channelId);
      const tile = row(ada, "Sunset, recorded").getByRole("button", { name: "Open sunset.webm" });
      await tile.click();
      const viewer = page.getByRole("dialog", { name: "Viewing sunset.webm" });
      await viewer.waitFor();
      // A "Pause" button means that playback has begun. Nothing pressed play, so opening the
      // viewer is enough to start it.
      await viewer.getByRole("button", { name: "Pause" }).waitFor();
      const video = viewer.locator("video");
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
        .toBeGreaterThan(0);
      expect(await viewer.getByRole("button", { name: "Fullscreen" }).count()).toBe(0);
      await page.keyboard.press("Escape");
    });
  });

  describe("looks", () => {
    it("looks like a polished client at both widths, light and dark", async () => {
      await show(ada, "attachments");
      // Drops focus as well as scroll position, because a focused element keeps the toolbar of its
      // row visible.
      await ada.page.evaluate(() => {
        (document.activeElement as HTMLElement | null)?.blur();
        window.scrollTo(0, 0);
      });
      // Above the first row.
      await ada.page.mouse.move(600, 4);
      // After all the pressing above, no row keeps its toolbar once pointer and focus are gone.
      await expect
        .poll(() => ada.page.getByRole("toolbar", { name: "Message actions" }).count())
        .toBe(0);
      await shoot(ada, "attachments");
      // Closer views of the cards, in the light theme at the narrow width.
      await ada.page.evaluate(() => window.rows.stores.prefs.getState().set("theme", "light"));
      await ada.page.setViewportSize({ width: 940, height: 900 });
      // Pairs a file name with a text that finds the row to bring to the top, so each group of
      // cards gets a picture such as `files-light-940.png`.
      for (const [name, text] of [
        ["files", "The tone the alarm makes"],
        ["cards", "The report and the raw data"],
        ["embeds", "Build Bot"],
        ["invites", "Worth keeping an eye on"],
      ] as const) {
        await row(ada, text).evaluate((el) => el.scrollIntoView({ block: "start" }));
        // Parks the pointer near the bottom right corner of the 940 by 900 window, since scrolling
        // has put other rows under its old place.
        await ada.page.mouse.move(930, 890);
        await ada.page.screenshot({ path: join(shots, `${name}-light-940.png`) });
      }
      // Theme and size go back to the values used before, so the toolbar and menu pictures do not
      // inherit the narrow light setup.
      await ada.page.evaluate(() => window.rows.stores.prefs.getState().set("theme", "dark"));
      await ada.page.setViewportSize({ width: 1400, height: 900 });
      await row(ada, "Two of them").hover();
      await ada.page.screenshot({ path: join(shots, "toolbar.png") });
      await row(ada, "Two of them").locator(".q-msg-content").click({ button: "right" });
      await ada.page.getByRole("menu").waitFor();
      // The menu fades in.
      await ada.page.waitForTimeout(400);
      await ada.page.screenshot({ path: join(shots, "menu.png") });
      await ada.page.keyboard.press("Escape");
      // The client was shared by the whole block, so this last check covers the page errors
      // collected during the earlier tests as well.
      expect(ada.errors).toEqual([]);
    });
  });
});

// The actions that reach the composer or a bot need the whole program: the same page as users
// have, with the composer under the message list.
describe("message actions with the composer, in the whole program", () => {
  let world: SettingsWorld;
  let page: Page;
  let errors: string[];
  let general: string;
  let bram: string;
  const log = () => page.getByRole("log", { name: "Messages" });
  // Finds a row by id and not by text, because a reply repeats the text of the message it answers
  // and would match too.
  const rowOf = (id: string) => log().locator(`article[data-message-id="${id}"]`);
  // Read over the service's interface with Bram's token, so it shows what was stored and can be
  // seen by someone else, independently of what Ada's page draws.
  const history = async (): Promise<
    {
      id: string;
      content: string;
      author: { bot?: boolean };
      message_reference?: { message_id?: string };
    }[]
  > => (await rest(world, "GET", `/channels/${general}/messages?limit=20`, bram)).body;
  // Posts as Bram without opening a second browser page, and returns the new message's id for
  // `rowOf`.
  const bramSays = async (content: string): Promise<string> =>
    (await rest(world, "POST", `/channels/${general}/messages`, bram, { content })).body.id;

  // Each step needs the one before: the page needs the running world, and the channel's id is
  // looked up through the page by server and channel name. The channel is opened last, so both
  // tests start with the composer in view.
  beforeAll(async () => {
    world = await startWorld();
    ({ page, errors } = await signedIn(world, "ada"));
    bram = await tokenOf(world, "bram");
    general = await channelIdOf(page, await guildIdOf(page, "Night Owls Lab"), "general");
    await openChannel(page, "Night Owls Lab", "general");
  });

  // The world is still undefined if starting it failed, and the optional call keeps that first
  // error from being followed by a second.
  afterAll(() => world?.close());

  it("puts a message in the composer's reply bar from the toolbar, and sends the reply", async () => {
    const asked = await bramSays("Anyone up for the ridge on Saturday?");
    await rowOf(asked).hover();
    await rowOf(asked)
      .getByRole("toolbar", { name: "Message actions" })
      .getByRole("button", { name: "Reply" })
      .click();
    const bar = page.locator(".q-composer-reply");
    await bar.getByText("Bram Okafor", { exact: true }).waitFor();
    expect(await bar.locator(".q-composer-reply-text").textContent()).toBe(
      "Anyone up for the ridge on Saturday?",
    );
    await page.locator("textarea.q-composer-box").fill("Count me in");
    await page.keyboard.press("Enter");
    // The bar goes away once the reply is sent, so the next message typed would not be a reply to
    // the same one.
    await bar.waitFor({ state: "detached" });
    await expect
      .poll(
        async () =>
          (await history()).find((m) => m.content === "Count me in")?.message_reference?.message_id,
      )
      .toBe(asked);
    // The stored reference was checked above; this waits for the page to draw the quoted text in
    // the reply's own row.
    await log()
      .locator("article.q-msg")
      .filter({ hasText: "Count me in" })
      .locator(".q-reply-text", { hasText: "Anyone up for the ridge on Saturday?" })
      .waitFor();
  });

  it("runs the demo bot's message command from Apps in the message menu, and the bot answers", async () => {
    const said = await bramSays("Bring a head torch.");
    await rowOf(said).locator(".q-msg-content").click({ button: "right" });
    const apps = page.getByRole("menu").last().getByRole("menuitem", { name: "Apps", exact: true });
    // Hovering opens the submenu, which is then found as a menu of its own named "Apps".
    await apps.hover();
    await page
      .getByRole("menu", { name: "Apps" })
      .getByRole("menuitem", { name: "Quote message" })
      .click();
    // Gives undefined until the bot's answer is stored. The match needs both the bot flag and the
    // quoted text, so Bram's original message does not satisfy it.
    await expect
      .poll(async () =>
        (await history()).find((m) => m.author.bot && m.content === "> Bring a head torch."),
      )
      .toBeTruthy();
    // The "> " prefix of the stored text has to be drawn as a block quote, in a row that names the
    // command which was used.
    await log()
      .locator("article.q-msg")
      .filter({ hasText: "used /Quote message" })
      .locator("blockquote", { hasText: "Bring a head torch." })
      .waitFor();
    // Both tests of this block run in the same page, so this covers errors from the first one too.
    expect(errors).toEqual([]);
  });
});
