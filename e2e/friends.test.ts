// The friends view in Chromium against the seeded local service, used as a person would: the tabs
// with their counts, the search box and empty states, each row action seen by the other person's
// client, the answers of Add friend, and Active Now. Pictures at both window widths and in both
// themes go to test-results/friends.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "./support/devServer";
import { inPage, pictures } from "./support/face";
import { goHome, settle, signedInRig, toastTitles, until } from "./support/signedIn";

const shots = join(repoRoot, "test-results", "friends");
const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };
const BRAM = { email: "bram@demo.test", password: "demo-bram-2026" };
const EMEKA = { email: "emeka@demo.test", password: "demo-emeka-2026" };

const rig = signedInRig({ shots });
const { rest, tokenOf, signIn, errors } = rig;

const view = (p: Page) => p.locator(".q-friends");
/**
 * The pattern is tied only to the start because the tab's name ends with its count, as in
 * "Online3".
 */
const tab = (p: Page, name: string) => view(p).getByRole("tab", { name: new RegExp(`^${name}`) });
/**
 * The whole name must match, so "Kit" would not find "Kit Moreau". The name goes into the pattern
 * as it is, so it must not contain characters that are special in a regular expression.
 */
const rowOf = (p: Page, name: string) =>
  view(p).locator(".q-friend-row", {
    has: p.locator(".q-friend-name", { hasText: new RegExp(`^${name}$`) }),
  });
/**
 * The names come from the main list only and in the order shown, so comparing them also checks the
 * sorting.
 */
const names = (p: Page) => view(p).locator(".q-friends-main .q-friend-name").allTextContents();
/** The home view's Friends row, which leads back from any conversation. */
async function openFriends(p: Page) {
  await goHome(p);
  await p.locator(".q-home-friends").click();
  await view(p).waitFor();
}

/**
 * This reads what the given person's own client believes, not what the service holds. The result
 * is null when there is no relationship; in the checks below, 1 is a friend.
 */
const relationOf = (p: Page, userId: string) =>
  inPage<number | null>(
    p,
    "/core/stores/relationshipStore.ts",
    `return m.useRelationshipStore.getState().byUser["${userId}"]?.type ?? null;`,
  );

describe("the friends view in Chromium", () => {
  // All the tests use this one page and the relationships change as they go. The counts in the
  // first two hold only before the third accepts, removes and unblocks people.
  let ada: Page;

  beforeAll(async () => {
    ada = await signIn(ADA);
    await openFriends(ada);
  });

  it("shows the tabs with their counts, the lists and Active Now", async () => {
    expect(await view(ada).getByRole("heading", { name: "Friends", level: 1 }).count()).toBe(1);
    // Iris, Jonah and Kit are around while nobody is signed in as them.
    await until(() => tab(ada, "Online").textContent()).toBe("Online3");
    // The wait above lets the lists arrive, so the other counts are read once. The label and its
    // number are separate pieces of text, which join without a space.
    expect(await tab(ada, "All").textContent()).toBe("All6");
    expect(await tab(ada, "Pending").textContent()).toBe("Pending2");
    expect(await tab(ada, "Blocked").textContent()).toBe("Blocked1");
    expect(await view(ada).getByRole("heading", { name: "Online — 3" }).count()).toBe(1);
    expect(await rowOf(ada, "Iris Calder").locator(".q-friend-status").textContent()).toBe("Idle");
    expect(await rowOf(ada, "Jonah Pike").locator(".q-friend-status").textContent()).toBe("Dnd");
    const active = ada.getByRole("complementary", { name: "Active Now" });
    await until(() => active.locator(".q-friend-status").allTextContents()).toEqual([
      "Playing Skyline Drift",
    ]);
    await shootHere("online");

    await tab(ada, "Pending").click();
    expect(await view(ada).locator(".q-friends-heading").allTextContents()).toEqual([
      "Incoming — 1",
      "Outgoing — 1",
    ]);
    await tab(ada, "Blocked").click();
    expect(await names(ada)).toEqual(["Rex Dunmore"]);
    // A blocked person's row shows no presence at all, not even offline.
    expect(await rowOf(ada, "Rex Dunmore").getByRole("img", { name: "offline" }).count()).toBe(0);
    await tab(ada, "All").click();
    // The order is alphabetical. The six are the three people online plus Bram, Chiara and Devika,
    // who are not.
    expect(await names(ada)).toEqual([
      "Bram Okafor",
      "Chiara Novak",
      "Devika Rao",
      "Iris Calder",
      "Jonah Pike",
      "Kit Moreau",
    ]);
  });

  it("filters by any name, keeping the counts, with its own empty state", async () => {
    await tab(ada, "All").click();
    const search = view(ada).getByRole("searchbox", { name: "Search friends" });
    // Neither the spaces around the text nor its capitals matter to the match.
    await search.fill("  KIT ");
    expect(await names(ada)).toEqual(["Kit Moreau"]);
    await search.fill("nobody-here");
    expect(await view(ada).locator(".q-empty-title").textContent()).toBe("No matches");
    expect(await view(ada).locator(".q-empty-body").textContent()).toBe(
      'Nobody in this list matches "nobody-here".',
    );
    expect(await tab(ada, "All").textContent()).toBe("All6");
    // The box is emptied because a query left in it would hide the rows that the next test looks
    // for.
    await search.fill("");
  });

  it("runs each row action, and the other person's client follows", async () => {
    // A second client is signed in so that each change can be seen arriving there, and not only in
    // the page that made it.
    const emeka = await signIn(EMEKA);
    await goHome(emeka);
    // The ids are fetched before any action, because a cancelled request disappears from this list
    // and Noor's id is needed after that.
    const ids = await rest<{ id: string; user: { username: string } }[]>(
      "GET",
      "/users/@me/relationships",
      await tokenOf(ADA),
    );
    const idOf = (u: string) => ids.find((r) => r.user.username === u)!.id;
    // Emeka's client files the relationship under Ada's id, so that id is the key for the checks
    // on the other side.
    const adaId = await inPage<string>(
      ada,
      "/core/stores/sessionStore.ts",
      "return m.useSessionStore.getState().user.id;",
    );

    await tab(ada, "Pending").click();
    await rowOf(ada, "Emeka Hale").getByRole("button", { name: "Accept" }).click();
    await until(() => relationOf(emeka, adaId)).toBe(1);
    await tab(ada, "All").click();
    await until(() => names(ada)).toContain("Emeka Hale");

    await rowOf(ada, "Emeka Hale").getByRole("button", { name: "Remove friend" }).click();
    // Removing a friend clears the entry for both people, so Emeka's client must drop it as well.
    await until(() => relationOf(emeka, adaId)).toBe(null);

    await tab(ada, "Pending").click();
    await rowOf(ada, "Noor Haddad").getByRole("button", { name: "Cancel request" }).click();
    // Nobody is signed in as Noor here, so this change is read from Ada's own client.
    await until(() => relationOf(ada, idOf("noor"))).toBe(null);

    await tab(ada, "Blocked").click();
    await rowOf(ada, "Rex Dunmore").getByRole("button", { name: "Unblock" }).click();
    await until(() => view(ada).locator(".q-empty-title").textContent()).toBe("Nobody is blocked");

    // Emeka asks again and Ada ignores it.
    await rest("POST", "/users/@me/relationships", await tokenOf(EMEKA), { username: "ada" });
    await tab(ada, "Pending").click();
    await rowOf(ada, "Emeka Hale").getByRole("button", { name: "Ignore" }).click();
    await until(() => relationOf(emeka, adaId)).toBe(null);

    await tab(ada, "All").click();
    await rowOf(ada, "Bram Okafor").getByRole("button", { name: "Message" }).click();
    await until(() => ada.locator(".q-chat-header-title").textContent()).toBe("Bram Okafor");
    // The view starts over on the Online tab, where Bram, signed out, is not.
    await openFriends(ada);
    expect(await tab(ada, "Online").getAttribute("aria-selected")).toBe("true");
    await tab(ada, "All").click();
    await rowOf(ada, "Bram Okafor").locator(".q-friend-id").click({ button: "right" });
    expect(await ada.getByRole("menu").getByRole("menuitem", { name: "Profile" }).count()).toBe(1);
    await ada.keyboard.press("Escape");
    expect(await toastTitles(ada)).toEqual([]);
  });

  it("answers Add friend for each kind of name", async () => {
    const blocker = await tokenOf(BRAM);
    const adaId = await inPage<string>(
      ada,
      "/core/stores/sessionStore.ts",
      "return m.useSessionStore.getState().user.id;",
    );
    await tab(ada, "Add friend").click();
    const field = view(ada).getByRole("textbox", { name: "Username" });
    const send = view(ada).getByRole("button", { name: "Send request" });
    const result = view(ada).getByRole("status");
    // With the spaces removed one letter is left, which is too short to send.
    await field.fill(" a ");
    expect(await send.isDisabled()).toBe(true);

    // Bram blocks Ada for this check, and takes it back after; Emeka asks Ada to be friends.
    await rest("PUT", `/users/@me/relationships/${adaId}`, blocker, { type: 2 });
    // An empty body asks for friendship, where type 2 above sets a block. Emeka's waiting request
    // is what makes the first "emeka" below end in a friendship instead of a new request.
    await rest("PUT", `/users/@me/relationships/${adaId}`, await tokenOf(EMEKA), {});
    // The order matters, because some answers depend on an earlier one: "juno" is sent and then
    // already sent, and "emeka" is accepted and then already a friend. The spaces around the first
    // name must be ignored.
    const cases: [string, string][] = [
      [" juno ", "Friend request sent to juno."],
      [
        "nobody-by-that-name",
        'We could not find anyone named "nobody-by-that-name". Check the spelling and try again.',
      ],
      ["juno", "You have already sent juno a friend request."],
      ["emeka", "You are now friends with emeka."],
      ["emeka", "You are already friends with emeka."],
      ["ada", "You cannot add yourself as a friend."],
      ["bram", "bram is not accepting friend requests from you."],
      ["pip", "Bots cannot be added as friends."],
    ];
    for (const [typed, text] of cases) {
      await field.fill(typed);
      await send.click();
      // No two answers in the list have the same text, so this wait cannot be met by the one left
      // from the case before.
      await until(() => result.textContent()).toBe(text);
    }
    // A refused name stays in the field so that it can be corrected.
    expect(await field.inputValue()).toBe("pip");
    await rest("DELETE", `/users/@me/relationships/${adaId}`, blocker);
    // Five refusals are set up instead of one, so the sending still ends in a refusal if the
    // client repeats the request a few times. The zero delay keeps such repeats from slowing the
    // test.
    rig.service.controls!.force429("POST /users/@me/relationships", { count: 5, retryAfter: 0 });
    await field.fill("kai");
    await send.click();
    await until(() => result.textContent()).toBe(
      "You are sending requests too quickly. Wait a moment and try again.",
    );
    await shootHere("add-friend");
  });

  it("keeps the page free of errors", () => {
    expect(errors).toEqual([]);
  });

  async function shootHere(name: string) {
    // The pictures are taken at more than one window width, so the next line puts the usual size
    // back for the checks that follow.
    await pictures(ada, shots, name, { height: 800, ready: settle });
    await ada.setViewportSize({ width: 1400, height: 800 });
  }
});
