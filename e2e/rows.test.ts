// Message rows in Chromium against the local service: a test page signs in with the real runtime
// and draws the rows of seeded channels. Markup, rows, reactions seen by a second client, and the
// service's notices with their buttons, toolbar and menu. Every request that is not to this
// machine's loopback is aborted; the demo's links point at loopback addresses.
import { join } from "node:path";
import type { Locator } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  applySkinTone,
  DEFAULT_QUICK_REACTIONS,
  EMOJI_CATEGORIES,
  SKIN_TONES,
} from "../renderer/conversation/emoji/emojiRules";
import { DEMO_ACCOUNTS, SHOWCASE_LINKS } from "../service/seed";
import { repoRoot } from "./support/devServer";
import { api } from "./support/face";
import { pressWhileHovered } from "./support/messageList";
import { shootThemesAndWidths } from "./support/screens";
import { type Client, signedInRig } from "./support/signedIn";

const shots = join(repoRoot, "test-results", "rows");
/**
 * The order of the seed decides who is who. The gap skips the fourth account, which these tests do
 * not sign in as.
 */
const [ADA, BRAM, CHIARA, , EMEKA] = DEMO_ACCOUNTS;

describe("message rows in Chromium", () => {
  const rig = signedInRig({
    pages: { fixtures: ["e2e/fixtures/rows.html"] },
    shots,
    viewport: { width: 1400, height: 900 },
    loopbackOnly: true,
  });
  // One signed-in page serves nearly all the tests here. A test that changes a preference or a
  // permission has to put it back, because the next one reads the same rows.
  let ada: Client;
  let showcaseId: string;

  // Each call signs in on a client of its own from the rig. The fixture's title says when it can
  // take a login and when the runtime is ready; calling login before the first title would be too
  // early.
  async function open(account: (typeof DEMO_ACCOUNTS)[number]): Promise<Client> {
    const client = await rig.client();
    const { page } = client;
    await page.goto(`${rig.base}/e2e/fixtures/rows.html`);
    await page.waitForFunction(() => document.title === "rows signedOut");
    await page.evaluate(([e, p]) => window.rows.login(e, p), [account.email, account.password]);
    await page.waitForFunction(() => document.title === "rows ready");
    return client;
  }

  // Passes on what the page's show returns, which for the showcase is the channel id that the
  // direct calls to the service need.
  const show = (client: Client, name: string) =>
    client.page.evaluate((n) => window.rows.show(n), name);

  // Playwright matches a string as part of the row's text, ignoring case. The text should fit one
  // row only, because clicks and single reads refuse a locator that finds several.
  const row = (client: Client, text: string | RegExp): Locator =>
    client.page.locator("article.q-msg").filter({ hasText: text });

  const notice = (client: Client, text: string | RegExp): Locator =>
    client.page.locator(".q-notice").filter({ hasText: text });

  beforeAll(async () => {
    ada = await open(ADA);
    showcaseId = await show(ada, "showcase");
  });

  // The helper passes each theme to the callback, which sets it through the preference store the
  // rows read, so the page needs no reload between pictures.
  const shoot = (client: Client, name: string) =>
    shootThemesAndWidths(client.page, shots, name, (t) =>
      client.page.evaluate((theme) => window.rows.stores.prefs.getState().set("theme", theme), t),
    );

  describe("markup", () => {
    it("draws every kind, with code highlighted after its grammar loads", async () => {
      const { page } = ada;
      for (const level of [1, 2, 3]) {
        await expect.poll(() => page.locator(`h${level}.q-md-h`).count()).toBeGreaterThan(0);
      }
      expect(await page.locator(".q-md-subtext").textContent()).toBe("Posted by the build robot");
      expect(await page.locator("blockquote.q-md-quote").count()).toBe(1);
      // Each ul or ol in the selector is one level further in, so the item is found only if the
      // list was drawn three levels deep.
      expect(await page.locator("ol.q-md-list ul.q-md-list ul.q-md-list li").textContent()).toBe(
        "in Chromium too",
      );
      expect(await page.locator(".q-md-table th").allTextContents()).toEqual([
        "Build",
        "Size",
        "Time",
      ]);
      const blocks = page.locator(".q-md-codeblock pre");
      // Highlighting arrives after the code itself, as its grammar loads later. Both locators must
      // fit the same element, so this waits for the third block and no other; the remaining blocks
      // are read once afterwards.
      await blocks.nth(2).and(page.locator("[data-highlighted='true']")).waitFor();
      expect(await blocks.nth(0).getAttribute("data-highlighted")).toBe("true");
      // The tag no grammar knows stays plain.
      expect(await blocks.nth(3).getAttribute("data-highlighted")).toBeNull();
      const mentions = row(ada, "Thanks").locator(".q-md-mention");
      expect(await mentions.allTextContents()).toEqual([
        "@Chiara Novak",
        "@Devika Rao",
        "@Contributor",
        "#general",
        "@everyone",
        "@here",
        "@unknown-user",
      ]);
      expect(await row(ada, "Escapes keep marks").locator("em").allTextContents()).toEqual([
        "italic",
        "all at once",
      ]);
      // The escaped stars have to stay in the text as they were typed, while the two real pairs in
      // the same row became the em elements checked above.
      expect(await row(ada, "Escapes keep marks").textContent()).toContain("*not italic*");
      const styles = row(ada, "Short time").locator("time.q-md-timestamp");
      expect(await styles.count()).toBe(7);
      // Custom emoji come from the service's CDN and decode.
      const blob = row(ada, "Nice work").getByRole("img", { name: ":blob:" });
      await expect
        .poll(() => blob.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(64);
      expect(ada.outside).toEqual([]);
    });

    it("makes 27 emoji jumbo and 28 not", async () => {
      // The emoji is one code point but two UTF-16 units, so a length of 54 means 27 of them and
      // 56 means 28. The u flag makes the pattern take each one whole, and rows with any other
      // text are filtered out.
      const sizes = await ada.page
        .locator(".q-msg-content .q-md")
        .evaluateAll((els) =>
          els
            .filter((el) => /^(?:😀)+$/u.test(el.textContent ?? ""))
            .map((el) => [el.textContent?.length, el.classList.contains("q-md-jumbo")]),
        );
      expect(sizes).toEqual([
        [54, true],
        [56, false],
      ]);
    });

    it("asks before a masked link leaves, remembers a trusted host across a reload, and never navigates", async () => {
      const { page } = ada;
      const before = page.url();
      // The test host notes in window.__notices what the app asks of it. The "open" entries are
      // the links it was told to open outside, in order.
      const notices = () =>
        page.evaluate(() =>
          (window as unknown as { __notices: { kind: string; url?: string }[] }).__notices
            .filter((n) => n.kind === "open")
            .map((n) => n.url),
        );
      // A bare link opens at once, through the host.
      await row(ada, "the release notes").getByRole("link", { name: SHOWCASE_LINKS.bare }).click();
      // One entry and no dialog: the bare link shows its own address, while the masked one below
      // hides it behind other words and has to ask first.
      await expect.poll(notices).toEqual([SHOWCASE_LINKS.bare]);
      await row(ada, "the release notes").getByRole("link", { name: "the release notes" }).click();
      const dialog = page.getByRole("dialog", { name: "You are leaving the app" });
      await dialog.waitFor();
      await page.screenshot({ path: join(shots, "leaving.png") });
      // The trust is for the host and not for the single link. It has to be ticked before Visit
      // site, as that button closes the dialog.
      await dialog.getByText("Trust links from 127.0.0.2").click();
      await dialog.getByRole("button", { name: "Visit site" }).click();
      await dialog.waitFor({ state: "detached" });
      await expect.poll(notices).toEqual([SHOWCASE_LINKS.bare, SHOWCASE_LINKS.masked]);

      await page.reload();
      // The title reaches "rows ready" without a new login, so the session has to survive the
      // reload together with the trusted host.
      await page.waitForFunction(() => document.title === "rows ready");
      await show(ada, "showcase");
      const link = row(ada, "the release notes").getByRole("link", { name: "the release notes" });
      await link.click();
      await link.click({ button: "middle" });
      await link.focus();
      await page.keyboard.press("Enter");
      // The reload started the list of notices anew, so the three entries are the click, the
      // middle click and the Enter key. With the two from before it would hold five.
      await expect.poll(() => notices().then((n) => n.length)).toBe(3);
      expect(await page.getByRole("dialog", { name: "You are leaving the app" }).count()).toBe(0);
      // The address is unchanged and the context still has one page, so none of the ways to open
      // the link moved this page or made a new tab.
      expect(page.url()).toBe(before);
      expect(ada.context.pages()).toHaveLength(1);
    });

    it("follows the spoiler setting, copies code with a check, and holds animated emoji still when asked", async () => {
      const { page } = ada;
      const spoiled = row(ada, "the release notes");
      expect(await spoiled.getByRole("button", { name: "Spoiler, press to reveal" }).count()).toBe(
        1,
      );
      // Set through the store and not the settings screen. The rows already drawn have to follow
      // it without being loaded again.
      await page.evaluate(() =>
        window.rows.stores.prefs.getState().set("spoilerDisplay", "always"),
      );
      await spoiled.getByText("the butler did it").waitFor();
      expect(await spoiled.getByRole("button", { name: "Spoiler, press to reveal" }).count()).toBe(
        0,
      );
      await page.evaluate(() => window.rows.stores.prefs.getState().set("spoilerDisplay", "click"));

      // Reading the clipboard back needs the permission; without it readText would be refused.
      await ada.context.grantPermissions(["clipboard-read", "clipboard-write"]);
      const copy = page.getByRole("button", { name: "Copy code" }).first();
      await copy.click();
      await copy.locator("[data-icon='check']").waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(
        "interface Build",
      );

      const party = row(ada, "Nice work").getByRole("img", { name: ":party:" });
      expect(await party.getAttribute("data-still")).toBeNull();
      await page.evaluate(() => window.rows.stores.prefs.getState().set("animateEmoji", false));
      await expect.poll(() => party.getAttribute("data-still")).toBe("true");
      // The still picture is a PNG held in a data address, so it no longer points at the animated
      // file.
      expect(await party.getAttribute("src")).toMatch(/^data:image\/png/);
      await page.evaluate(() => window.rows.stores.prefs.getState().set("animateEmoji", true));
    });

    it("keeps a relative timestamp current", async () => {
      const token = await rig.tokenOf(BRAM);
      // The markup takes whole seconds. With 45 to go, the text stays in seconds for the whole
      // test: it may start as "in 44 seconds" and must read differently within the next five
      // seconds, without any new message to cause a redraw.
      const soon = Math.floor(Date.now() / 1000) + 45;
      await api(rig.service, `/channels/${showcaseId}/messages`, token, {
        content: `Standup starts <t:${soon}:R>.`,
      });
      const stamp = row(ada, "Standup starts").locator("time.q-md-timestamp");
      await stamp.waitFor();
      const first = await stamp.textContent();
      expect(first).toMatch(/^in \d+ seconds$/);
      await expect.poll(() => stamp.textContent(), { timeout: 5000 }).not.toBe(first);
    });
  });

  describe("rows", () => {
    it("starts groups with the author and continues them with the time", async () => {
      const heads = await ada.page.locator("article.q-msg.q-msg-head").count();
      const all = await ada.page.locator("article.q-msg").count();
      // Fewer heads than rows means that at least one row continues the group above it. The row
      // tested next is such a one.
      expect(heads).toBeLessThan(all);
      // Only the row with 28 emoji holds this text; the one with 27 is too short to match. It
      // follows a message by the same author, so it must carry neither the head class nor a
      // profile button.
      const continuation = row(ada, "😀".repeat(28));
      expect(await continuation.evaluate((el) => el.classList.contains("q-msg-head"))).toBe(false);
      expect(await continuation.getByRole("button", { name: /Profile of/ }).count()).toBe(0);
      const head = row(ada, "Release 2.4");
      expect(await head.getByRole("button", { name: "Profile of Devika Rao" }).count()).toBe(1);
    });

    it("previews replies: deleted, attachment only, unavailable until the message loads, and compact", async () => {
      const { page } = ada;
      expect(await row(ada, "Replying to something").locator(".q-reply").textContent()).toBe(
        "Original message was deleted",
      );
      const roadmap = row(ada, "final roadmap");
      // textContent joins the parts without spaces: the avatar's initials "DR", the name with its
      // @, then the label that stands in for an empty message.
      expect(await roadmap.locator(".q-reply").textContent()).toBe(
        "DR@Devika RaoClick to see attachment",
      );
      expect(await roadmap.locator(".q-msg-edited").textContent()).toBe("(edited)");
      // A reply whose message is not loaded fills in once it is.
      await page.evaluate(
        ([channelId]) => {
          const { messages } = window.rows.stores;
          const timeline = messages.getState().timelines[channelId];
          const reply = [...timeline.byId.values()].find((m) =>
            m.content.includes("final roadmap"),
          )!;
          const target = reply.message_reference!.message_id!;
          // The message is kept on window before it is removed, because the store no longer has it
          // afterwards and the next step puts the same object back.
          (window as unknown as { __target: unknown }).__target = timeline.byId.get(target);
          messages.getState().remove(channelId, target);
          // The reply carries its own copy of the message it answers. Removing the original from
          // the timeline is not enough; while this copy remains, the preview could still be drawn
          // from it.
          messages.getState().patch(channelId, reply.id, { referenced_message: undefined });
        },
        [showcaseId],
      );
      await expect
        .poll(() => roadmap.locator(".q-reply").textContent())
        .toBe("Original message unavailable");
      await page.evaluate(() => {
        const target = (window as unknown as { __target: never }).__target;
        // Puts the saved message back the way an older page of history would arrive, and the reply
        // has to notice without being changed itself.
        window.rows.stores.messages
          .getState()
          .setHistory((target as { channel_id: string }).channel_id, [target], {
            prepend: true,
            hasMoreBefore: false,
          });
      });
      await expect
        .poll(() => roadmap.locator(".q-reply").textContent())
        .toBe("DR@Devika RaoClick to see attachment");
      // The compact preview leaves out the avatar, which is what the count of zero shows. The
      // setting is turned back for the tests that follow.
      await page.evaluate(() =>
        window.rows.stores.prefs.getState().set("compactReplyPreview", true),
      );
      await expect.poll(() => roadmap.locator(".q-reply .q-avatar").count()).toBe(0);
      await page.evaluate(() =>
        window.rows.stores.prefs.getState().set("compactReplyPreview", false),
      );
    });

    it("marks silent messages and mentions of me, and tints names by role colour", async () => {
      const { page } = ada;
      expect(
        await row(ada, "Posting quietly").getByRole("img", { name: "Silent message" }).count(),
      ).toBe(1);
      // @everyone names me too.
      expect(
        await row(ada, "Thanks").evaluate((el) => el.classList.contains("q-msg-mention")),
      ).toBe(true);
      const bram = row(ada, "Pull the branch").getByRole("button", {
        name: "Bram Okafor",
        exact: true,
      });
      // The browser reports a computed colour as rgb() however it was written, so the role's
      // colour is compared in that form.
      expect(await bram.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(52, 152, 219)");
      await page.evaluate(() => window.rows.stores.prefs.getState().set("roleColors", "dot"));
      await row(ada, "Pull the branch").locator(".q-role-dot").waitFor();
      await page.evaluate(() => window.rows.stores.prefs.getState().set("roleColors", "name"));
    });

    it("shows a sending row, then its failure with Retry and Discard", async () => {
      const { page } = ada;
      // The function given to a Promise runs at once, so release is the real resolver before any
      // request can arrive. The empty function is there because the compiler cannot see that.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Reading the channel uses the same address, so everything but POST goes on to the service.
      // The POST waits on held, which keeps the row in its sending state for as long as the test
      // needs, and is then refused.
      await page.route(`**/api/v1/channels/${showcaseId}/messages`, async (route) => {
        if (route.request().method() !== "POST") return route.continue();
        await held;
        await route.fulfill({
          status: 403,
          contentType: "application/json",
          body: JSON.stringify({
            code: 50013,
            message: "You cannot send messages in this channel.",
          }),
        });
      });
      await page.evaluate((channelId) => {
        const channel = window.rows.stores.guilds.getState().channels[channelId];
        // The send is started without being returned, because evaluate would wait for a returned
        // promise while the request waits for release further down. The catch takes the expected
        // refusal, so that it does not end as an unhandled rejection.
        void window.rows.runtime.sender
          .send(channel, { content: "Held back for a moment.", replyTo: null })
          .catch(() => {});
      }, showcaseId);
      const sending = row(ada, "Held back for a moment.");
      // Both locators must fit the same element, so this is the row with this text while it is
      // still marked as sending.
      await sending.and(page.locator(".q-msg-sending")).waitFor();
      expect(
        await sending.locator(".q-msg-main").evaluate((el) => getComputedStyle(el).opacity),
      ).toBe("0.6");
      release();
      const alert = sending.getByRole("alert");
      await alert.waitFor();
      expect(await alert.textContent()).toContain("You cannot send messages in this channel.");
      // The route is taken away before Retry is pressed, so the second attempt reaches the real
      // service and can succeed.
      await page.unroute(`**/api/v1/channels/${showcaseId}/messages`);
      await alert.getByRole("button", { name: "Retry" }).click();
      await expect
        .poll(() => row(ada, "Held back for a moment.").getByRole("alert").count())
        .toBe(0);
      // The alert disappears as soon as the retry starts, so its absence alone is no proof. The
      // row has arrived once it has lost the sending class too.
      await expect
        .poll(() => row(ada, "Held back for a moment.").evaluate((el) => el.className))
        .not.toContain("q-msg-sending");
    });

    it("dismisses an answer only I can see, on this device", async () => {
      const { page } = ada;
      await page.evaluate((channelId) => {
        const me = window.rows.stores.session.getState().user!;
        // The message is put straight into this page's store, and the service never hears of it.
        // Dismissing it can therefore only be a matter of this device.
        window.rows.stores.messages.getState().receive({
          id: "9000000000000000001",
          channel_id: channelId,
          guild_id: window.rows.stores.guilds.getState().channels[channelId].guild_id,
          author: {
            id: "9000000000000000002",
            username: "buildbot",
            global_name: "Build Bot",
            avatar: null,
            bot: true,
          },
          content: "Only the logs of the last day are kept.",
          timestamp: new Date().toISOString(),
          edited_timestamp: null,
          type: 20,
          flags: 64,
          tts: false,
          mention_everyone: false,
          mentions: [],
          mention_roles: [],
          attachments: [],
          embeds: [],
          pinned: false,
          interaction_metadata: { id: "1", user: me, name: "logs" },
        });
      }, showcaseId);
      const answer = row(ada, "Only the logs of the last day");
      await answer.getByText("Only you can see this").waitFor();
      expect(await answer.getByText("APP").count()).toBe(1);
      // The line above the answer is built from interaction_metadata, whose name "logs" becomes
      // the command "/logs".
      expect(await answer.locator(".q-reply").textContent()).toContain("used /logs");
      await answer.getByRole("button", { name: "Dismiss message" }).click();
      await answer.waitFor({ state: "detached" });
    });

    it("draws compact density for the whole page", async () => {
      const { page } = ada;
      await page.evaluate(() => window.rows.stores.prefs.getState().set("density", "compact"));
      // The density sits on the root element, so it reaches the whole page and not the rows alone.
      // The avatar is then hidden and the time in the head shown instead.
      expect(await page.evaluate(() => document.documentElement.dataset.density)).toBe("compact");
      expect(await row(ada, "Release 2.4").locator(".q-msg-avatar").isVisible()).toBe(false);
      expect(await row(ada, "Release 2.4").locator(".q-msg-head-time").isVisible()).toBe(true);
      await page.screenshot({ path: join(shots, "compact-dark-1400.png"), fullPage: true });
      // Back to the roomy layout, because the pictures taken next are meant to show that one.
      await page.evaluate(() => window.rows.stores.prefs.getState().set("density", "cozy"));
    });

    it("looks right at both widths in both themes", async () => {
      await shoot(ada, "showcase");
    });
  });

  describe("reactions", () => {
    let chiara: Client;
    // The button's name is the emoji followed by its count, so a chip whose count changes is no
    // longer found under the old name. A string matches part of a name, so "👍 1" would also find
    // "👍 12"; the seeded counts are small enough for that not to matter.
    const chip = (client: Client, text: string, name: string) =>
      row(client, text).getByRole("button", { name });

    beforeAll(async () => {
      // This second page stays open for all the tests in this group, which use it to see what
      // reaches someone else.
      chiara = await open(CHIARA);
      await show(chiara, "showcase");
    });

    it("toggle at once, reach a second client, and never count the echo twice", async () => {
      await chip(ada, "Escapes keep marks", "👍 1").click();
      const mine = chip(ada, "Escapes keep marks", "👍 2");
      // The pressed state shows that the chip counts Ada herself and did not just receive a higher
      // number.
      expect(await mine.getAttribute("aria-pressed")).toBe("true");
      await chip(chiara, "Escapes keep marks", "👍 2").waitFor();
      // Both clients have heard the gateway's event by now; mine still counts once.
      expect(await chip(ada, "Escapes keep marks", "👍 2").count()).toBe(1);
      // The second click takes the reaction back, so both pages return to the seeded count of one.
      await mine.click();
      await chip(ada, "Escapes keep marks", "👍 1").waitFor();
      await chip(chiara, "Escapes keep marks", "👍 1").waitFor();
    });

    it("names who reacted in the tooltip and asks for them on a long press", async () => {
      const party = chip(ada, "Escapes keep marks", "party 3");
      await party.hover();
      expect(await ada.page.getByRole("tooltip").textContent()).toBe(
        "Ada Lindqvist, Bram Okafor and Devika Rao reacted with :party:",
      );
      const box = (await party.boundingBox())!;
      // Steers the mouse by hand, because a locator's click would be over too soon to count as a
      // long press. The button is held for 650 milliseconds at the middle of the chip.
      await ada.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await ada.page.mouse.down();
      await ada.page.waitForTimeout(650);
      await ada.page.mouse.up();
      // The dialog is read from the UI store, which holds what was asked for. Its emoji is the
      // name and the id, joined by a colon.
      const dialog = await ada.page.evaluate(() => window.rows.stores.ui.getState().dialog);
      expect(dialog).toMatchObject({
        kind: "reactionUsers",
        emoji: expect.stringMatching(/^party:\d+$/),
      });
      // The release after a long press does not toggle.
      expect(await party.getAttribute("aria-pressed")).toBe("true");
      await ada.page.evaluate(() => window.rows.stores.ui.getState().openDialog(null));
    });

    it("remove one emoji from every reactor only after a confirmation", async () => {
      // The count of four shows that others reacted too, so removing them all touches more than
      // Ada's own reaction.
      await chip(ada, "Nice work", "blob 4").click({ button: "right" });
      await ada.page.getByRole("menuitem", { name: "Remove this emoji" }).click();
      const dialog = ada.page.getByRole("dialog", { name: "Remove reactions" });
      await dialog.getByText("Remove every :blob: reaction from this message?").waitFor();
      await ada.page.screenshot({ path: join(shots, "confirm-remove.png") });
      await dialog.getByRole("button", { name: "Remove" }).click();
      await dialog.waitFor({ state: "detached" });
      // The pattern fits the chip at any count, so it passes only when the whole chip is gone and
      // not when a single reaction was taken off. Chiara's page has to lose it as well.
      await row(ada, "Nice work")
        .getByRole("button", { name: /^blob/ })
        .waitFor({ state: "detached" });
      await row(chiara, "Nice work")
        .getByRole("button", { name: /^blob/ })
        .waitFor({ state: "detached" });
    });

    it("take every emoji the picker offers, in every skin tone, and refuse text that is none", async () => {
      const owner = await rig.tokenOf(ADA);
      // Creates things as Ada and gives back the parsed answer. The status is not looked at, so a
      // refusal shows up only when the id is missing from what comes back.
      const post = async (path: string, body: unknown) =>
        (
          await fetch(`${rig.service.apiUrl}/api/v1${path}`, {
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${owner}` },
            body: JSON.stringify(body),
          })
        ).json();
      const guildId = await ada.page.evaluate(
        (id) => window.rows.stores.guilds.getState().channels[id].guild_id as string,
        showcaseId,
      );
      // A channel of its own, so that the rows the other tests read stay as seeded.
      const channel = await post(`/guilds/${guildId}/channels`, { name: "emoji-table", type: 0 });
      const message = await post(`/channels/${channel.id}/messages`, { content: "every emoji" });
      // A set, so an emoji that comes out the same for several tones, or is both a quick reaction
      // and in the table, is tried once.
      const offered = new Set<string>(DEFAULT_QUICK_REACTIONS.map((e) => e.name));
      for (const category of EMOJI_CATEGORIES)
        for (const emoji of category.emoji)
          for (const tone of SKIN_TONES) offered.add(applySkinTone(emoji, tone));
      // Guards the loop below, which would pass without testing anything if the table came out
      // empty.
      expect(offered.size).toBeGreaterThan(150);
      // Emeka reacts: no other test here signs in as him, so these calls count against nobody
      // else's limits.
      const token = await rig.tokenOf(EMEKA);
      // The emoji is part of the path, so it has to be percent-encoded. The raw response is
      // returned because one caller needs the status and another also the body.
      const react = (method: string, emoji: string) =>
        fetch(
          `${rig.service.apiUrl}/api/v1/channels/${channel.id}/messages/${message.id}/reactions/${encodeURIComponent(emoji)}/@me`,
          { method, headers: { authorization: `Bearer ${token}` } },
        );
      // More calls than a person makes in a few seconds, so the table gets room of its own.
      const routes = ["PUT", "DELETE"].map(
        (m) => `${m} /channels/:channelId/messages/:messageId/reactions/*emoji/@me`,
      );
      for (const route of routes)
        rig.service.controls!.setRateLimit(route, { limit: 1000, windowMs: 10_000 });
      // The limits belong to the service that the rest of these tests share, so they are put back
      // even when an emoji is refused or a call throws.
      try {
        // Refused emoji are collected instead of failing at the first, so that one run names them
        // all.
        const refused: string[] = [];
        for (const emoji of offered) {
          // One at a time: a message holds only so many kinds of reaction.
          if ((await react("PUT", emoji)).status !== 204) refused.push(emoji);
          await react("DELETE", emoji);
        }
        expect(refused).toEqual([]);
        const wrong = await react("PUT", "abc");
        expect([wrong.status, await wrong.json()]).toEqual([
          400,
          { code: 10013, message: "That is not an emoji." },
        ]);
      } finally {
        for (const route of routes) delete rig.service.controls!.settings.rateLimits[route];
      }
    });

    it("without the right to react, leave only my own chip working", async () => {
      const token = await rig.tokenOf(ADA);
      const guildId = await ada.page.evaluate(
        (id) => window.rows.stores.guilds.getState().channels[id].guild_id as string,
        showcaseId,
      );
      // The overwrite is stored under the guild's own id and reaches Chiara too. It denies a
      // single bit, 1 << 6 = 64, and permissions travel as text, so it is sent as "64".
      const response = await fetch(
        `${rig.service.apiUrl}/api/v1/channels/${showcaseId}/permissions/${guildId}`,
        {
          method: "PUT",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify({ type: 0, allow: "0", deny: String(1 << 6) }),
        },
      );
      expect(response.ok).toBe(true);
      const others = chip(chiara, "Escapes keep marks", "party 3");
      // Chiara's page learns of the change through an event, so the chip goes out of use a moment
      // after the service has answered Ada.
      await expect.poll(() => others.getAttribute("aria-disabled")).toBe("true");
      // force clicks without waiting for the chip to be enabled, which would not happen here. The
      // count of three in the next line shows that the click did nothing.
      await others.click({ force: true });
      expect(await chip(chiara, "Escapes keep marks", "party 3").count()).toBe(1);
      // Chiara's own reaction can still be taken back. She was the only one to use it, so the
      // count falls to zero and the chip leaves the row.
      const own = chip(chiara, "Nice work", "🎉 1");
      expect(await own.getAttribute("aria-disabled")).toBeNull();
      await own.click();
      await own.waitFor({ state: "detached" });
      // Removes the overwrite again, so the tests after this one find the channel with its usual
      // permissions.
      await fetch(`${rig.service.apiUrl}/api/v1/channels/${showcaseId}/permissions/${guildId}`, {
        method: "DELETE",
        headers: { authorization: `Bearer ${token}` },
      });
    });
  });

  describe("notices", () => {
    it("say who joined, pinned, started a thread, and what is unknown", async () => {
      // Anchored at the start only, because the paragraph goes on after the sentence with the
      // time.
      expect(await notice(ada, "pinned").locator("p").textContent()).toMatch(
        /^Ada Lindqvist pinned a message to this channel\. See all pinned messages\./,
      );
      expect(await notice(ada, "started a thread").locator("p").textContent()).toMatch(
        /^Bram Okafor started a thread: Release checklist\./,
      );
      expect(await notice(ada, "Unknown system message").locator("p").textContent()).toMatch(
        /^Unknown system message \(type 12\)/,
      );
      expect(await ada.page.locator(".q-notice[data-kind='join']").count()).toBe(2);
    });

    it("wave with a 👋 reply to the newcomer", async () => {
      const join = ada.page
        .locator(".q-notice[data-kind='join']")
        .filter({ hasText: "Farah Lund" });
      await join.getByRole("button", { name: "Wave to say hi" }).click();
      await join.getByRole("button", { name: "Waved" }).waitFor();
      // Narrowed to rows that have a reply preview, the last of which is the newest. The wave is
      // polled for, since until it arrives that row is still an older reply.
      const wave = ada.page
        .locator("article.q-msg")
        .filter({ has: ada.page.locator(".q-reply") })
        .last();
      await expect.poll(() => wave.locator(".q-msg-content").textContent()).toBe("👋");
      // The preview quotes the notice it answers: its greeting, which its id picks.
      const greeting = await join.locator("p > :not(time)").allTextContents();
      // The preview joins the initials "FL", the name and the greeting without spaces. The
      // greeting is read from the notice itself, leaving out its time, so the test holds whichever
      // wording was picked.
      expect(await wave.locator(".q-reply").textContent()).toBe(
        `FL@Farah Lund${greeting.join("")}`,
      );
    });

    it("tell the group's story in sentences, with the call to join", async () => {
      // A second sign-in as Ada, so the page the other tests share stays on the showcase channel.
      const group = await open(ADA);
      await show(group, "Book club");
      // Cuts the time off the end of each sentence, so "Farah Lund left the group. 9:05 PM"
      // compares as "Farah Lund left the group." and the test does not depend on when the seed was
      // made.
      const sentences = await group.page
        .locator(".q-notice p")
        .evaluateAll((els) =>
          els.map((el) => el.textContent?.replace(/\s*\d{1,2}:\d{2}\s*[AP]M$/, "")),
        );
      expect(sentences).toEqual([
        "Ada Lindqvist added Devika Rao to the group.",
        "Ada Lindqvist removed Emeka Hale from the group.",
        "Farah Lund left the group.",
        "Chiara Novak changed the group name to Book club.",
        "Chiara Novak changed the group icon.",
        "Ada Lindqvist started a call that lasted 1 hour.",
        "Devika Rao started a call.",
      ]);
      // Two notices tell of a call, but the one that lasted an hour is over. Only the other may
      // offer to join.
      expect(await group.page.getByRole("button", { name: "Join call" }).count()).toBe(1);
      await shoot(group, "group");
      await group.context.close();
    });

    it("delete through their toolbar and menu, after the confirmation", async () => {
      const unknown = notice(ada, "Unknown system message");
      await unknown.hover();
      const toolbar = unknown.getByRole("toolbar", { name: "Message actions" });
      // The buttons are compared by their aria-label, in order. The list is exact, so an action
      // that does not suit a notice, such as a reply, would fail here.
      expect(
        await toolbar
          .getByRole("button")
          .evaluateAll((els) => els.map((el) => el.getAttribute("aria-label"))),
      ).toEqual(["Add reaction", "Delete", "More"]);
      // The toolbar belongs to the row under the pointer, so the helper is given both the row and
      // the button to press.
      await pressWhileHovered(unknown, toolbar.getByRole("button", { name: "More" }));
      const menu = ada.page.getByRole("menu");
      expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
        "Mark Unread",
        "Delete Message",
      ]);
      await ada.page.screenshot({ path: join(shots, "notice-menu.png") });
      await menu.getByRole("menuitem", { name: "Delete Message" }).click();
      const dialog = ada.page.getByRole("dialog", { name: "Delete message" });
      await dialog.getByText("This cannot be undone.").waitFor();
      await dialog.getByRole("button", { name: "Delete" }).click();
      await unknown.waitFor({ state: "detached" });
      const token = await rig.tokenOf(ADA);
      // The row leaving the screen shows only what this page believes. The service is asked as
      // well, and type 12 is the number the notice itself gave.
      const left = await api<{ type: number }[]>(
        rig.service,
        `/channels/${showcaseId}/messages?limit=100`,
        token,
      );
      expect(left.some((m) => m.type === 12)).toBe(false);
    });
  });

  it("raises a desktop notification with the message as plain text", async () => {
    const token = await rig.tokenOf(BRAM);
    // Direct messages and groups have no guild_id, so the check keeps a group of the same name
    // from being taken for the server's channel.
    const general = await ada.page.evaluate(
      () =>
        Object.values(window.rows.stores.guilds.getState().channels).find(
          (c) => c.name === "general" && c.guild_id,
        )!.id,
    );
    const me = await ada.page.evaluate(() => window.rows.stores.session.getState().user!.id);
    // Bram writes and Ada is mentioned by id, which gives her page a reason to notify.
    await api(rig.service, `/channels/${general}/messages`, token, {
      content: `<@${me}> **look** at ||the butler did it||`,
    });
    // The body must carry no markup: the bold marks are gone, and the spoiler's 17 characters
    // become four blocks that give away neither words nor length. The list is compared whole, so
    // nothing else may have raised a notification since the page was last loaded.
    await expect
      .poll(() =>
        ada.page.evaluate(() =>
          (
            window as unknown as { __notices: { kind: string; request?: { body: string } }[] }
          ).__notices
            .filter((n) => n.kind === "notify")
            .map((n) => n.request?.body),
        ),
      )
      .toEqual(["@… look at ▒▒▒▒"]);
  });

  it("ran without page errors or requests off this machine", () => {
    // Goes over every client the rig has made and not just the shared page. It stands last so that
    // the tests before it have already put their errors and requests on record.
    for (const client of rig.clients) {
      expect(client.errors).toEqual([]);
      expect(client.outside).toEqual([]);
    }
  });
});
