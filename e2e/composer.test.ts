// The composer in Chromium against the local service, used as a person uses it: sending with
// Enter and its variants, a send the service refuses, typing seen by another client, drafts that
// survive a reload, Up to edit, the length limit, and the demo bot's commands. Every request that
// is not to loopback is aborted.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_ACCOUNTS } from "../service/seed";
import {
  composerBox as box,
  composerRig,
  record,
  refusePosts,
  rowWith,
  until,
} from "./support/composer";
import { repoRoot } from "./support/devServer";
import { inPage, pictures } from "./support/face";
import { messageLog, openChannel } from "./support/messageList";

const shots = join(repoRoot, "test-results", "composer");
const [ADA, BRAM] = DEMO_ACCOUNTS;
const LAB = "Night Owls Lab";
const SEND = "POST /channels/:channelId/messages";

/**
 * One rig serves the whole file, so its tests lean on their order. Later tests read Ada from
 * clients[0] and Bram from clients[1] without opening them, which relies on earlier tests having
 * called client() for them in that order.
 */
const rig = composerRig({ demoBotDelayMs: 400 }, shots);
const clients = rig.clients;
const client = async (who: (typeof DEMO_ACCOUNTS)[number]): Promise<Page> =>
  (await rig.client(who)).page;

/**
 * Reads the toasts on screen at that moment and does not wait for one, so callers poll it with
 * until.
 */
const toastTitles = (page: Page) => page.locator(".q-toast-title").allTextContents();

/** An Enter pressed while an input method is still composing. */
const composingEnter = (page: Page) =>
  box(page).evaluate((el) => {
    // An ordinary simulated key press does not carry isComposing, so the event is built by hand.
    // The browser does nothing of its own for a scripted key, not even a line break, so the
    // unchanged text afterwards shows just that the composer did not send it.
    el.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true }),
    );
  });

describe("the composer in Chromium", () => {
  it("sends with Enter, dimmed until the service answers; Shift+Enter and a composition never send", async () => {
    const ada = await client(ADA);
    await openChannel(ada, LAB, "general");
    await box(ada).click();

    // Holding the answer back for 1200 ms keeps the row in its sending state long enough for
    // polling to catch it. The delay goes back to 0 further down because the later tests use the
    // same service.
    rig.service.controls!.delayRoute(SEND, 1200);
    await box(ada).fill("First line");
    await box(ada).press("Shift+Enter");
    await box(ada).pressSequentially("second line");
    expect(await box(ada).inputValue()).toBe("First line\nsecond line");
    await composingEnter(ada);
    expect(await box(ada).inputValue()).toBe("First line\nsecond line");
    await box(ada).press("Enter");
    // Read once, without polling: the box has to be empty as soon as Enter is handled, while the
    // answer is still held back.
    expect(await box(ada).inputValue()).toBe("");
    const row = rowWith(ada, "second line");
    await until(() => row.getAttribute("class")).toContain("q-msg-sending");
    await until(() => row.getAttribute("class")).not.toContain("q-msg-sending");
    rig.service.controls!.delayRoute(SEND, 0);

    // With Ctrl+Enter to send, Enter breaks the line.
    await inPage(
      ada,
      "/core/stores/prefsStore.ts",
      "m.usePrefsStore.getState().set('sendWithCtrlEnter', true);",
    );
    await box(ada).fill("Ctrl line");
    await box(ada).press("Enter");
    expect(await box(ada).inputValue()).toBe("Ctrl line\n");
    await box(ada).press("Control+Enter");
    await rowWith(ada, "Ctrl line").waitFor();
    expect(await box(ada).inputValue()).toBe("");
    // The preference outlives the test on this page, and the tests after it send with a plain
    // Enter.
    await inPage(
      ada,
      "/core/stores/prefsStore.ts",
      "m.usePrefsStore.getState().set('sendWithCtrlEnter', false);",
    );
  });

  it("keeps a refused message with Retry and Discard, and gives its text back", async () => {
    const ada = clients[0].page;
    const allow = await refusePosts(ada, "**/api/v1/channels/*/messages");
    try {
      await box(ada).fill("This one will fail");
      await box(ada).press("Enter");
      const failed = rowWith(ada, "This one will fail");
      await failed.getByRole("button", { name: "Discard" }).waitFor();
      expect(await failed.getAttribute("class")).toContain("q-msg-failed");
      await until(() => toastTitles(ada)).toContain("Message not sent");
      await until(() => box(ada).inputValue()).toBe("This one will fail");

      // Discard takes the row away; the text stays where the user can send it again.
      await failed.getByRole("button", { name: "Discard" }).click();
      await until(() => failed.count()).toBe(0);

      // The box holds the returned text again, so Enter alone makes a second refused row for Retry
      // to work on.
      await box(ada).press("Enter");
      await failed.getByRole("button", { name: "Retry" }).waitFor();
      // Emptied so that the last check of the test can tell whether a successful Retry leaves the
      // box alone.
      await box(ada).fill("");
    } finally {
      // Lifted in finally, so a failed check cannot leave the shared page refusing posts. Retry is
      // pressed after this point and can therefore succeed.
      await allow();
    }
    const failed = rowWith(ada, "This one will fail");
    await failed.getByRole("button", { name: "Retry" }).click();
    // Retry takes the row through the sending state first, so both classes must be gone. Waiting
    // for the failed class alone could end before the service has answered.
    await until(() => failed.getAttribute("class")).not.toMatch(/q-msg-(failed|sending)/);
    expect(await box(ada).inputValue()).toBe("");
  });

  it("tells another client who is typing, at most once in 8 seconds", async () => {
    const ada = clients[0].page;
    const bram = await client(BRAM);
    // A channel Ada has not typed in yet, so no earlier notice holds this one back.
    await openChannel(bram, LAB, "dev-talk");
    await openChannel(ada, LAB, "dev-talk");
    // Recording starts before the first key. Twenty keys 30 ms apart take well under a second, so
    // both bursts fall into one 8-second span and a single notice is expected.
    const notices = record(ada, "POST", /\/typing$/);
    await box(ada).pressSequentially("hello there", { delay: 30 });
    await until(() => bram.locator(".q-typing").textContent()).toBe("Ada Lindqvist is typing");
    await box(ada).pressSequentially(" and more", { delay: 30 });
    expect(notices).toHaveLength(1);
    await box(ada).fill("");
    await openChannel(ada, LAB, "general");
    await openChannel(bram, LAB, "general");
  });

  it("keeps a draft across a channel switch and a reload", async () => {
    const ada = clients[0].page;
    await box(ada).fill("A thought for later");
    await openChannel(ada, LAB, "dev-talk");
    // The new placeholder shows that the switch is done. Read earlier, the box could still be the
    // one of the old channel.
    await until(() => box(ada).getAttribute("placeholder")).toBe("Message #dev-talk");
    expect(await box(ada).inputValue()).toBe("");
    await ada.reload();
    await ada.getByRole("region", { name: "User panel", exact: true }).waitFor({ timeout: 20_000 });
    await openChannel(ada, LAB, "general");
    await until(() => box(ada).inputValue()).toBe("A thought for later");
    await box(ada).fill("");
  });

  it("edits my newest message with Up; Escape leaves it, and the other client sees (edited)", async () => {
    const ada = clients[0].page;
    const bram = clients[1].page;
    await box(ada).fill("Typo in thsi one");
    await box(ada).press("Enter");
    // Up is pressed once the service has taken the message, so the newest message is a settled
    // one.
    await until(() => rowWith(ada, "Typo in thsi one").getAttribute("class")).not.toContain(
      "q-msg-sending",
    );
    await box(ada).click();
    await box(ada).press("ArrowUp");
    const editor = ada.getByRole("textbox", { name: "Edit message" });
    await editor.waitFor();
    await editor.press("Escape");
    await until(() => editor.count()).toBe(0);

    await box(ada).press("ArrowUp");
    // One character over the limit of 2000. The editor has to stay open after the refusal so that
    // the text can be shortened.
    await editor.fill("x".repeat(2001));
    await editor.press("Enter");
    await until(() => toastTitles(ada)).toContain("Message too long");
    expect(await editor.count()).toBe(1);

    await editor.fill("Typo in this one");
    await editor.press("Enter");
    await until(() => editor.count()).toBe(0);
    // The row is looked up by the corrected text, so finding it at all shows that the edit reached
    // Bram.
    const seen = rowWith(bram, "Typo in this one");
    await seen.getByText("(edited)").waitFor();
  });

  it("counts down from 200 left and refuses a text over 2000 code points", async () => {
    const ada = clients[0].page;
    const counter = ada.locator("output.q-composer-counter");
    // 2000 - 1799 leaves 201, one too many for the counter to show; one more letter leaves 200 and
    // brings it up.
    await box(ada).fill("a".repeat(1799));
    expect(await counter.count()).toBe(0);
    await box(ada).fill("a".repeat(1800));
    await until(() => counter.textContent()).toBe("200");
    // This emoji is two UTF-16 units, so the string has a length of 4002. A counter of -1 proves
    // that code points are counted.
    await box(ada).fill("🙂".repeat(2001));
    await until(() => counter.textContent()).toBe("-1");
    expect(await ada.getByRole("button", { name: "Send message" }).isDisabled()).toBe(true);
    await box(ada).fill("");
  });

  it("lists the bot's commands after /, asks for required fields, and the answer replaces the thinking row", async () => {
    const ada = clients[0].page;
    await box(ada).fill("/ro");
    const list = ada.getByRole("listbox", { name: "Commands" });
    await list.getByRole("option", { name: /\/roll/ }).click();
    const form = ada.getByRole("group", { name: "Command /roll" });
    await form.waitFor();
    const fields = await form
      .locator("input, select")
      .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    expect(fields[0]).toBe("sides");
    await form.getByLabel("sides").fill("6");
    await form.getByRole("button", { name: "Run command" }).click();
    // The bot's delay of 400 ms leaves time to see this row before the answer takes its place.
    await messageLog(ada).getByText("Pip is thinking…").waitFor();
    await messageLog(ada)
      .locator("article.q-msg")
      .filter({ hasText: /🎲 \d+ \(d6\)/ })
      .waitFor();
    await until(() => messageLog(ada).getByText("Pip is thinking…").count()).toBe(0);
  });

  it("looks like a polished client at both widths, light and dark", async () => {
    const ada = clients[0].page;
    await box(ada).fill("Writing to **general** with a :sm");
    await pictures(ada, shots, "composer", { height: 800 });
    await box(ada).fill("");
  });
});
