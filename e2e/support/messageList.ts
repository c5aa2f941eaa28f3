// What the browser tests of the message list share: the window's focus as the desktop reports
// it, opening a channel from the sidebar as a person does, reading the list's rows and scroll
// position, and pressing a button of a row's hover toolbar.
import type { Locator, Page } from "playwright-core";

/** The window's focus as the desktop reports it; tests take it away and give it back. */
export function reportedFocus() {
  const w = window as unknown as { __focused: boolean };
  w.__focused = true;
  document.hasFocus = () => w.__focused;
}

/** Takes the focus away from the window, or gives it back, as switching windows does. */
export function setWindowFocus(page: Page, focused: boolean): Promise<void> {
  return page.evaluate((f) => {
    (window as unknown as { __focused: boolean }).__focused = f;
    window.dispatchEvent(new Event(f ? "focus" : "blur"));
  }, focused);
}

export async function openChannel(page: Page, server: string, channel: string): Promise<void> {
  await page
    .getByRole("navigation", { name: "Servers" })
    .getByRole("button", { name: server, exact: true })
    .click();
  const sidebar = page.getByRole("navigation", { name: `${server} channels` });
  await sidebar
    .locator(".q-ch-row", {
      has: page.locator(".q-ch-name", { hasText: new RegExp(`^${channel}$`) }),
    })
    .click();
}

/** The scroll area of the open conversation. */
export const messageLog = (page: Page): Locator => page.getByRole("log", { name: "Messages" });

/** The drawn row of a message. */
export const messageRow = (page: Page, id: string): Locator =>
  messageLog(page).locator(`article[data-message-id="${id}"]`);

export interface ScrollState {
  top: number;
  height: number;
  view: number;
}

export const scrollState = (page: Page): Promise<ScrollState> =>
  messageLog(page).evaluate((el) => ({
    top: el.scrollTop,
    height: el.scrollHeight,
    view: el.clientHeight,
  }));

export const scrollTo = (page: Page, top: number | "end"): Promise<void> =>
  messageLog(page).evaluate((el, t) => {
    el.scrollTop = t === "end" ? el.scrollHeight : t;
  }, top);

/**
 * The first message showing at the top of the view: its row key and its top relative to the
 * view. Dividers are passed over: an older page can take a day divider away.
 */
export const topRow = (page: Page): Promise<{ key: string; top: number }> =>
  messageLog(page).evaluate((el) => {
    const view = el.getBoundingClientRect();
    const rows = [...el.querySelectorAll<HTMLElement>(".q-list-row")]
      .filter((r) => r.querySelector("article, .q-notice"))
      .map((r) => ({ key: r.dataset.rowKey ?? "", box: r.getBoundingClientRect() }))
      .filter((r) => r.box.bottom > view.top + 1)
      .sort((a, b) => a.box.top - b.box.top);
    if (rows.length === 0) throw new Error("No row is showing.");
    return { key: rows[0].key, top: rows[0].box.top - view.top };
  });

/** Where a row stands relative to the view, or null when it is not drawn. */
export const rowTop = (page: Page, key: string): Promise<number | null> =>
  messageLog(page).evaluate((el, k) => {
    const row = el.querySelector<HTMLElement>(`.q-list-row[data-row-key="${k}"]`);
    if (!row) return null;
    return row.getBoundingClientRect().top - el.getBoundingClientRect().top;
  }, key);

/**
 * Presses a button that shows only while the pointer is over `hovered` (a row's toolbar). A row
 * that moves under a still pointer (the list settling after an edit closes, a page arriving)
 * takes the toolbar away until the pointer moves again, so each try hovers anew.
 */
export async function pressWhileHovered(hovered: Locator, button: Locator): Promise<void> {
  const end = Date.now() + 60_000;
  for (;;) {
    await hovered.hover();
    try {
      await button.click({ timeout: 5_000 });
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
  }
}
