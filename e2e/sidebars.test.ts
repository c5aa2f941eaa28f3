// The sidebar column in Chromium against the local service, used as a person would: the channel
// sidebar with its marks, its menu, collapsing and dragging; a server the account is removed
// from while viewing it; the DM list with pins, its menu and leaving groups; the user panel with
// the status menu, mute and deafen and the device menus. Pictures at both window widths and in
// both themes go to test-results/sidebars.
import { join } from "node:path";
import type { Locator, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GatewayProbe } from "../service/testSupport";
import { FAKE_MEDIA_FLAGS } from "./support/chromium";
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

const shots = join(repoRoot, "test-results", "sidebars");
const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };
const BRAM = { email: "bram@demo.test", password: "demo-bram-2026" };
const CHIARA = { email: "chiara@demo.test", password: "demo-chiara-2026" };
/**
 * The route as the service's controls name it; a test uses it to have one such request answered
 * with an error. LEAVE_GROUP serves in the same way.
 */
const REORDER = "PATCH /guilds/:guildId/channels";
const LEAVE_GROUP = "DELETE /channels/:channelId/recipients/:userId|@me";

/**
 * The fake media devices and the permissions granted beforehand let the device menus list
 * microphones without a prompt that would hold the page up.
 */
const rig = signedInRig({ shots, browserArgs: FAKE_MEDIA_FLAGS, grant: ["microphone", "camera"] });
const { rest, tokenOf, signIn, errors, contexts } = rig;
/**
 * Gateway connections opened without a browser are kept here, since closing the pages does not end
 * them.
 */
const probes: GatewayProbe[] = [];

async function shoot(page: Page, name: string) {
  await pictures(page, shots, name, { height: 800, ready: settle });
  // The pictures change the size of the window, and the drags below depend on which rows are on
  // screen.
  await page.setViewportSize({ width: 1400, height: 800 });
}

const channelsOf = (page: Page, server: string) =>
  page.getByRole("navigation", { name: `${server} channels` });

/**
 * Finds a channel row by its whole name within an area. The inner locator is built from the page,
 * yet has to match inside the row. A channel that is also pinned has two rows in the sidebar, so
 * the area matters there.
 */
const row = (area: Locator, name: string) =>
  area.locator(".q-ch-row", {
    has: area.page().locator(".q-ch-name", { hasText: new RegExp(`^${name}$`) }),
  });

const namesIn = (area: Locator) => area.locator(".q-ch-name").allTextContents();

/**
 * Gives the labels of the sections in the order they stand in the page, which is the order the
 * category drag has to change.
 */
const sectionNames = (area: Locator) =>
  area.locator("section").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));

/** The request the dialog slot holds, without its functions. */
const dialogOf = (page: Page) =>
  inPage<{ kind: string; title?: string; body?: string; confirmLabel?: string } | null>(
    page,
    "/core/stores/uiStore.ts",
    "const d = m.useUiStore.getState().dialog; return d && JSON.parse(JSON.stringify(d));",
  );

/** Confirms what the dialog slot asks, as its confirm button will. */
const confirmDialog = (page: Page) =>
  inPage(page, "/core/stores/uiStore.ts", "return m.useUiStore.getState().dialog.onConfirm();");

/** Waits until every menu has finished closing. */
const menusGone = (page: Page) => until(() => page.getByRole("menu").count()).toBe(0);

/** The bodies of the channel moves the page sends from now on. */
function recordMoves(page: Page): unknown[][] {
  // The array is returned at once and filled by the listener as requests leave, so callers read it
  // again after a drag. The listener stays on the page; a later call gets a list of its own.
  const sent: unknown[][] = [];
  page.on("request", (r: Request) => {
    // The expression ends at /channels, so requests for a single channel are not counted as moves.
    if (r.method() === "PATCH" && /\/guilds\/\d+\/channels$/.test(r.url()))
      sent.push(r.postDataJSON() as unknown[]);
  });
  return sent;
}

/**
 * Drags one element onto a chosen height of another. The height decides the meaning of the drop:
 * near the top edge is before a row, near the bottom is after it, and the middle is onto it.
 */
async function dragTo(
  page: Page,
  source: Locator,
  target: Locator,
  where: "top" | "bottom" | "middle",
) {
  const box = await target.boundingBox();
  if (!box) throw new Error("The drop target is not on screen.");
  // Three pixels inside the edge still counts as on the target: for a row 32 high, "bottom" gives
  // 29 and "middle" 16.
  const y = where === "top" ? 3 : where === "bottom" ? box.height - 3 : box.height / 2;
  // The x stays at 40 or less, so that the drop lands on the left part of a wide row, and at half
  // the width when the target is narrower than 80.
  await source.dragTo(target, { targetPosition: { x: Math.min(40, box.width / 2), y } });
  await page.waitForTimeout(50);
}

afterAll(() => {
  // Terminate cuts the socket without waiting for a closing handshake, so a silent peer cannot
  // hold the run up.
  for (const p of probes) p.socket.terminate();
});

describe("the sidebar column in Chromium", () => {
  let ada: Page;
  let bram: Page;

  // Both pages are shared by the tests of this part, and each test starts from the channel order
  // the one before it left. They have to run in the order written.
  beforeAll(async () => {
    ada = await signIn(ADA);
    bram = await signIn(BRAM);
  });

  it("shows a server's sections, marks and the people in its voice channels", async () => {
    await openServer(ada, "Night Owls Lab");
    const lab = channelsOf(ada, "Night Owls Lab");
    await lab.waitFor();
    expect(await sectionNames(lab)).toEqual([
      "Pinned channels",
      "Information",
      "Chat",
      "Voice",
      "Staff",
    ]);
    // A pinned channel is shown in a section of its own at the top, apart from its category.
    expect(
      await namesIn(lab.getByRole("region", { name: "Pinned channels", exact: true })),
    ).toEqual(["late-night"]);
    // Unread, muted, private and adults-only rows, and a muted channel's mentions.
    await until(() => row(lab, "dev-talk").getByRole("img", { name: "Unread" }).count()).toBe(1);
    expect(await row(lab, "announcements").getAttribute("class")).toContain("q-muted");
    // The muted row has no unread mark although messages wait in it; the next test proves that
    // they do.
    expect(await row(lab, "announcements").getByRole("img", { name: "Unread" }).count()).toBe(0);
    expect(await row(lab, "mods-only").getByRole("img", { name: "Private channel" }).count()).toBe(
      1,
    );
    // Muting hides the unread mark but not mentions, so the count still shows.
    expect(await row(lab, "mods-only").locator(".q-count").textContent()).toBe("1");
    expect(
      await row(lab, "late-night").getByRole("img", { name: "Age-restricted" }).textContent(),
    ).toBe("18+");
    // A mention count from another device of Ada's, above 99.
    const adaToken = await tokenOf(ADA);
    const openDesk = await channelId(ada, "open-desk");
    // The service is told the count directly, over the API and not through the page, so the badge
    // has to follow an update sent to the client. 150 is drawn as 99+.
    await rest("POST", `/channels/${openDesk}/messages/${openDesk}/ack`, adaToken, {
      manual: true,
      mention_count: 150,
    });
    await until(() => row(lab, "open-desk").locator(".q-count").textContent()).toBe("99+");

    // Two people in the channel with room for two: it is full, and Ada sees who is in it.
    const pair = await channelId(ada, "Pair Programming");
    // The id is read from the open view, as the seeded server's id is not known beforehand.
    const guildId = await inPage<string>(
      ada,
      "/core/stores/uiStore.ts",
      "return m.useUiStore.getState().view.guildId;",
    );
    // The code runs in the page and looks the two people up by username. The ids come back in the
    // order asked for, Bram first.
    const ids = await inPage<string[]>(
      ada,
      "/core/stores/guildStore.ts",
      `const ms = m.useGuildStore.getState().members[${JSON.stringify(guildId)}];
       return ["bram", "chiara"].map((u) => Object.values(ms).find((x) => x.user.username === u).user.id);`,
    );
    // The states are put straight into the page's voice store, so nobody has to join a call. The
    // two differ on purpose: Bram muted himself and has a camera on, Chiara is muted by the server
    // and streams.
    await inPage(
      ada,
      "/voice/voiceStore.ts",
      `const [bram, chiara] = ${JSON.stringify(ids)};
       const base = { guild_id: ${JSON.stringify(guildId)}, channel_id: ${JSON.stringify(pair)}, session_id: "s", deaf: false, self_deaf: false };
       const v = m.useVoiceStore.getState();
       v.upsertState({ ...base, user_id: bram, self_mute: true, mute: false, self_video: true });
       v.upsertState({ ...base, user_id: chiara, self_mute: false, mute: true, self_stream: true });
       v.setSpeaking(chiara, 0.6);`,
    );
    const full = row(lab, "Pair Programming");
    await until(() => full.locator(".q-ch-cap").textContent()).toBe("2/2");
    expect(await full.getByRole("img", { name: "Full" }).count()).toBe(1);
    const people = full.getByRole("list", { name: "In Pair Programming" });
    expect(await people.locator(".q-occupant-name").allTextContents()).toEqual([
      "Bram Okafor",
      "Chiara Novak",
    ]);
    // Exact is needed here: without it "Muted" would also match "Server muted" and the count would
    // be 2.
    expect(await people.getByRole("img", { name: "Muted", exact: true }).count()).toBe(1);
    expect(await people.getByRole("img", { name: "Server muted" }).count()).toBe(1);
    expect(await people.getByRole("img", { name: "Camera on" }).count()).toBe(1);
    expect(await people.getByTitle("Streaming").count()).toBe(1);
    await shoot(ada, "server");

    // Weekend Hikers hides muted channels, even unread ones in open categories.
    await openServer(ada, "Weekend Hikers");
    const hikers = channelsOf(ada, "Weekend Hikers");
    await until(() => namesIn(hikers.getByRole("region", { name: "Trails", exact: true }))).toEqual(
      ["trip-planning", "routes"],
    );
    // Goes back to the first server, where the following tests expect the page to be.
    await openServer(ada, "Night Owls Lab");
  });

  it("offers Mark As Read on a channel's menu only when its row shows something to read", async () => {
    await openServer(ada, "Night Owls Lab");
    const lab = channelsOf(ada, "Night Owls Lab");
    // announcements is muted with messages Ada has not read, and its row shows no unread mark.
    const behind = await inPage<boolean>(
      ada,
      ["/core/stores/guildStore.ts", "/core/stores/readStateStore.ts", "/core/navigation.ts"],
      `const [g, r, n] = m;
       const c = Object.values(g.useGuildStore.getState().channels).find((x) => x.name === "announcements");
       return n.isUnread(c.last_message_id, r.useReadStateStore.getState().byChannel[c.id]?.lastReadId);`,
    );
    // Proves the starting point: if the channel had been read already, a menu without the offer
    // would say nothing about muting.
    expect(behind).toBe(true);
    // Opens the channel's menu and tells whether the item can be used: aria-disabled "true" gives
    // false, and a missing attribute gives true. The menu is closed before the answer is returned,
    // so calls can follow one another.
    const offered = async (name: string) => {
      // A menu still closing would match the same role, and the item might be read from the wrong
      // one.
      await menusGone(ada);
      await row(lab, name).locator(".q-ch-main").click({ button: "right" });
      const item = ada.getByRole("menu").getByRole("menuitem", { name: "Mark As Read" });
      const disabled = await item.getAttribute("aria-disabled");
      if (name === "announcements") {
        await settle(ada);
        await ada.screenshot({ path: join(shots, "muted-channel-menu.png") });
      }
      await ada.keyboard.press("Escape");
      await menusGone(ada);
      return disabled !== "true";
    };
    // Muted and unread: nothing shown, nothing offered; muted with mentions, or unread: offered.
    expect(await offered("announcements")).toBe(false);
    // The muted row with a mention shows a count, so there is something to mark as read, unlike
    // the row above.
    expect(await offered("mods-only")).toBe(true);
    expect(await offered("dev-talk")).toBe(true);
  });

  it("keeps a collapsed category collapsed across a reload, showing only what needs attention", async () => {
    const lab = channelsOf(ada, "Night Owls Lab");
    // The first click closes the category. The rows that remain are the ones with a mark, in their
    // usual order.
    await lab.getByRole("button", { name: "Chat", exact: true }).click();
    // general is open and mentioned, dev-talk unread, mods-only muted but mentioned; ideas is quiet.
    const chat = lab.getByRole("region", { name: "Chat", exact: true });
    await until(() => namesIn(chat)).toEqual(["general", "dev-talk", "mods-only"]);
    await ada.reload();
    await ada.getByRole("region", { name: "User panel", exact: true }).waitFor({ timeout: 20_000 });
    await openServer(ada, "Night Owls Lab");
    // The locator from before the reload still works, because it is looked up in the page at each
    // use.
    await until(() => namesIn(chat)).toEqual(["general", "dev-talk", "mods-only"]);
    expect(
      await lab.getByRole("button", { name: "Chat", exact: true }).getAttribute("aria-expanded"),
    ).toBe("false");
    // Opens the category again, as the drags further down need its six channels in view.
    await lab.getByRole("button", { name: "Chat", exact: true }).click();
    await until(() => namesIn(chat)).toEqual([
      "general",
      "dev-talk",
      "ideas",
      "mods-only",
      "showcase",
      "attachments",
    ]);
  });

  it("points at mentions scrolled out of sight", async () => {
    // A page in the background gets few frames, and smooth scrolling crawls there.
    await ada.bringToFront();
    // At 460 px the list is taller than its space, so marked rows lie below the edge.
    await ada.setViewportSize({ width: 1400, height: 460 });
    // The small window is undone even when a check fails, so that one failure does not spread to
    // the drag tests.
    try {
      const lab = channelsOf(ada, "Night Owls Lab");
      const pill = lab.getByRole("button", { name: "New mentions below" });
      await pill.waitFor();
      // Each press brings the nearest marked row below into view, until none is left below.
      for (let i = 0; i < 5 && (await pill.count()) > 0; i += 1) {
        // The position is taken before the press, and the poll below asks for a larger one: a
        // press that scrolled nowhere would fail instead of using up the five tries.
        const before = await lab.locator(".q-chsb-scroll").evaluate((e) => e.scrollTop);
        await pill.click();
        await until(() =>
          lab.locator(".q-chsb-scroll").evaluate((e) => e.scrollTop),
        ).toBeGreaterThan(before);
        // Smooth scrolling goes on after the first movement. The pill is counted again when the
        // list has had time to come to rest.
        await ada.waitForTimeout(400);
      }
      await until(() => pill.count()).toBe(0);
      // Once the end is reached, the marks that were passed lie above, so the other pill has to be
      // there. Its wording depends on what was passed.
      await until(() =>
        lab.getByRole("button", { name: /^New (mentions|unreads) above$/ }).count(),
      ).toBe(1);
    } finally {
      await ada.setViewportSize({ width: 1400, height: 800 });
    }
  });

  it("lets Ada drag channels and categories, which Bram sees and cannot do himself", async () => {
    const lab = channelsOf(ada, "Night Owls Lab");
    // Starts before the first drag, because the checks below go through the moves sent so far.
    const sent = recordMoves(ada);
    const chat = lab.getByRole("region", { name: "Chat", exact: true });
    const info = lab.getByRole("region", { name: "Information", exact: true });
    const staff = lab.getByRole("region", { name: "Staff", exact: true });
    // The inner line of the row is what can be dragged, while the whole row is the place to drop
    // on.
    const line = (name: string) => row(lab, name).locator(".q-ch-line");

    // Before a row, after a row, onto a header, to a section's end.
    await dragTo(ada, line("ideas"), row(lab, "general"), "top");
    await until(() => namesIn(chat)).toEqual([
      "ideas",
      "general",
      "dev-talk",
      "mods-only",
      "showcase",
      "attachments",
    ]);
    // Dropping on the lower edge puts the channel after the row: announcements stood before rules
    // and now follows it.
    await dragTo(ada, line("announcements"), row(lab, "rules"), "bottom");
    await until(() => namesIn(info)).toEqual(["rules", "announcements"]);
    // A drop on the header puts the channel first in that category.
    await dragTo(ada, line("mods-only"), staff.locator(".q-cat-header"), "middle");
    await until(() => namesIn(staff)).toEqual(["mods-only", "staff-room", "open-desk"]);
    // A drop at the bottom of the section puts the channel last, after the one just moved in.
    await dragTo(ada, line("dev-talk"), staff, "bottom");
    await until(() => namesIn(staff)).toEqual(["mods-only", "staff-room", "open-desk", "dev-talk"]);
    // mods-only has Staff's permissions already; dev-talk has none of its own, so Ada is asked,
    // and cancelling keeps them as they are.
    await until(async () => (await dialogOf(ada))?.title).toBe("Sync permissions with Staff?");
    // The question alone must change nothing: the drag itself was sent without lock_permissions,
    // and the flag may go out after a confirmation.
    expect(sent.filter((moves) => moves.some((m) => "lock_permissions" in (m as object)))).toEqual(
      [],
    );
    // Clears the dialog slot without calling onConfirm, which counts as cancelling.
    await inPage(ada, "/core/stores/uiStore.ts", "m.useUiStore.getState().openDialog(null);");

    // Out of its category: a loose section shows while a channel is dragged.
    const rules = line("rules");
    // This drag is done by hand, because the place to drop appears while a channel is being
    // dragged and dragTo would need its box beforehand.
    await rules.hover();
    await ada.mouse.down();
    // The steps send moves in between, which the browser needs to take a pressed button for a
    // drag.
    await ada.mouse.move(150, 400, { steps: 5 });
    const dropzone = lab.getByText("Drop here to take it out of its category");
    await dropzone.waitFor();
    await dropzone.scrollIntoViewIfNeeded();
    // Measured after the scrolling, since the earlier position would no longer be right.
    const zone = await dropzone.boundingBox();
    if (!zone) throw new Error("The loose section is not on screen.");
    await ada.mouse.move(zone.x + zone.width / 2, zone.y + zone.height / 2, { steps: 5 });
    await ada.mouse.up();
    await until(() => namesIn(lab.getByRole("region", { name: "Channels", exact: true }))).toEqual([
      "rules",
    ]);

    // A category before another.
    await dragTo(
      ada,
      lab.getByRole("region", { name: "Voice", exact: true }).locator(".q-cat-header"),
      info,
      "top",
    );
    // Voice now stands before Information. The loose channels keep their place above the
    // categories, and the pinned ones stay first.
    await until(() => sectionNames(lab)).toEqual([
      "Pinned channels",
      "Channels",
      "Voice",
      "Information",
      "Chat",
      "Staff",
    ]);
    // Six drags were made: ideas, announcements, mods-only, dev-talk, rules and the Voice
    // category.
    expect(sent.length).toBeGreaterThanOrEqual(6);
    // The last move renumbers the categories, so one of them has to hold position 0.
    expect(sent.at(-1)).toContainEqual(expect.objectContaining({ position: 0 }));

    // Bram's client follows, and Bram, who may not manage channels, cannot drag.
    await openServer(bram, "Night Owls Lab");
    const his = channelsOf(bram, "Night Owls Lab");
    // Bram's list has no pinned section, as the pins are Ada's own. The order of the rest has to
    // match hers, though his page made no move.
    await until(() => sectionNames(his)).toEqual([
      "Channels",
      "Voice",
      "Information",
      "Chat",
      "Staff",
    ]);
    await until(() => namesIn(his.getByRole("region", { name: "Staff", exact: true }))).toEqual([
      "mods-only",
      "staff-room",
      "open-desk",
      "dev-talk",
    ]);
    // Filtering for the exact value "true" treats a missing attribute and "false" alike: neither
    // can be dragged.
    expect(
      await his
        .locator(".q-ch-line")
        .evaluateAll((els) => els.filter((e) => e.getAttribute("draggable") === "true").length),
    ).toBe(0);
  });

  it("restores the order when the service refuses a move, and asks to sync permissions", async () => {
    const lab = channelsOf(ada, "Night Owls Lab");
    const chat = lab.getByRole("region", { name: "Chat", exact: true });
    const staff = lab.getByRole("region", { name: "Staff", exact: true });
    const before = await namesIn(chat);
    // The next reorder request is answered with 403. The one after it is treated normally again,
    // so the second half of the test can go on.
    rig.service.controls?.answerNth(REORDER, 1, 403);
    await dragTo(ada, row(lab, "general").locator(".q-ch-line"), row(lab, "ideas"), "top");
    await until(() => toastTitles(ada)).toContain("Could not reorder channels");
    // The order noted before the drag has to come back by itself, without a reload.
    await until(() => namesIn(chat)).toEqual(before);
    // A refused move must not go on to ask about permissions.
    expect(await dialogOf(ada)).toBeNull();
    await dismissToasts(ada);

    // general has no overwrites of its own; Staff hides itself from everyone but moderators.
    const sent = recordMoves(ada);
    // The second drag of the same channel goes through, which leads to the question that the
    // refused one did not raise.
    await dragTo(ada, row(lab, "general").locator(".q-ch-line"), staff, "bottom");
    await until(async () => (await dialogOf(ada))?.title).toBe("Sync permissions with Staff?");
    expect(await dialogOf(ada)).toMatchObject({
      kind: "confirm",
      body: "#general has permissions that differ from its new category. Syncing replaces them with the category's. Cancel keeps the channel's own permissions.",
      confirmLabel: "Sync permissions",
    });
    // Runs the dialog's own onConfirm through the store, so the answer does not depend on how the
    // dialog is drawn.
    await confirmDialog(ada);
    const generalId = await channelId(ada, "general");
    // The syncing request names the one channel and no others. The position and the category may
    // be what they are, but lock_permissions has to be true.
    expect(sent.at(-1)).toEqual([
      {
        id: generalId,
        position: expect.any(Number),
        parent_id: expect.any(String),
        lock_permissions: true,
      },
    ]);
    // The channel has taken over the category's permissions, which hide it from most people, so
    // its row now wears the private mark.
    expect(await row(lab, "general").getByRole("img", { name: "Private channel" }).count()).toBe(1);
  });

  it("leaves a channel whose category a manager cannot see where it is", async () => {
    const devika = await signIn({ email: "devika@demo.test", password: "demo-devika-2026" });
    await openServer(devika, "Night Owls Lab");
    const lab = channelsOf(devika, "Night Owls Lab");
    // Devika manages channels but cannot see Staff: open-desk is listed among the loose ones.
    await until(() =>
      namesIn(lab.getByRole("region", { name: "Channels", exact: true })),
    ).toContain("open-desk");
    // Begins after the page is open, so the drag below is the one move in the list.
    const sent = recordMoves(devika);
    await dragTo(devika, row(lab, "announcements").locator(".q-ch-line"), row(lab, "rules"), "top");
    await until(() => sent.length).toBe(1);
    const openDesk = await channelId(devika, "open-desk");
    // Her client sees open-desk without a category. If the move listed it that way, the service
    // would take it out of Staff, which she cannot even see.
    expect(sent[0]).not.toContainEqual(expect.objectContaining({ id: openDesk }));
    // The check asks the service as Ada, whose sidebar shows Staff, because Devika's view would
    // not show the category.
    const stored = await rest<{ parent_id: string | null }>(
      "GET",
      `/channels/${openDesk}`,
      await tokenOf(ADA),
    );
    expect(stored.parent_id).not.toBeNull();
    await devika.context().close();
  });
});

/** Closes the pages opened so far, so that each part signs in anew. */
async function closePages() {
  // The splice empties the shared list and hands over its contexts in one step, so they are not
  // closed twice and later sign-ins start from an empty list.
  for (const context of contexts.splice(0)) await context.close();
}

describe("a server the account leaves while viewing it", () => {
  const SERVER = "Porch Club";
  const TITLE = `You are no longer in ${SERVER}`;
  // A token here, not a page as in the other parts: Ada acts through the service alone.
  let ada: string;
  let bram: Page;
  let guildId: string;
  let code: string;

  const railButton = (page: Page) =>
    page
      .getByRole("navigation", { name: "Servers" })
      .getByRole("button", { name: SERVER, exact: true });
  const view = (page: Page) =>
    inPage<{ kind: string; guildId?: string }>(
      page,
      "/core/stores/uiStore.ts",
      "return m.useUiStore.getState().view;",
    );
  // Brings Bram into the server and opens it on his page. Both tests begin with it, since each of
  // them ends with him outside.
  async function join() {
    await rest("POST", `/invites/${code}`, await tokenOf(BRAM), {});
    await until(() => railButton(bram).count()).toBe(1);
    await openServer(bram, SERVER);
    await channelsOf(bram, SERVER).waitFor();
  }

  beforeAll(async () => {
    await closePages();
    ada = await tokenOf(ADA);
    bram = await signIn(BRAM);
    // A server of its own is made for this part, so that leaving it does not disturb the seeded
    // ones.
    const made = await rest<{ id: string; channels: { id: string; type: number }[] }>(
      "POST",
      "/guilds",
      ada,
      { name: SERVER },
    );
    guildId = made.id;
    // An invite needs a channel to point at; type 0 is a text channel.
    const text = made.channels.find((c) => c.type === 0)!;
    // The parentheses are needed: without them the opening brace would start a block and not an
    // assignment to code. The zeros set no age and no limit of uses, as the code is used twice.
    ({ code } = await rest<{ code: string }>("POST", `/channels/${text.id}/invites`, ada, {
      max_age: 0,
      max_uses: 0,
    }));
  });

  it("goes home and says why when the account is removed", async () => {
    await join();
    const bramId = rig.service.context.store.userIdByEmail(BRAM.email)!;
    // Ada removes him, so his client learns of it from the service and has made no request itself.
    await rest("DELETE", `/guilds/${guildId}/members/${bramId}`, ada);
    await until(() => toastTitles(bram)).toContain(TITLE);
    // The view has to fall back to home with no channel open, and the button in the server list
    // has to go with it.
    expect(await view(bram)).toEqual({ kind: "home", channelId: null });
    expect(await railButton(bram).count()).toBe(0);
    await shoot(bram, "removed-from-server");
    await dismissToasts(bram);
  });

  it("goes home without that word when this client leaves, whichever answer comes first", async () => {
    await join();
    // The service's news of the leave arrives before the answer to the request.
    const held: (() => Promise<void>)[] = [];
    await bram.route(`**/api/v1/guilds/${guildId}/members/**`, async (route) => {
      // The request does reach the service here, so the leave takes effect; the answer is kept
      // back from the page.
      const answer = await route.fetch();
      held.push(() => route.fulfill({ response: answer }));
    });
    await railButton(bram).click({ button: "right" });
    await bram.getByRole("menu").getByRole("menuitem", { name: "Leave server" }).click();
    await bram
      .getByRole("dialog", { name: `Leave ${SERVER}?` })
      .getByRole("button", { name: "Leave server" })
      .click();
    // The button disappears while the answer is still held, which shows that the service's event
    // alone removes the server.
    await until(() => railButton(bram).count()).toBe(0);
    await until(() => held.length).toBe(1);
    // Now the answer arrives second, when the server is already gone from the page.
    await held[0]();
    await until(() => view(bram)).toEqual({ kind: "home", channelId: null });
    await bram.unroute(`**/api/v1/guilds/${guildId}/members/**`);
    // A toast that is not expected cannot be waited for, so the page is left to settle before its
    // absence is checked.
    await settle(bram);
    expect(await toastTitles(bram)).not.toContain(TITLE);
  });
});

describe("the DM list in Chromium", () => {
  let ada: Page;
  let adaToken: string;
  let bramToken: string;
  // These are functions because ada is set in beforeAll and is still undefined when this part is
  // read.
  const list = () => ada.getByRole("navigation", { name: "Direct messages" });
  const names = () => list().locator(".q-dm-name").allTextContents();
  const dm = (name: string) =>
    list().locator(".q-dm-row", {
      has: ada.locator(".q-dm-name", { hasText: new RegExp(`^${name}$`) }),
    });

  // Opens the menu of one conversation. The earlier menu has to be gone first, or the role would
  // match two.
  async function menuOf(name: string) {
    await menusGone(ada);
    await dm(name).locator(".q-dm-main").click({ button: "right" });
    const menu = ada.getByRole("menu");
    await menu.waitFor();
    return menu;
  }

  async function choose(name: string, item: string) {
    const menu = await menuOf(name);
    await menu.getByRole("menuitem", { name: item, exact: true }).click();
    // Waiting here lets the caller go straight on: a menu still open would take the next click.
    await menusGone(ada);
  }

  beforeAll(async () => {
    await closePages();
    ada = await signIn(ADA);
    adaToken = await tokenOf(ADA);
    bramToken = await tokenOf(BRAM);
  });

  it("lists pins first, then by activity, with status lines and marks", async () => {
    const chiara = new GatewayProbe(rig.service.url);
    // Kept at once, before identifying, so the socket is ended even if a later step fails.
    probes.push(chiara);
    // The gateway takes a presence from a client that has identified, so this has to be finished
    // first.
    await chiara.identify(await tokenOf(CHIARA));
    // Op 3 is a presence update, and activity type 0 is a game, which the row shows as "Playing
    // Chess".
    chiara.send(3, { status: "online", activities: [{ name: "Chess", type: 0 }], afk: false });
    // The first two are pinned in the seeded data and come before the conversations sorted by
    // activity.
    expect((await names()).slice(0, 2)).toEqual(["Chiara Novak", "Book club"]);
    expect(await dm("Chiara Novak").getByRole("img", { name: "Pinned" }).count()).toBe(1);
    await until(() => dm("Chiara Novak").locator(".q-dm-status").textContent()).toBe(
      "Playing Chess",
    );
    expect(await names()).toHaveLength(8);
    expect(await dm("Bram Okafor").getAttribute("class")).toContain("q-unread");
    await shoot(ada, "home");
  });

  it("pins up to five and no more", async () => {
    // Two pins exist already, so these three bring the number to the limit of five. New pins go to
    // the end in the order they are made.
    await choose("Farah Lund", "Pin Conversation");
    await choose("Emeka Hale", "Pin Conversation");
    await choose("Trail crew", "Pin Conversation");
    await until(async () => (await names()).slice(0, 5)).toEqual([
      "Chiara Novak",
      "Book club",
      "Farah Lund",
      "Emeka Hale",
      "Trail crew",
    ]);
    const menu = await menuOf("Devika Rao");
    // With five pinned, the item for a sixth stays in the menu but cannot be used.
    expect(
      await menu.getByRole("menuitem", { name: "Pin Conversation" }).getAttribute("aria-disabled"),
    ).toBe("true");
    await ada.keyboard.press("Escape");
    // The service is asked too, since the order on the page could be right without having been
    // saved.
    const settings = await rest<{ pinned_dm_channel_ids: string[] }>(
      "GET",
      "/users/@me/settings",
      adaToken,
    );
    expect(settings.pinned_dm_channel_ids).toHaveLength(5);
    // Leaves four pins, so the next test does not start at the limit.
    await choose("Emeka Hale", "Unpin Conversation");
    await until(() => dm("Emeka Hale").getByRole("img", { name: "Pinned" }).count()).toBe(0);
  });

  it("marks read, mutes, closes until a later message, and leaves a group", async () => {
    await choose("Bram Okafor", "Mark As Read");
    await until(() => dm("Bram Okafor").getAttribute("class")).not.toContain("q-unread");
    // Marking as read has to clear the count along with the unread look of the row.
    expect(await dm("Bram Okafor").locator(".q-count").count()).toBe(0);

    const mute = await menuOf("Devika Rao");
    // The durations are in a submenu that opens when the item is hovered.
    await mute.getByRole("menuitem", { name: "Mute Conversation" }).hover();
    await ada.getByRole("menuitem", { name: "For 1 hour", exact: true }).click();
    await menusGone(ada);
    await until(async () => {
      const s = await rest<{ channel_overrides: { muted: boolean }[] }>(
        "GET",
        "/users/@me/guilds/@me/settings",
        adaToken,
      );
      return s.channel_overrides.some((o) => o.muted);
    }).toBe(true);
    // The menu is opened anew to show that the item has turned into its opposite.
    const unmute = await menuOf("Devika Rao");
    expect(await unmute.getByRole("menuitem", { name: "Unmute Conversation" }).count()).toBe(1);
    await ada.keyboard.press("Escape");

    // Closed, it stays away until Bram writes again.
    await dm("Bram Okafor").locator(".q-dm-main").click();
    await choose("Bram Okafor", "Close DM");
    await until(() => dm("Bram Okafor").count()).toBe(0);
    // The closed conversation was the open one, so the view has to let go of its channel.
    expect(
      await inPage(
        ada,
        "/core/stores/uiStore.ts",
        "return m.useUiStore.getState().view.channelId;",
      ),
    ).toBeNull();
    // Bram's own list is used to find the channel, since it is gone from Ada's. Type 1 is a
    // conversation between two, which leaves out groups that Ada is in as well.
    const channels = await rest<{ id: string; type: number; recipients: { username: string }[] }[]>(
      "GET",
      "/users/@me/channels",
      bramToken,
    );
    const withAda = channels.find(
      (c) => c.type === 1 && c.recipients.some((u) => u.username === "ada"),
    );
    // The message comes from the other side, so the row has to return without anything done on
    // Ada's page.
    await rest("POST", `/channels/${withAda?.id}/messages`, bramToken, { content: "Still there?" });
    await until(() => dm("Bram Okafor").count()).toBe(1);

    // A group Bram starts with Ada and Farah, which Ada leaves.
    const idOf = async (token: string) =>
      (await rest<{ id: string }>("GET", "/users/@me", token)).id;
    const farah = await tokenOf({ email: "farah@demo.test", password: "demo-farah-2026" });
    // Two recipients besides Bram make the channel a group and not a conversation between two.
    const group = await rest<{ id: string }>("POST", "/users/@me/channels", bramToken, {
      recipient_ids: [await idOf(adaToken), await idOf(farah)],
    });
    await rest("PATCH", `/channels/${group.id}`, bramToken, { name: "Picnic" });
    await rest("POST", `/channels/${group.id}/messages`, bramToken, {
      content: "Picnic on Sunday?",
    });
    await until(() => dm("Picnic").count()).toBe(1);
    await choose("Picnic", "Leave Group");
    // Leaving asks first: the row goes after the confirmation below, not on the menu click.
    expect(await dialogOf(ada)).toMatchObject({
      kind: "confirm",
      title: "Leave Picnic?",
      body: "You will stop receiving messages from this group.",
      confirmLabel: "Leave group",
    });
    await confirmDialog(ada);
    await until(() => dm("Picnic").count()).toBe(0);
  });

  it("leaves three groups at once and says which one it could not leave", async () => {
    await list().getByRole("button", { name: "Select group DMs" }).click();
    // One-to-one DMs cannot be chosen.
    expect(await dm("Devika Rao").locator("[aria-disabled='true']").count()).toBe(1);
    // The three groups are taken in the order the list shows them, because the failure below is
    // set by the number of the request. The second one to go out is then order[1].
    const order = (await names()).filter((n) =>
      ["Book club", "Trail crew", "Bram Okafor, Emeka Hale"].includes(n),
    );
    for (const name of order)
      await list()
        .getByRole("checkbox", { name: `Select ${name}` })
        .check();
    await shoot(ada, "home-select");
    // The second leave request gets a 500, and the first and third go through.
    rig.service.controls?.answerNth(LEAVE_GROUP, 2, 500);
    await list().getByRole("button", { name: "Leave 3" }).click();
    expect(await dialogOf(ada)).toMatchObject({
      title: "Leave 3 group DMs?",
      confirmLabel: "Leave 3 group DMs",
    });
    await confirmDialog(ada);
    // One failure must not stop the rest: of three, two are left and one is named in the toast.
    await until(() => toastTitles(ada)).toContain("Left 2 group DMs, 1 failed");
    expect(await ada.locator(".q-toast-body").allTextContents()).toContain(
      `Could not leave: ${order[1]}`,
    );
    // The group that failed stays in the list, and the first one is gone.
    expect(await names()).toContain(order[1]);
    expect(await names()).not.toContain(order[0]);
    // The button to begin selecting is back, so the list has ended its selection even though one
    // group remains.
    expect(await list().getByRole("button", { name: "Select group DMs" }).count()).toBe(1);
  });
});

describe("the user panel in Chromium", () => {
  let ada: Page;
  let bram: Page;
  const panel = () => ada.getByRole("region", { name: "User panel", exact: true });
  // Evaluates an expression on the store's state, named s, inside the page. The copy through JSON
  // drops functions. The expression must not give undefined, which JSON.parse cannot read.
  const ui = <T>(expression: string) =>
    inPage<T>(
      ada,
      "/core/stores/uiStore.ts",
      `const s = m.useUiStore.getState(); return JSON.parse(JSON.stringify(${expression}));`,
    );

  beforeAll(async () => {
    await closePages();
    ada = await signIn(ADA);
    bram = await signIn(BRAM);
    // Bram's page shows home, where his row for Ada carries her status.
    await goHome(bram);
  });

  it("sets the status from its menu, and another client sees it", async () => {
    await panel().getByRole("button", { name: "Account and status" }).click();
    const menu = ada.getByRole("menu");
    await menu.waitFor();
    // The check mark is on the current status before it is changed.
    expect(
      await menu.getByRole("menuitem", { name: "Online" }).locator(".q-menu-check").count(),
    ).toBe(1);
    await shoot(ada, "status-menu");
    await menu.getByRole("menuitem", { name: "Do not disturb" }).click();
    await until(() => panel().locator(".q-user-status").textContent()).toBe("Do not disturb");
    const adaRow = bram
      .getByRole("navigation", { name: "Direct messages" })
      .locator(".q-dm-row", { has: bram.locator(".q-dm-name", { hasText: /^Ada Lindqvist$/ }) });
    // The other client's picture is labelled with the short value dnd, while Ada's own panel
    // writes the status out.
    await until(() => adaRow.getByRole("img", { name: "dnd" }).count()).toBe(1);

    await menusGone(ada);
    await panel().getByRole("button", { name: "Account and status" }).click();
    await ada.getByRole("menuitem", { name: "Set custom status" }).click();
    expect(await ui("s.dialog")).toEqual({ kind: "customStatus" });
    // The status dialog is there now: it closes before the panel is used again.
    await ada.getByRole("dialog", { name: "Set a custom status" }).waitFor();
    await ada.keyboard.press("Escape");
    // The store is asked whether the dialog has closed, since the panel beneath cannot be used
    // before that.
    await until(() => ui("s.dialog")).toBe(null);
    await menusGone(ada);
    await panel().getByRole("button", { name: "Account and status" }).click();
    await ada.getByRole("menuitem", { name: "Edit profile" }).click();
    expect(await ui("s.settings")).toEqual({ kind: "user", tab: "profile" });
    // The settings layer covers the panel until it closes.
    await ada.getByRole("dialog", { name: "User settings" }).waitFor();
    await ada.keyboard.press("Escape");
    await until(() => ui("s.settings")).toBeNull();
    // The store clears the settings before the layer has left the page. Until it is detached it
    // would catch the click on the panel below.
    await ada.locator(".q-settings-layer").waitFor({ state: "detached" });
    await panel().getByRole("button", { name: "User settings" }).click();
    // The button opens the account tab, where Edit profile in the menu led to the profile tab.
    expect(await ui("s.settings")).toEqual({ kind: "user", tab: "account" });
    await ada.getByRole("dialog", { name: "User settings" }).waitFor();
    await ada.keyboard.press("Escape");
    await until(() => ui("s.settings")).toBeNull();
    await ada.locator(".q-settings-layer").waitFor({ state: "detached" });
  });

  it("mutes and deafens through the voice engine, and says when there is none", async () => {
    // The page's own engine stands aside for a stand-in that records what it is asked, which is
    // then let go once to show what the panel says with no engine at all.
    const register = `const [actions, voice] = m;
       const store = voice.useVoiceStore;
       window.__voiceCalls = [];
       window.__releaseVoice = actions.registerVoice({
         join: async (guildId, channelId) => store.getState().setCall({ status: "connected", guildId, channelId }),
         leave: async () => { window.__voiceCalls.push("leave"); store.getState().resetCall(); },
         setMute: async (on) => store.getState().setSelf({ selfMute: on }),
         setDeaf: async (on) => store.getState().setSelf({ selfDeaf: on }),
         setCamera: async (on) => store.getState().setSelf({ selfVideo: on }),
         startScreenShare: async () => ({ ok: true }),
         stopScreenShare: async () => store.getState().setSelf({ selfStream: false }),
         setScreenPreset: async () => {},
         setUserVolume: async () => {},
       });`;
    // The order matters: the code above takes the modules apart as actions first and voice second.
    const modules = ["/services/actions.ts", "/voice/voiceStore.ts"];
    await inPage(ada, modules, register);
    await inPage(ada, modules, "window.__releaseVoice();");
    await panel().getByRole("button", { name: "Mute", exact: true }).click();
    await until(() => toastTitles(ada)).toContain("Voice is unavailable");
    await dismissToasts(ada);
    // Registered a second time for the rest of the tests, which also starts the list of calls
    // afresh.
    await inPage(ada, modules, register);
    // Gives the two flags as a pair, muted first and deafened second.
    const self = () =>
      inPage<[boolean, boolean]>(
        ada,
        "/voice/voiceStore.ts",
        "const s = m.useVoiceStore.getState(); return [s.selfMute, s.selfDeaf];",
      );
    await panel().getByRole("button", { name: "Mute", exact: true }).click();
    await panel().getByRole("button", { name: "Unmute", exact: true }).waitFor();
    await panel().getByRole("button", { name: "Deafen", exact: true }).click();
    await panel().getByRole("button", { name: "Undeafen", exact: true }).waitFor();
    expect(await self()).toEqual([true, true]);
    await panel().getByRole("button", { name: "Unmute", exact: true }).click();
    // Unmuting leaves the deafening as it is, so the pair goes from [true, true] to [false, true].
    await until(self).toEqual([false, true]);
  });

  it("lists the browser's devices, and the system default stores none", async () => {
    await panel().getByRole("button", { name: "Input device and options" }).click();
    const menu = ada.getByRole("menu");
    await menu.waitFor();
    const items = await menu.getByRole("menuitem").allTextContents();
    // The expected names come from the browser itself. The entries "default" and "communications"
    // are aliases of real devices and are left out, as the menu has its own line for the default.
    const fromBrowser = await ada.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices())
        .filter(
          (d) =>
            d.kind === "audioinput" && d.deviceId !== "default" && d.deviceId !== "communications",
        )
        .map((d) => d.label),
    );
    // With no device the comparison below would pass on an empty middle part.
    expect(fromBrowser.length).toBeGreaterThan(0);
    // The dot that marks the chosen device is part of the text, so it is taken off before
    // comparing.
    expect(items.map((t) => t.replace("●", "").trim())).toEqual([
      "System default",
      ...fromBrowser,
      "Voice settings",
    ]);
    expect(await menu.getByRole("slider", { name: "Input volume" }).count()).toBe(1);
    await shoot(ada, "device-menu");
    await menu.getByRole("menuitem", { name: fromBrowser[0] }).click();
    const chosen = () =>
      inPage<string | null>(
        ada,
        "/core/stores/prefsStore.ts",
        "return m.usePrefsStore.getState().inputDeviceId;",
      );
    // Picking a named device stores its id; picking the default below has to store null again, not
    // the id of whichever device is the default now.
    await until(chosen).not.toBeNull();
    await menusGone(ada);
    await panel().getByRole("button", { name: "Input device and options" }).click();
    await ada.getByRole("menuitem", { name: "System default" }).click();
    await until(chosen).toBeNull();
    await menusGone(ada);
  });

  it("shows the voice dock only while there is a call", async () => {
    const dock = ada.getByRole("region", { name: "Voice connection", exact: true });
    expect(await dock.count()).toBe(0);
    // The call is set in the store directly, so the dock can be seen while connecting without a
    // real connection.
    await inPage(
      ada,
      "/voice/voiceStore.ts",
      `m.useVoiceStore.getState().setCall({ status: "connecting", guildId: null, channelId: null });`,
    );
    await dock.waitFor();
    // While connecting, the camera cannot be turned on and there are no connection details to open
    // yet.
    expect(await dock.getByRole("button", { name: "Turn on camera" }).isDisabled()).toBe(true);
    expect(await dock.getByRole("button", { name: "Connection details" }).count()).toBe(0);
    await inPage(
      ada,
      "/voice/voiceStore.ts",
      `m.useVoiceStore.getState().setCall({ status: "connected", region: "eu-west", e2ee: true, quality: { rttMs: 48, jitterMs: 3, lossPct: 0.4, bitrateKbps: 64 } });`,
    );
    // The line is put together from three of the values set above: the round trip of 48 ms, the
    // loss of 0.4% and the region. Jitter and bitrate are not part of it.
    await until(() => dock.locator(".q-dock-stats").textContent()).toBe(
      "48 ms · 0.4% loss · eu-west",
    );
    await dock.getByRole("button", { name: "Connection details" }).click();
    expect(await ada.getByRole("menu").textContent()).toContain("End-to-end (MLS)");
    await shoot(ada, "voice-dock");
    await ada.keyboard.press("Escape");
    await menusGone(ada);
    await dock.getByRole("button", { name: "Disconnect" }).click();
    await until(() => dock.count()).toBe(0);
    expect(
      await ada.evaluate(() => (window as unknown as { __voiceCalls: string[] }).__voiceCalls),
    ).toEqual(["leave"]);
    // The last check of the run, over the errors gathered from the clients signed in through the
    // rig.
    expect(errors).toEqual([]);
  });
});
