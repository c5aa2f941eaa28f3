// The stage in Chromium against the local service, used as a person would: each kind of channel
// in its view, the header's buttons, topic popout and bell, a forum's new post in the thread
// panel and its count, files without an address, the voice lobby and its chat, a group's
// picture, another client's typing, and the delivery mode of a chat kept end-to-end encrypted.
// Pictures at both window widths and in both themes go to test-results/views.
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMessage } from "../service/messages";
import { DEMO_ACCOUNTS } from "../service/seed";
import { repoRoot } from "./support/devServer";
import { inPage, pictures } from "./support/face";
import {
  channelId,
  dismissToasts,
  goHome,
  openServer,
  settle,
  signedInRig,
  toastTitles,
  until,
} from "./support/signedIn";

const shots = join(repoRoot, "test-results", "views");
/**
 * The gap in the pattern skips the fourth account. The names go by position, so a reordered
 * DEMO_ACCOUNTS would sign in the wrong people without an error here.
 */
const [ADA, BRAM, CHIARA, , EMEKA, FARAH] = DEMO_ACCOUNTS;

/**
 * One rig serves both describe blocks: they share its service, so a post or group made in one test
 * is still there in later ones, and they share the list of errors.
 */
const rig = signedInRig({ shots });
const { rest, tokenOf, signIn, errors } = rig;

/**
 * Takes the pictures, then sets the window back to 1400 by 800, so the next step starts from a
 * known size whatever widths the pictures used.
 */
async function shoot(page: Page, name: string) {
  // Passing settle as the ready step makes each picture wait for the page to come to rest. A view
  // that keeps moving can't use this helper; the typing test calls pictures directly.
  await pictures(page, shots, name, { height: 800, ready: settle });
  await page.setViewportSize({ width: 1400, height: 800 });
}

/**
 * The server's name also finds its channel list, which is labelled with it. The channel's name is
 * matched as the start of the row's text, since a row may hold more after it, and the first hit is
 * clicked. The name goes into the pattern as it is, so pass plain words.
 */
async function openChannel(page: Page, server: string, name: string) {
  await openServer(page, server);
  const list = page.getByRole("navigation", { name: `${server} channels` });
  await list
    .locator(".q-ch-main", { hasText: new RegExp(`^${name}`) })
    .first()
    .click();
}

/**
 * Goes home first, as the conversations are listed there. The name must match in full: "Bram
 * Okafor" then doesn't pick the group listed as "Bram Okafor, Chiara Novak".
 */
async function openDm(page: Page, name: string) {
  await goHome(page);
  await page
    .locator(".q-dm-name", { hasText: new RegExp(`^${name}$`) })
    .first()
    .click();
}

/**
 * A locator looks its element up anew at each use, so these helpers stay valid when the page
 * redraws or moves to another channel.
 */
const header = (page: Page): Locator => page.locator(".q-chat-header");
const stage = (page: Page): Locator => page.locator("main.q-shell-stage");

/**
 * Reads the labels in page order and at once, without waiting for buttons to appear. Callers first
 * wait for the heading, or poll this function, or they could read the header of the channel just
 * left.
 */
const headerButtonNames = (page: Page) =>
  header(page)
    .locator(".q-chat-header-actions button")
    .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));

// The tests share one page and run in order. The topic and bell tests open no channel themselves:
// they work on "general", which the first test leaves open.
describe("the stage in Chromium", () => {
  let ada: Page;

  beforeAll(async () => {
    ada = await signIn(ADA);
  });

  it("heads a server channel with its topic, mode, bell and panels", async () => {
    await openChannel(ada, "Night Owls Lab", "general");
    // The heading is polled until the new channel is in place; the checks after it read once and
    // would otherwise race the change of view.
    await until(() => header(ada).getByRole("heading").textContent()).toBe("general");
    expect(await header(ada).locator(".q-chat-header-topic").textContent()).toBe(
      "Anything goes. Be kind.",
    );
    // An exact list fixes the order of the buttons and rules out extra ones, such as the call
    // buttons a direct message has.
    expect(await headerButtonNames(ada)).toEqual([
      "Notification settings",
      "Pinned messages",
      "Watch Together",
      "Member list",
    ]);
    expect(await header(ada).getByRole("status", { name: "Delivery mode: Standard" }).count()).toBe(
      1,
    );
    await shoot(ada, "text-channel");
    // The list is checked here as well as at the end of the file, so an error during the first
    // view is reported next to its cause.
    expect(errors).toEqual([]);
  });

  it("edits the topic in its popout, with Escape stepping back", async () => {
    const topicLine = header(ada).locator(".q-chat-header-topic");
    await topicLine.click();
    const popout = ada.getByRole("dialog", { name: "Topic of general" });
    await popout.waitFor();
    expect(await popout.getByRole("heading").textContent()).toBe("#general");
    await popout.getByRole("button", { name: "Edit topic" }).click();
    const field = popout.getByRole("textbox", { name: "Channel topic" });
    // Focus moves to the field some time after the press, so it is polled. A person can then type
    // at once without clicking the field.
    await until(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    // The text is 1027 characters with its two outer spaces, but the counter below must say 1025:
    // length is counted after trimming. That is one over the limit of 1024, so Save is disabled.
    await field.fill(` ${"x".repeat(1025)} `);
    expect(await popout.locator(".q-topic-count").textContent()).toBe("1025 / 1024");
    expect(await popout.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    // Escape leaves editing with the draft kept; a second Escape closes the popout.
    await ada.keyboard.press("Escape");
    // The button exists only outside editing, so finding it shows two things at once: the popout
    // is still open and the field is gone.
    expect(await popout.getByRole("button", { name: "Edit topic" }).count()).toBe(1);
    await popout.getByRole("button", { name: "Edit topic" }).click();
    // A channel mention is written with the channel's id, not its name. The checks below expect it
    // to be shown as "#dev-talk".
    const devTalk = await channelId(ada, "dev-talk");
    // Filling replaces the overlong draft. The text carries outer spaces, bold marks and a
    // mention, so a single save covers trimming, formatting and the plain line in the header.
    await field.fill(`  Be **kind**, ship <#${devTalk}> often.  `);
    await popout.getByRole("button", { name: "Save" }).click();
    // Only the start is compared here, because the mention follows in the same text. The header
    // line below is compared in full.
    await until(() => popout.locator(".q-topic-text").textContent()).toContain("Be kind, ship");
    expect(await popout.locator(".q-topic-text strong").textContent()).toBe("kind");
    // The line shows the topic as text, marks gone.
    await until(() => topicLine.textContent()).toBe("Be kind, ship #dev-talk often.");
    await shoot(ada, "topic-popout");
    await ada.keyboard.press("Escape");
    await until(() => popout.count()).toBe(0);
    // A press outside closes it too.
    await topicLine.click();
    await popout.waitFor();
    // Forcing the click skips Playwright's wait for the element to be visible, still and
    // uncovered. The typing line merely serves as a place outside the popout.
    await stage(ada).locator(".q-typing").click({ force: true });
    await until(() => popout.count()).toBe(0);
  });

  it("refuses a topic save it cannot make and keeps the draft", async () => {
    // The failure is set up before Save is pressed, so the topic request meets a 500 answer
    // instead of being stored.
    rig.service.controls?.answerNth("PATCH /channels/:channelId", 1, 500);
    await header(ada).locator(".q-chat-header-topic").click();
    const popout = ada.getByRole("dialog", { name: "Topic of general" });
    await popout.getByRole("button", { name: "Edit topic" }).click();
    await popout.getByRole("textbox", { name: "Channel topic" }).fill("Lost?");
    await popout.getByRole("button", { name: "Save" }).click();
    // The toast tells that the failed answer has arrived; only then does it mean something that
    // the field is still there with its text.
    await until(() => toastTitles(ada)).toContain("Could not save the topic");
    expect(await popout.getByRole("textbox", { name: "Channel topic" }).inputValue()).toBe("Lost?");
    // Two presses are needed, as the test before shows: the first leaves editing and the second
    // closes the popout.
    await ada.keyboard.press("Escape");
    await ada.keyboard.press("Escape");
    // Toasts left standing would appear in the pictures of later tests, which use the same page.
    await dismissToasts(ada);
  });

  it("mutes the channel and picks its level from the bell", async () => {
    const bell = header(ada).getByRole("button", { name: "Notification settings" });
    await bell.click();
    const menu = ada.getByRole("menu");
    // Names match by part and without regard to case unless exact is set, so "Mute channel" would
    // also find an item called "Unmute channel".
    for (const name of ["Mute channel", "Default", "All messages", "Only @mentions", "Nothing"])
      expect(await menu.getByRole("menuitem", { name, exact: true }).count()).toBe(1);
    await menu.getByRole("menuitem", { name: "Only @mentions" }).click();
    await until(() =>
      inPage(
        ada,
        "/core/notificationSettings.ts",
        `const s = m.useNotificationSettingsStore.getState().byScope;
         return Object.values(s).flatMap((x) => x.channel_overrides).map((o) => o.message_notifications);`,
      ),
    ).toContain(1);
    await bell.click();
    // Resting the pointer on the item opens its submenu, where the durations are.
    await ada.getByRole("menuitem", { name: "Mute channel" }).hover();
    await ada.getByRole("menuitem", { name: "For 1 hour" }).click();
    await until(() => bell.getAttribute("class")).toContain("q-active");
    await bell.click();
    await ada.getByRole("menuitem", { name: "Unmute channel" }).click();
    await until(() => bell.getAttribute("class")).not.toContain("q-active");
  });

  it("offers a missing topic only to those who may set it", async () => {
    await openChannel(ada, "Night Owls Lab", "rules");
    const line = header(ada).locator(".q-chat-header-topic");
    // Ada may set the topic, so where it is missing the same line turns into an invitation. Farah,
    // below, gets no such element at all.
    await until(() => line.textContent()).toBe("Add a topic");
    expect(await line.getAttribute("title")).toBe("Set a topic");
    // Farah gets a page of her own beside Ada's, which stays signed in. Her context is closed at
    // the end, since no later test uses it.
    const farah = await signIn(FARAH);
    await openChannel(farah, "Night Owls Lab", "rules");
    // Waiting for the heading matters here: a count of zero topic lines would also be true before
    // the header is drawn.
    await until(() => header(farah).getByRole("heading").textContent()).toBe("rules");
    expect(await header(farah).locator(".q-chat-header-topic").count()).toBe(0);
    await farah.context().close();
  });

  it("heads announcements and threads with their own icons and the member list", async () => {
    await openChannel(ada, "Night Owls Lab", "announcements");
    await until(() => header(ada).getByRole("heading").textContent()).toBe("announcements");
    expect(await header(ada).locator(".lucide-megaphone").count()).toBe(1);
    expect(await headerButtonNames(ada)).toContain("Member list");
    // The member list is open at this point, so the press closes it and the side column must go.
    await header(ada).getByRole("button", { name: "Member list" }).click();
    await until(() => ada.getByRole("complementary").count()).toBe(0);
    await header(ada).getByRole("button", { name: "Pinned messages" }).click();
    await until(() => ada.getByRole("heading", { name: "Pinned messages" }).count()).toBe(1);
    // A second press closes the panel again, leaving the side free for the thread view that
    // follows.
    await header(ada).getByRole("button", { name: "Pinned messages" }).click();

    // A thread has a channel id like any channel. It is opened by that id through the store, with
    // the server's id read from the current view.
    const thread = await channelId(ada, "Release checklist");
    const guild = await inPage<string>(
      ada,
      "/core/stores/uiStore.ts",
      "return m.useUiStore.getState().view.guildId;",
    );
    // The ids are put into the script as JSON, so they arrive as quoted strings. Written bare they
    // would be read as numbers, and long ids would lose digits.
    await inPage(
      ada,
      "/core/stores/uiStore.ts",
      `m.useUiStore.getState().navigate({ kind: "guild", guildId: ${JSON.stringify(guild)}, channelId: ${JSON.stringify(thread)} });`,
    );
    await until(() => header(ada).getByRole("heading").textContent()).toBe("Release checklist");
    expect(await header(ada).locator(".lucide-messages-square").count()).toBe(1);
    // The heading alone would not show whose messages are listed, so the list's own channel id is
    // compared too.
    expect(await stage(ada).locator(`.q-list[data-channel-id="${thread}"]`).count()).toBe(1);
  });

  it("lists a forum's posts, opens one, and starts a new one in the thread panel", async () => {
    await openChannel(ada, "Night Owls Lab", "ideas");
    const forum = stage(ada).getByRole("region", { name: "ideas" });
    await forum.waitFor();
    expect(await forum.locator(".q-chat-header-topic").textContent()).toBe("One post per idea.");
    // The list is compared as a whole, so the order of the seeded posts counts as well. It must be
    // read before this test adds posts.
    expect(await forum.locator(".q-forum-post-name").allTextContents()).toEqual([
      "Dark mode for the docs site",
      "Weekly show-and-tell",
      "Keyboard shortcuts cheat sheet",
    ]);
    // The button is found by part of its name, because a post's row holds more than the title, its
    // message count for one.
    await forum.getByRole("button", { name: /Weekly show-and-tell/ }).click();
    const panel = ada.getByRole("complementary", { name: "Thread" });
    await until(() => panel.locator(".q-thread-name").textContent()).toBe("Weekly show-and-tell");

    await forum.getByRole("button", { name: "New post" }).click();
    const dialog = ada.getByRole("dialog", { name: "New post" });
    const title = dialog.getByLabel("Title");
    await until(() => title.evaluate((e) => e === document.activeElement)).toBe(true);
    const post = dialog.getByRole("button", { name: "Post" });
    // A title of spaces counts as empty. The message is filled in as well, so that the title is
    // the sole reason for Post being disabled.
    await title.fill("   ");
    await dialog.getByLabel("Message").fill("Details");
    expect(await post.isDisabled()).toBe(true);
    // The title takes 100 characters and no more.
    await title.fill("");
    // Typed key by key, as a person would: 101 keys are pressed, and the length of 100 shows that
    // one of them was refused.
    await title.pressSequentially(`${"t".repeat(100)}u`);
    expect((await title.inputValue()).length).toBe(100);
    // Cancel keeps what was typed.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await forum.getByRole("button", { name: "New post" }).click();
    // The dialog is a new one after Cancel, yet the message typed before is there. The title, left
    // at 100 letters, is overwritten next.
    expect(await dialog.getByLabel("Message").inputValue()).toBe("Details");
    await title.fill("  Night mode for the lab  ");
    await dialog.getByLabel("Message").fill("  Darker, please.  ");
    await shoot(ada, "forum-new-post");
    // Listening starts before the press, as the request could be sent and gone by the time a later
    // listener is in place. The pattern ends at "threads", so it takes only the creation of a
    // thread.
    const sent = ada.waitForRequest(
      (r) => r.method() === "POST" && /\/channels\/\d+\/threads$/.test(r.url()),
    );
    await post.click();
    // The title and message were typed with two spaces on each side and must be sent without them.
    // The exact comparison also rules out extra fields.
    expect((await sent).postDataJSON()).toEqual({
      name: "Night mode for the lab",
      type: 11,
      message: { content: "Darker, please." },
    });
    await until(() => dialog.count()).toBe(0);
    await until(() => panel.locator(".q-thread-name").textContent()).toBe("Night mode for the lab");
    await until(() => forum.locator(".q-forum-post-name").allTextContents()).toContain(
      "Night mode for the lab",
    );
    // A new post counts its first message, this client's own and one from another.
    const countOf = (name: string) =>
      forum.locator(".q-forum-post", { hasText: name }).locator(".q-forum-post-count");
    // This post came from Ada's own page, so its count must not miss the first message, nor count
    // it twice when the service reports it back.
    await until(() => countOf("Night mode for the lab").textContent()).toBe("1 message");
    const ideas = await channelId(ada, "ideas");
    // Bram posts straight to the service, with no page of his own. Ada's page can therefore learn
    // of the post and its first message only from the service.
    await rest("POST", `/channels/${ideas}/threads`, await tokenOf(BRAM), {
      name: "Snacks for the night shift",
      type: 11,
      message: { content: "Crackers, at least." },
    });
    await until(() => countOf("Snacks for the night shift").textContent()).toBe("1 message");
    await shoot(ada, "forum");
    await forum.getByRole("button", { name: "New post" }).click();
    // Sending clears the draft, unlike Cancel, so the next new post starts with an empty title.
    expect(await dialog.getByLabel("Title").inputValue()).toBe("");
    await dialog.getByRole("button", { name: "Cancel" }).click();
  });

  it("shows a file whose record has no address as a card, with no empty picture address", async () => {
    const warnings: string[] = [];
    const listen = (m: { text(): string }) => {
      // Other console output is ignored. Listening begins before the first channel is opened, so
      // messages logged while it is drawn are caught too.
      if (m.text().includes("empty string")) warnings.push(m.text());
    };
    ada.on("console", listen);
    const { context } = rig.service;
    for (const [server, channel, file] of [
      ["Night Owls Lab", "showcase", "roadmap-draft.png"],
      ["Weekend Hikers", "chatter", "lake-draft.png"],
    ]) {
      await openChannel(ada, server, channel);
      const id = await channelId(ada, channel);
      // A picture whose record carries no address yet, as a private file's does until resolved.
      const author = context.store.userIdByEmail(DEMO_ACCOUNTS[1].email) as string;
      const channelRecord = context.store.channelRow(id);
      if (!channelRecord) throw new Error(`No channel ${channel}.`);
      // The message is made inside the service's own process, without a request, which lets the
      // test choose the attachment's record freely, down to an address that is empty.
      createMessage(context, channelRecord, author, {
        content: "",
        attachments: [
          {
            id: context.ids.next(),
            filename: file,
            content_type: "image/png",
            size: 2048,
            url: "",
          },
        ],
      });
      const card = stage(ada).locator(".q-file-card", { hasText: file });
      await until(() => card.count()).toBe(1);
      // With no address there is nothing to open, so the card must be a plain box and not a link
      // or button.
      expect(await card.evaluate((e) => e.tagName)).toBe("DIV");
      expect(await stage(ada).locator("img:not([src])").count()).toBe(0);
    }
    await shoot(ada, "file-without-address");
    // The listener is removed by the same function object that was added, which is why it has a
    // name instead of being written inline.
    ada.off("console", listen);
    expect(warnings).toEqual([]);
  });

  it("shows a voice channel's lobby, its chat from the sidebar, and warns on joining", async () => {
    await openServer(ada, "Weekend Hikers");
    const list = ada.getByRole("navigation", { name: "Weekend Hikers channels" });
    // The row is found by the exact text of its name element, so other text in the row can't cause
    // a match.
    const campfire = list.locator(".q-ch-row", {
      has: ada.locator(".q-ch-name", { hasText: /^Campfire$/ }),
    });
    await campfire.hover();
    await campfire.getByRole("button", { name: "Open chat" }).click();
    // The exact name is needed because the chat's region is called "Campfire chat", which contains
    // this one's name.
    const view = stage(ada).getByRole("region", { name: "Campfire", exact: true });
    await view.waitFor();
    expect(await view.locator(".q-empty-body").textContent()).toBe(
      "Nobody is here yet. Join and start the conversation.",
    );
    // A standard channel makes no promise about its media; any other mode does.
    const note = view.locator(".q-voice-lobby-note");
    expect(await note.count()).toBe(0);
    // The mode is changed in this page's store alone; the service still has the channel as
    // standard. Copying the channel first keeps its other fields.
    await inPage(
      ada,
      "/core/stores/guildStore.ts",
      `const g = m.useGuildStore.getState();
       const c = Object.values(g.channels).find((x) => x.name === "Campfire" && x.type === 2);
       g.upsertChannel({ ...c, delivery_mode: "ephemeral" });`,
    );
    await until(() => note.textContent()).toBe(
      "Voice media is end-to-end encrypted when every participant supports it.",
    );
    const chat = view.getByRole("region", { name: "Campfire chat" });
    await chat.waitFor();
    await shoot(ada, "voice-lobby");
    await chat.getByRole("button", { name: "Close chat" }).click();
    await until(() => chat.count()).toBe(0);
    await view.getByRole("button", { name: "Join voice" }).click();
    // This browser has no microphone: the attempt is made and the dock says why it failed.
    const dock = ada.getByRole("region", { name: "Voice connection" });
    await until(() => dock.textContent()).toContain("Connection failed");
    // The browser's own reason must reach the dock, not just a general notice of failure.
    expect(await dock.textContent()).toContain("Requested device not found");
    // It is over: nothing about it still turns as if it were on its way.
    for (const place of [dock, view]) expect(await place.locator(".q-spinner").count()).toBe(0);
    await dismissToasts(ada);
    await shoot(ada, "voice-join-failed");

    // In the call, with the chat open, the call takes 70 % beside it, moved by its handle.
    await inPage(
      ada,
      ["/voice/voiceStore.ts", "/conversation/views/voiceChat.tsx", "/core/stores/guildStore.ts"],
      `const [voice, chat, guilds] = m;
       const c = Object.values(guilds.useGuildStore.getState().channels).find((x) => x.name === "Campfire" && x.type === 2);
       chat.openVoiceChat(c.id);
       voice.useVoiceStore.setState({ call: { ...voice.idleCall, status: "connected", guildId: c.guild_id, channelId: c.id } });`,
    );
    // The call was written into the store instead of joined, since there is no microphone. The
    // handle therefore needs just a connected status and an open chat, not real media.
    const handle = view.getByRole("separator", { name: "Resize call and chat" });
    await handle.waitFor();
    expect(await handle.getAttribute("aria-valuenow")).toBe("70");
    expect(await handle.getAttribute("aria-orientation")).toBe("vertical");
    await handle.focus();
    await ada.keyboard.press("ArrowLeft");
    // One arrow press moves the split by 2, from 70 to 68.
    expect(await handle.getAttribute("aria-valuenow")).toBe("68");
    await ada.keyboard.press("End");
    // End goes to the upper limit of 75, which leaves the chat a quarter of the width.
    expect(await handle.getAttribute("aria-valuenow")).toBe("75");
    // Both boxes are measured after the End key, as the handle has moved and the drag has to start
    // where it is now.
    const box = await view.boundingBox();
    const grip = await handle.boundingBox();
    if (!box || !grip) throw new Error("The split is not on screen.");
    // Dragged past the left edge, the call stops at a quarter of the width.
    await ada.mouse.move(grip.x, grip.y + 100);
    await ada.mouse.down();
    // The pointer stops 10 pixels from the left edge, which would leave the call almost no width.
    // The limit of 25 has to hold it back. The four steps give the page movement in between, as a
    // real drag does.
    await ada.mouse.move(box.x + 10, grip.y + 100, { steps: 4 });
    await ada.mouse.up();
    expect(await handle.getAttribute("aria-valuenow")).toBe("25");
    // The handle could report 25 while the layout does something else, so the width on screen is
    // measured too. One decimal of closeness accepts shares between 0.20 and 0.30.
    const stageShare = await view
      .locator(".q-voice-main")
      .evaluate((e, w) => e.getBoundingClientRect().width / w, box.width);
    expect(stageShare).toBeCloseTo(0.25, 1);
    await shoot(ada, "voice-call-chat");
    // With the chat closed the call fills the view and the handle goes.
    await view.getByRole("button", { name: "Close chat" }).click();
    await until(() => handle.count()).toBe(0);
    // The invented call is taken back, or the page would still count as being in Campfire when the
    // next room opens.
    await inPage(ada, "/voice/voiceStore.ts", "m.useVoiceStore.setState({ call: m.idleCall });");

    // A voice channel whose chat is off offers no chat, even when asked to open it.
    const quiet = await channelId(ada, "Quiet Room");
    await inPage(
      ada,
      ["/conversation/views/voiceChat.tsx", "/core/stores/uiStore.ts"],
      `const [chat, ui] = m;
       chat.openVoiceChat(${JSON.stringify(quiet)});
       const g = ui.useUiStore.getState().view.guildId;
       ui.useUiStore.getState().navigate({ kind: "guild", guildId: g, channelId: ${JSON.stringify(quiet)} });`,
    );
    const room = stage(ada).getByRole("region", { name: "Quiet Room", exact: true });
    await room.waitFor();
    // The search looks inside the room's region and doesn't count the room itself, so zero means
    // that no chat region was drawn within it.
    expect(await room.getByRole("region").count()).toBe(0);
  });
});

// Ada signs in on a fresh page, so calls and modes written into the other page's stores don't
// reach these tests. What the service has stored does.
describe("conversations in Chromium", () => {
  let ada: Page;

  beforeAll(async () => {
    ada = await signIn(ADA);
  });

  it("heads a DM and a group DM with their people and actions", async () => {
    await openDm(ada, "Bram Okafor");
    await until(() => header(ada).getByRole("heading").textContent()).toBe("Bram Okafor");
    expect(await headerButtonNames(ada)).toEqual([
      "Start voice call",
      "Start video call",
      "Notification settings",
      "Pinned messages",
      "Watch Together",
      "Add friends to DM",
      "User profile",
    ]);
    expect(await header(ada).locator(".q-chat-header-topic").count()).toBe(0);
    await header(ada).getByRole("button", { name: "Add friends to DM" }).click();
    const dialog = await inPage<{ kind: string; preselect?: string[] }>(
      ada,
      "/core/stores/uiStore.ts",
      "return m.useUiStore.getState().dialog;",
    );
    // The store tells which dialog was asked for and with whom. The one preselected person is the
    // other member of this conversation.
    expect(dialog.kind).toBe("newDm");
    expect(dialog.preselect).toHaveLength(1);
    await inPage(ada, "/core/stores/uiStore.ts", "m.useUiStore.getState().openDialog(null);");
    await shoot(ada, "dm");

    // Someone is in the DM's call: the button joins it. Once in it, the call sits above the
    // chat, 55 % of the height, and the call buttons rest.
    const dmId = await inPage<string>(
      ada,
      "/core/stores/uiStore.ts",
      "return m.useUiStore.getState().view.channelId;",
    );
    // An invented call with one other person in it and nobody being rung. This page's voice store
    // is still idle, so the header offers to join.
    await inPage(
      ada,
      "/core/stores/callStore.ts",
      `const id = ${JSON.stringify(dmId)};
       m.useCallStore.setState({ calls: { [id]: { channelId: id, region: null, ringing: [],
         voiceStates: [{ user_id: "1", channel_id: id, session_id: "s", self_mute: false,
           self_deaf: false, mute: false, deaf: false }] } } });`,
    );
    await until(() => headerButtonNames(ada)).toContain("Join call");
    // Now this page counts as being in that same call. The matching channel id is what turns "Join
    // call" into "In call".
    await inPage(
      ada,
      "/voice/voiceStore.ts",
      `m.useVoiceStore.setState({ call: { ...m.idleCall, status: "connected", channelId: ${JSON.stringify(dmId)} } });`,
    );
    const inCall = header(ada).getByRole("button", { name: "In call" });
    await until(() => inCall.count()).toBe(1);
    expect(await inCall.isDisabled()).toBe(true);
    expect(await header(ada).getByRole("button", { name: "Start video call" }).isDisabled()).toBe(
      true,
    );
    // The handle has the same name as in a voice channel but lies flat here, because the call sits
    // above the chat and not beside it.
    const handle = stage(ada).getByRole("separator", { name: "Resize call and chat" });
    expect(await handle.getAttribute("aria-orientation")).toBe("horizontal");
    expect(await handle.getAttribute("aria-valuenow")).toBe("55");
    await handle.focus();
    await ada.keyboard.press("ArrowDown");
    // A flat handle answers to up and down only: ArrowDown takes 55 to 57, and ArrowLeft must
    // change nothing.
    await ada.keyboard.press("ArrowLeft");
    expect(await handle.getAttribute("aria-valuenow")).toBe("57");
    await ada.keyboard.press("Home");
    expect(await handle.getAttribute("aria-valuenow")).toBe("25");
    await shoot(ada, "dm-call");
    // Both stores are put back. The voice store alone would leave an ongoing call in the list, and
    // the header would offer to join it.
    await inPage(ada, "/voice/voiceStore.ts", "m.useVoiceStore.setState({ call: m.idleCall });");
    await inPage(ada, "/core/stores/callStore.ts", "m.useCallStore.setState({ calls: {} });");
    await until(() => handle.count()).toBe(0);

    await openDm(ada, "Book club");
    await until(() => header(ada).getByRole("heading").textContent()).toBe("Book club");
    // A group has the same actions as a conversation of two, except that the last button opens the
    // group's settings instead of a profile.
    expect(await headerButtonNames(ada)).toEqual([
      "Start voice call",
      "Start video call",
      "Notification settings",
      "Pinned messages",
      "Watch Together",
      "Add friends to DM",
      "Group settings",
    ]);
  });

  it("pictures a group without a name as the list does", async () => {
    const { store } = rig.service.context;
    const [bram, chiara] = [BRAM, CHIARA].map((who) => store.userIdByEmail(who.email)!);
    // The group is made without a name, so its title has to come from its members. Ada, who made
    // it, is not part of the title she sees.
    await rest("POST", "/users/@me/channels", await tokenOf(ADA), {
      recipient_ids: [bram, chiara],
    });
    const name = "Bram Okafor, Chiara Novak";
    await goHome(ada);
    const listed = ada.locator(".q-dm-row", {
      has: ada.locator(".q-dm-name", { hasText: new RegExp(`^${name}$`) }),
    });
    // The group was made outside the page, so its row appears only once the service has told the
    // page about it.
    await until(() => listed.count()).toBe(1);
    const listPicture = await listed.locator(".q-avatar-initials").textContent();
    await openDm(ada, name);
    await until(() => header(ada).getByRole("heading").textContent()).toBe(name);
    const headerPicture = header(ada).locator(".q-chat-header-lead .q-avatar-initials");
    expect(await headerPicture.textContent()).toBe(listPicture);
    // Two question marks would be equal as well, so the fallback is ruled out separately.
    expect(listPicture).not.toBe("?");
    // The same colour behind the letters, too.
    const hue = (l: Locator) =>
      l.evaluate((e) => (e as HTMLElement).style.getPropertyValue("--avatar-hue"));
    expect(await hue(header(ada).locator(".q-chat-header-lead .q-avatar"))).toBe(
      await hue(listed.locator(".q-avatar")),
    );
    await shoot(ada, "group-without-name");
  });

  it("shows another client's typing, one to four names", async () => {
    await openChannel(ada, "Night Owls Lab", "general");
    const general = await channelId(ada, "general");
    const typing = stage(ada).locator(".q-typing");
    // Devika sits out a timeout in this server, so Farah is the third to type.
    const tokens = await Promise.all([BRAM, CHIARA, FARAH, EMEKA].map(tokenOf));
    const lines = [
      /^Bram Okafor is typing$/,
      /^Bram Okafor and Chiara Novak are typing$/,
      /^Bram Okafor, Chiara Novak, and .+ are typing$/,
      /^Several people are typing$/,
    ];
    // Each name is awaited before the next person types, which fixes the order in the line.
    // Earlier typing must still be showing for the names to add up; at four they give way to
    // "Several people".
    for (const [i, token] of tokens.entries()) {
      await rest("POST", `/channels/${general}/typing`, token);
      await until(() => typing.textContent()).toMatch(lines[i]);
    }
    expect(await typing.getAttribute("aria-live")).toBe("polite");
    // The dots never stop, so the pictures do not wait for animations to end.
    await pictures(ada, shots, "typing", { height: 800 });
    await ada.setViewportSize({ width: 1400, height: 800 });
  });

  it("marks a DM kept end-to-end encrypted by its other member, with nothing stored", async () => {
    await openDm(ada, "Emeka Hale");
    await until(() =>
      header(ada).getByRole("status", { name: "Delivery mode: Ephemeral E2EE" }).count(),
    ).toBe(1);
    // The badge shows a short label, while its accessible name, found above, spells the mode out.
    expect(await header(ada).locator(".q-mode-badge-label").textContent()).toBe("E2EE");
    // Its history comes from this device alone: the service is not asked, and holds nothing.
    const asked: string[] = [];
    // Attached before the history is loaded, so a request for messages made by that load would be
    // recorded.
    ada.on("request", (r) => {
      if (/\/channels\/\d+\/messages/.test(r.url())) asked.push(r.url());
    });
    // The script returns a promise, and the timeline is read only after loading has finished. The
    // loaded flag is what sets an empty history apart from one that was never loaded.
    const history = await inPage<{ loaded: boolean; count: number }>(
      ada,
      [
        "/app/runtime.ts",
        "/core/stores/uiStore.ts",
        "/core/stores/guildStore.ts",
        "/core/stores/messageStore.ts",
      ],
      `const [rt, ui, guilds, messages] = m;
       const id = ui.useUiStore.getState().view.channelId;
       const channel = guilds.useGuildStore.getState().channels[id];
       return rt.getRuntime().sender.loadHistory(channel).then(() => {
         const t = messages.timelineOf(messages.useMessageStore.getState(), id);
         return { loaded: t.loaded, count: t.ids.length };
       });`,
    );
    expect(history).toEqual({ loaded: true, count: 0 });
    expect(asked).toEqual([]);
    await shoot(ada, "ephemeral-dm");
  });
});

// Stands outside both describe blocks, so it runs after the last of them and covers errors from
// every signed-in page the rig watches.
afterAll(() => {
  expect(errors).toEqual([]);
});
