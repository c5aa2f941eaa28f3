// The private modes in Chromium, chosen and used from the screens: a browser context per device,
// each with an MLS engine of its own in this process, against the local service. An ephemeral
// chat turned on from the switcher's popover, messages and a picture crossing both ways and the timer; and the
// modes a scope or a device cannot carry, offered disabled with their reasons.
import { describe, expect, it } from "vitest";
import { png } from "../service/pictures";
import type { TestAccount } from "../service/testSupport";
import { pictures } from "./support/face";
import {
  badgeLabels,
  chooseMode,
  composerBox,
  modeOptionsShown,
  modePopover,
  openChat,
  type PrivatePage,
  privateRig,
  rowWith,
  statusLine,
  switcher,
  write,
} from "./support/privatePages";

/**
 * Retries read until the matcher passes. Vitest's own limit for a poll is one second, too short
 * for changes that have to travel from one device to the other.
 */
const until = <T>(read: () => T | Promise<T>, timeout = 20_000) => expect.poll(read, { timeout });

/**
 * The two labels badgeLabels returns for an ephemeral chat, in that order. The first one alone
 * also tells the search test whether the chat still has to be switched.
 */
const EPHEMERAL = ["Delivery mode: Ephemeral E2EE", "Delivery mode: Ephemeral E2EE. Change"];
/**
 * The options' lines as the screen shows them. They are compared whole, so a change of wording in
 * the app has to be made here too.
 */
const DESCRIPTIONS = {
  ephemeral:
    "End-to-end encrypted with MLS. The server relays ciphertext and deletes it once your device receives it.",
  p2p: "Sent directly between devices over WebRTC. Nothing is stored on any server; the peer must be online.",
};
const NO_DEVICE =
  "Encrypted modes are unavailable on this device. Check Settings > Devices, then sign in again.";

const rig = privateRig({ name: "private-modes" });

// One engine device per account, opened by the first test that needs it.
const opened = new Map<TestAccount, Promise<PrivatePage>>();
/**
 * The map holds the promise, not the page, so a second call made while the first device is still
 * opening shares it. Later tests get the same page in the state the earlier ones left it, and a
 * device that failed to open fails again for each test that asks for it.
 */
const engineDevice = (account: TestAccount) => {
  if (!opened.has(account)) opened.set(account, rig.device(account));
  return opened.get(account) as Promise<PrivatePage>;
};

describe("an ephemeral chat chosen in the switcher", () => {
  it("turns both sides' badges, carries messages both ways and a picture, and sets the timer with its note", async () => {
    const a = await engineDevice(rig.ada);
    const b = await engineDevice(rig.bram);
    await openChat(a.page, "bram");
    await openChat(b.page, "ada");
    // Read once without polling: the chat has to be standard at the start, so no earlier test may
    // have switched it.
    expect(await badgeLabels(a.page)).toEqual([
      "Delivery mode: Standard",
      "Delivery mode: Standard. Change",
    ]);

    await switcher(a.page).click();
    const options = await modeOptionsShown(a.page);
    expect(options.map((o) => [o.label, o.disabled])).toEqual([
      ["Standard", false],
      ["Ephemeral E2EE", false],
      ["Peer-to-peer", false],
    ]);
    // The options keep a fixed order, Standard, Ephemeral, Peer-to-peer, and the tests here pick
    // them by index.
    expect(options[1].line).toBe(DESCRIPTIONS.ephemeral);
    // No timer while the chat is standard.
    expect(await modePopover(a.page).getByLabel("Disappearing messages").count()).toBe(0);
    await a.page.keyboard.press("Escape");
    // Waits until the popover has left the document, so that choosing the mode starts from a
    // closed switcher.
    await modePopover(a.page).waitFor({ state: "detached" });

    await chooseMode(a.page, "Ephemeral E2EE");
    await until(() => badgeLabels(a.page)).toEqual(EPHEMERAL);
    // Nothing was pressed on Bram's page. His badges change only because the switch made on Ada's
    // reaches him.
    await until(() => badgeLabels(b.page)).toEqual(EPHEMERAL);

    await write(a.page, "sealed hello from ada");
    // The first message gets 30 seconds, more than the 20 of until, as it has to be encrypted on
    // one device and opened on the other.
    await rowWith(b.page, "sealed hello from ada").waitFor({ timeout: 30_000 });
    await write(b.page, "and back from bram");
    await rowWith(a.page, "and back from bram").waitFor({ timeout: 30_000 });
    // Each shows once on each side, and the group settled: no line above the composer.
    for (const p of [a, b]) {
      // A count of exactly one would catch a message drawn twice, for example once as the sender's
      // own row and again when it comes back.
      await until(() => rowWith(p.page, "sealed hello from ada").count()).toBe(1);
      expect(await rowWith(p.page, "and back from bram").count()).toBe(1);
      await until(() => statusLine(p.page)).toBe("");
    }
    // A picture goes up sealed and opens on the other side.
    await a.page.locator('.q-composer input[type="file"]').setInputFiles({
      name: "dots.png",
      mimeType: "image/png",
      buffer: png(320, 200, (x, y) => [(x * 3) & 255, (y * 5) & 255, 160, 255]),
    });
    // The text is written after the file is attached, so that one press of Enter sends both as one
    // message, which the check below finds by its text.
    await composerBox(a.page).fill("a sealed picture");
    await composerBox(a.page).press("Enter");
    // Gives false while the picture loads and its natural width once it is complete; the catch
    // turns a failed lookup into 0. Only a picture that was opened and decoded reaches 320, the
    // width it was made with.
    await until(() =>
      rowWith(b.page, "a sealed picture")
        .locator("img")
        .last()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)
        .catch(() => 0),
    ).toBe(320);
    // The service kept no copy of either.
    const stored = await rig.service.api("GET", `/channels/${await chatId(a)}/messages?limit=50`, {
      token: rig.ada.token,
    });
    // The whole answer is searched as text, so the plaintext would be found in any field and not
    // just in the content.
    expect(JSON.stringify(stored.body)).not.toContain("sealed hello");

    await switcher(a.page).click();
    // A locator is looked up anew at each use, so this one keeps working when the popover is
    // redrawn after the timer changes. An empty value is the choice of no timer.
    const timer = modePopover(a.page).getByLabel("Disappearing messages");
    expect(await timer.inputValue()).toBe("");
    expect(await modePopover(a.page).locator(".q-mode-timer-note").textContent()).toBe(
      "New messages are removed from every device in this chat after this time. It cannot stop someone from copying or screenshotting a message before then.",
    );
    await timer.selectOption({ label: "1 hour" });
    // The popover stays open and the drop-down follows the stored timer.
    await until(() => timer.inputValue()).toBe(String(3_600_000));
    // The timer belongs to the chat and not to the device that set it, so Bram's drop-down has to
    // show the same hour: 60 × 60 × 1000 = 3,600,000 milliseconds.
    await switcher(b.page).click();
    await until(() => modePopover(b.page).getByLabel("Disappearing messages").inputValue()).toBe(
      String(3_600_000),
    );
    // Taken while Ada's popover is still open. Both are closed afterwards, so the picture of
    // Bram's page shows the chat alone.
    await pictures(a.page, rig.shots, "ephemeral-switcher", { height: 800 });
    await b.page.keyboard.press("Escape");
    await a.page.keyboard.press("Escape");
    await pictures(b.page, rig.shots, "ephemeral-chat", { height: 800 });
  });
});

describe("an encrypted chat's search", () => {
  it("searches only what this device holds, with its note, and asks the service nothing", async () => {
    const a = await engineDevice(rig.ada);
    const b = await engineDevice(rig.bram);
    await openChat(a.page, "bram");
    // The chat turned ephemeral above; on its own, this test makes it so.
    if ((await badgeLabels(a.page))[0] !== EPHEMERAL[0]) {
      await chooseMode(a.page, "Ephemeral E2EE");
      // The message below must be written in the encrypted mode, so the test goes on only when the
      // badges show that the switch is through.
      await until(() => badgeLabels(a.page)).toEqual(EPHEMERAL);
    }
    await openChat(b.page, "ada");
    await write(b.page, "a kettle on the hob");
    // Ada writes only after Bram's message has arrived. That fixes the order of the two, on which
    // the newest-first check below rests.
    await rowWith(a.page, "a kettle on the hob").waitFor({ timeout: 30_000 });
    await write(a.page, "kettle is boiling here too");
    await rowWith(a.page, "kettle is boiling here too").waitFor();

    // The listener is attached before the search starts, and requests are told apart by the end of
    // their path, so a query string makes no difference.
    const asked: string[] = [];
    a.page.on("request", (r) => {
      if (new URL(r.url()).pathname.endsWith("/messages/search")) asked.push(r.url());
    });
    const box = a.page.getByRole("combobox", { name: "Search messages" });
    const panel = a.page.locator(".q-search-panel");
    // The typed word has to outlast Escape, because the Enter that follows searches for it.
    await box.fill("kettle");
    await box.press("Escape");
    await box.focus();
    await box.press("Enter");
    // Exactly two messages of this chat hold the word. The earlier test's messages do not contain
    // it, so the count is the same whether that test ran or not.
    await until(() => panel.locator(".q-search-summary > span").first().textContent()).toMatch(
      /^2 results in #/,
    );
    expect(await panel.textContent()).toContain(
      "This chat is end-to-end encrypted, so only messages stored on this device are searched.",
    );
    expect(await panel.getByRole("combobox", { name: "Sort results" }).count()).toBe(0);
    // Newest first: this device's own message, then the one it received.
    expect(await panel.locator(".q-snippet-hit").allTextContents()).toEqual([
      "kettle is boiling here too",
      "a kettle on the hob",
    ]);
    await pictures(a.page, rig.shots, "local-search", { height: 800 });
    // Checked after the results are on screen, when a request made for this search would already
    // be in the list.
    expect(asked).toEqual([]);
  });
});

/** The id of the chat the page has open. */
const chatId = (p: PrivatePage) =>
  p.page.evaluate(async () => {
    // The callback runs in the page, but the test runner rewrites a literal import() into a helper
    // the page does not have. Building the import from a string keeps it out of that rewrite. A
    // browser loads a module once per address, so this gives the store the app itself uses when
    // the app loaded it from the same one.
    const load = new Function("u", "return import(u)") as (u: string) => Promise<{
      useUiStore: { getState(): { view: { channelId: string } } };
    }>;
    return (await load("/core/stores/uiStore.ts")).useUiStore.getState().view.channelId;
  });

describe("modes the chat or the device cannot carry", () => {
  it("offers no peer-to-peer link in a server channel, and nothing at all to a member without Manage Channels", async () => {
    const owner = await engineDevice(rig.ada);
    const member = await engineDevice(rig.bram);
    // Leaves the switcher's popover open on both pages. The readings below depend on that and do
    // not open it again.
    for (const p of [owner, member]) {
      await p.page
        .getByRole("navigation", { name: "Servers" })
        .getByRole("button", { name: "Night Shift", exact: true })
        .click();
      await p.page
        .getByRole("navigation", { name: "Night Shift channels" })
        .locator(".q-ch-name", { hasText: /^general$/ })
        .click();
      await switcher(p.page).click();
    }
    const p2pRefused = "P2P is only available in DMs and small group DMs, not guild channels.";
    // Only part of the Standard line is fixed here, while the other two must match in full. The
    // channel itself rules out peer-to-peer, even for its owner.
    expect(await modeOptionsShown(owner.page)).toEqual([
      { label: "Standard", line: expect.stringContaining("Stored on"), disabled: false },
      { label: "Ephemeral E2EE", line: DESCRIPTIONS.ephemeral, disabled: false },
      { label: "Peer-to-peer", line: p2pRefused, disabled: true },
    ]);
    expect(await modePopover(owner.page).locator(".q-mode-popover-sub").textContent()).toBe(
      "Applies to everyone in this channel.",
    );
    const manage = "You need Manage Channels to change this.";
    // Two reasons apply to the member's peer-to-peer option, the missing permission and the kind
    // of channel. The one about the channel is the one shown.
    expect(await modeOptionsShown(member.page)).toEqual([
      { label: "Standard", line: manage, disabled: true },
      { label: "Ephemeral E2EE", line: manage, disabled: true },
      { label: "Peer-to-peer", line: p2pRefused, disabled: true },
    ]);
    // The open popover stays inside a window made narrower under it.
    await member.page.setViewportSize({ width: 940, height: 800 });
    // The popover must keep 12 pixels from both sides of the 940 wide window, so its right edge
    // may reach 928 at most. A box of 300 pixels could start anywhere from 12 to 628. The box is
    // null while the popover is not visible, which counts as not there yet.
    await until(async () => {
      const box = await modePopover(member.page).boundingBox();
      return !!box && box.x >= 12 && box.x + box.width <= 940 - 12;
    }).toBe(true);
    await pictures(member.page, rig.shots, "server-switcher", { height: 800 });
    for (const p of [owner, member]) await p.page.keyboard.press("Escape");

    // A channel of 101 members is too large for an encrypted group.
    await owner.page.evaluate(async () => {
      const load = new Function("u", "return import(u)") as (u: string) => Promise<{
        useGuildStore: {
          getState(): { channels: Record<string, object>; upsertChannel(c: unknown): void };
        };
      }>;
      // The type given to load describes only the guild store, so the UI store has to be cast by
      // way of unknown.
      const ui = (await load("/core/stores/uiStore.ts")) as unknown as {
        useUiStore: { getState(): { view: { channelId: string } } };
      };
      const g = (await load("/core/stores/guildStore.ts")).useGuildStore.getState();
      const id = ui.useUiStore.getState().view.channelId;
      // Changes the record in this page's store alone; the service still has the real number. The
      // spread keeps the channel's other fields, and 101 is the first count above the limit of
      // 100.
      g.upsertChannel({ ...g.channels[id], member_count: 101 });
    });
    await switcher(owner.page).click();
    expect((await modeOptionsShown(owner.page))[1]).toEqual({
      label: "Ephemeral E2EE",
      line: "Ephemeral is limited to channels with at most 100 members.",
      disabled: true,
    });
    await owner.page.keyboard.press("Escape");
  });

  it("refuses both encrypted modes on a device that registered none, and the limit of a large group", async () => {
    // Made directly through the rig and not through engineDevice, so the device with an engine
    // that the map holds for Ada stays as it is.
    const plain = await rig.device(rig.ada, { engine: false });
    await openChat(plain.page, "bram");
    await switcher(plain.page).click();
    expect(await modeOptionsShown(plain.page)).toEqual([
      { label: "Standard", line: expect.stringContaining("Stored on"), disabled: false },
      { label: "Ephemeral E2EE", line: NO_DEVICE, disabled: true },
      { label: "Peer-to-peer", line: NO_DEVICE, disabled: true },
    ]);
    await plain.page.keyboard.press("Escape");

    // Ten people, the most a group chat holds, may still link directly.
    const others: TestAccount[] = [];
    // Nine guests and Ada make ten. They are registered one after another, so guest0, whose name
    // finds the row further down, is the first.
    for (let i = 0; i < 9; i++) others.push(await rig.service.register(`guest${i}`));
    const group = await rig.service.api("POST", "/users/@me/channels", {
      token: rig.ada.token,
      body: { recipient_ids: others.map((o) => o.id) },
    });
    expect(group.status).toBe(200);
    const a = await engineDevice(rig.ada);
    await a.page
      .getByRole("navigation", { name: "Servers" })
      .getByRole("button", { name: "Direct messages" })
      .click();
    await a.page.locator(".q-dm-row", { hasText: "guest0" }).first().click();
    await switcher(a.page).click();
    // Reads the options afresh at each call, so it can be polled. Index 2 is Peer-to-peer.
    const p2pOption = async () => (await modeOptionsShown(a.page))[2];
    expect(await p2pOption()).toEqual({
      label: "Peer-to-peer",
      line: DESCRIPTIONS.p2p,
      disabled: false,
    });
    // An eleventh, as a record with one more recipient would bring: too many for direct links,
    // not for an encrypted group.
    await a.page.evaluate(async (id: string) => {
      const load = new Function("u", "return import(u)") as (u: string) => Promise<{
        useGuildStore: {
          getState(): {
            channels: Record<string, { recipients?: unknown[] }>;
            upsertChannel(c: unknown): void;
          };
        };
      }>;
      const g = (await load("/core/stores/guildStore.ts")).useGuildStore.getState();
      const c = g.channels[id];
      // The copy gets one more recipient, and an absent list counts as empty. The popover stays
      // open during the change, so the option has to follow the store without the switcher being
      // pressed again.
      g.upsertChannel({
        ...c,
        recipients: [...(c.recipients ?? []), { id: "1", username: "eleventh", avatar: null }],
      });
    }, group.body.id as string);
    await until(() => p2pOption()).toEqual({
      label: "Peer-to-peer",
      line: "P2P supports at most 10 participants.",
      disabled: true,
    });
    // Eleven people are past the limit of ten for direct links but far below the hundred an
    // encrypted group may have.
    expect((await modeOptionsShown(a.page))[1]).toEqual({
      label: "Ephemeral E2EE",
      line: DESCRIPTIONS.ephemeral,
      disabled: false,
    });
    await a.page.keyboard.press("Escape");
  });
});
