// The settings search: every tab and 51 single rows, scored by how each word of the query meets
// a label, best first. A row's label is the title of the row it reveals.
import { rowSlug } from "../kit/assets";
import { TAB_KEYWORDS, USER_TABS, type UserTabId } from "./userTabs";

/**
 * One searchable row. The keywords are matched but never returned in a hit, so they can hold
 * synonyms and other spellings.
 */
export interface SettingsIndexRow {
  tab: UserTabId;
  label: string;
  keywords: string;
}

/**
 * A row without keywords can still be found through its tab, because the search adds the tab's
 * label to the keywords.
 */
const row = (tab: UserTabId, label: string, keywords = ""): SettingsIndexRow => ({
  tab,
  label,
  keywords,
});

/**
 * Within a tab, rows with equal scores are listed in this order. A label may occur in two tabs, as
 * "Sync with computer" does; both then get the same rowId and only the tab tells them apart.
 */
export const USER_SETTINGS_INDEX: readonly SettingsIndexRow[] = [
  row("account", "Username"),
  row("account", "Email"),
  row("account", "Password"),
  row("account", "Two-factor authentication", "2fa authenticator backup codes"),
  row("account", "Disable account"),
  row("account", "Delete account"),
  row("account", "Log out", "sign out logout"),
  row("privacy", "Encrypt all my calls end-to-end", "e2ee calls"),
  row("voice", "Input mode", "voice activity push to talk"),
  row("voice", "Sensitivity", "voice activity threshold"),
  row("voice", "Push-to-talk key"),
  row("voice", "Release delay"),
  row("voice", "Noise suppression", "rnnoise"),
  row("voice", "Echo cancellation"),
  row("voice", "Automatic gain control", "agc"),
  row("appearance", "Sync with computer", "theme os system"),
  row("appearance", "Message density", "compact cozy"),
  row("appearance", "Show avatars in compact"),
  row("appearance", "Space between message groups", "spacing"),
  row("appearance", "Channel list density"),
  row("appearance", "Text size", "font scale"),
  row("appearance", "Zoom", "scale"),
  row("accessibility", "Sync with computer", "reduced motion os"),
  row("accessibility", "Reduce motion", "animation"),
  row("accessibility", "Play GIFs automatically", "animate"),
  row("accessibility", "Animate emoji"),
  row("accessibility", "Animate stickers"),
  row("accessibility", "Saturation", "colour color"),
  row("accessibility", "Role colours", "role colors"),
  row("accessibility", "High contrast"),
  row("accessibility", "Always underline links"),
  row("accessibility", "Allow playback and use of /tts", "text to speech"),
  row("accessibility", "Speech rate"),
  row("notifications", "Desktop notifications"),
  row("notifications", "Only mentions"),
  row("notifications", "Notification sounds"),
  row("notifications", "Flash taskbar"),
  row("chat", "Show link previews", "url embed"),
  row("chat", "Display images and videos", "attachments inline media"),
  row("chat", "Show embeds", "rich cards"),
  row("chat", "Show spoiler content", "hidden reveal"),
  row("chat", "Convert emoticons", "smiley :)"),
  row("chat", "Show reactions"),
  row("chat", "Send with Ctrl+Enter", "enter newline composer"),
  row("chat", "Compact reply preview", "quote"),
  row("connection", "Profile", "instance server"),
  row("desktop", "Go idle automatically", "away afk"),
  row("advanced", "Developer mode", "copy id debug"),
  row("about", "Version"),
  row("about", "Platform"),
  row("about", "Update feed"),
];

/** Lower is better; null when a word of the query meets nothing. */
export function scoreSetting(query: string, label: string, keywords: string): number | null {
  // Dropping empty pieces matters: every label starts with the empty string, so a stray space
  // would otherwise count as a perfect match.
  const tokens = query.toLowerCase().split(/\s+/).filter(Boolean);
  // Without this, a blank query would sum to 0, the best score, and match everything.
  if (tokens.length === 0) return null;
  const text = label.toLowerCase();
  // Any character outside a-z and 0-9 splits words, so "Push-to-talk key" gives push, to, talk and
  // key.
  const words = text.split(/[^a-z0-9]+/).filter(Boolean);
  const extra = keywords.toLowerCase();
  let sum = 0;
  for (const token of tokens) {
    // The cheapest way a word matches decides its cost: start of the label 0, start of a later
    // word 1, inside the label 2, keywords 4. "push to talk" costs 0 + 1 + 1 = 2 on "Push-to-talk
    // key" but 4 + 4 + 4 = 12 on "Input mode", where only the keywords match. The order of the
    // words in the query doesn't matter.
    if (text.startsWith(token)) sum += 0;
    else if (words.some((w) => w.startsWith(token))) sum += 1;
    else if (text.includes(token)) sum += 2;
    else if (extra.includes(token)) sum += 4;
    else return null;
  }
  return sum;
}

export interface SearchPage {
  id: string;
  label: string;
  keywords: string;
}

export interface SearchRow {
  page: string;
  label: string;
  keywords?: string;
}

/**
 * A hit on a page itself has a null rowId; a hit on a row carries the slug of its label.
 */
export interface IndexHit {
  page: string;
  pageLabel: string;
  label: string;
  rowId: string | null;
}

/**
 * Scores each page and then its rows, so the order of the pages settles ties between rows of
 * different pages. Rows naming a page that isn't in the list are never reached.
 */
export function searchSettingsIndex(
  query: string,
  pages: readonly SearchPage[],
  rows: readonly SearchRow[],
  limit = 12,
): IndexHit[] {
  const hits: { hit: IndexHit; score: number; seq: number }[] = [];
  for (const page of pages) {
    const own = scoreSetting(query, page.label, page.keywords);
    // Row scores are whole numbers, so taking off a half puts a page ahead of rows with the same
    // score without passing any row that matched better.
    if (own !== null)
      hits.push({
        hit: { page: page.id, pageLabel: page.label, label: page.label, rowId: null },
        score: own - 0.5,
        seq: hits.length,
      });
    for (const r of rows) {
      if (r.page !== page.id) continue;
      // The page's label counts as a keyword, so a query can name the page and the row together:
      // "voice delay" finds "Release delay" at 4 + 1 = 5.
      const score = scoreSetting(query, r.label, `${r.keywords ?? ""} ${page.label}`);
      if (score === null) continue;
      hits.push({
        hit: { page: page.id, pageLabel: page.label, label: r.label, rowId: rowSlug(r.label) },
        score,
        seq: hits.length,
      });
    }
  }
  hits.sort((a, b) => a.score - b.score || a.seq - b.seq);
  // The cut comes after sorting, so the limit drops the weakest hits and not the last pages.
  return hits.slice(0, limit).map((h) => h.hit);
}

export interface SettingsSearchHit {
  tab: UserTabId;
  tabLabel: string;
  label: string;
  rowId: string | null;
}

/**
 * Built once when the module loads, in the order of USER_TABS.
 */
const PAGES: readonly SearchPage[] = USER_TABS.map((t) => ({
  id: t.id,
  label: t.label,
  keywords: TAB_KEYWORDS[t.id],
}));

export function searchSettings(
  query: string,
  entries: readonly SettingsIndexRow[] = USER_SETTINGS_INDEX,
  limit = 12,
): SettingsSearchHit[] {
  const rows = entries.map((e) => ({ page: e.tab, label: e.label, keywords: e.keywords }));
  // The cast holds because each hit's page id was copied from PAGES, whose ids come from
  // USER_TABS.
  return searchSettingsIndex(query, PAGES, rows, limit).map((h) => ({
    tab: h.page as UserTabId,
    tabLabel: h.pageLabel,
    label: h.label,
    rowId: h.rowId,
  }));
}

/**
 * Scrolls a settings row into the middle of the page and flashes it. A just-opened tab may
 * still be drawing, so the row is looked for again on the next frames.
 */
export function revealRow(rowId: string, tries = 20): void {
  // The id is escaped because it is placed inside a quoted attribute selector.
  const found = document.querySelector<HTMLElement>(
    `.q-settings-content [data-anchor="${CSS.escape(rowId)}"]`,
  );
  if (!found) {
    // With the default of 20 there are at most 21 lookups, one per frame; after that it gives up
    // silently.
    if (tries > 0) requestAnimationFrame(() => revealRow(rowId, tries - 1));
    return;
  }
  found.scrollIntoView({ behavior: "smooth", block: "center" });
  // Adding a class that is already there would not restart its animation, so it is removed first.
  found.classList.remove("q-found");
  // Reading the layout between takes the class off for one frame, so the flash replays.
  void found.offsetWidth;
  found.classList.add("q-found");
  setTimeout(() => found.classList.remove("q-found"), 2000);
}
