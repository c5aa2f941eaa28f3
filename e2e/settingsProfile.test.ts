// The profile, privacy and devices tabs in Chromium against the local service: the profile's
// draft and its guard, the delivery-mode cards with and without the engine, the per-chat
// overrides, and the sessions and devices lists with their log-outs.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inPage } from "./support/settingsFace";
import {
  clientFor,
  openUserSettings,
  type SignedIn,
  startUserWorld,
  type UserWorld,
} from "./support/userSettings";

/**
 * These credentials are used for four sign-ins: the main page, the direct API login and two
 * further clients. The sessions list in the devices tests depends on that.
 */
const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };
let world: UserWorld;
let main: SignedIn;
let page: Page;
let token: string;
let adaId: string;

/**
 * The default for `as` is evaluated at each call, so it picks up the token that `beforeAll` sets
 * later. An HTTP error does not throw; callers see it in `status`.
 */
const api = async (method: string, path: string, body?: unknown, as = token) => {
  const res = await fetch(`${world.service.apiUrl}/api/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${as}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw; such an answer gives a
  // `body` of null.
  const text = await res.text();
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers of every shape
  return { status: res.status, body: (text ? JSON.parse(text) : null) as any };
};

beforeAll(async () => {
  world = await startUserWorld();
  main = await clientFor(world, ADA.email, ADA.password);
  page = main.page;
  // A login of its own gives the API calls a token apart from the page's, and adds one more
  // session to the account. Logging out all other devices ends it, so the last test makes no `api`
  // call.
  const login = await fetch(`${world.service.apiUrl}/api/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(ADA),
  });
  const body = (await login.json()) as { access_token: string; user: { id: string } };
  token = body.access_token;
  adaId = body.user.id;
});
afterAll(() => world?.close());

/**
 * Counts refused attempts to leave since the page was loaded; compare differences, not absolute
 * values.
 */
const shakes = () =>
  inPage<number>(page, "/settings/unsaved.ts", "return m.useUnsavedStore.getState().shake;");
/**
 * Null means that settings are closed, which lets one helper answer both whether they are open and
 * on which tab.
 */
const settingsTarget = () =>
  inPage<{ tab: string } | null>(
    page,
    "/core/stores/uiStore.ts",
    "return m.useUiStore.getState().settings;",
  );

describe("the profile tab", () => {
  it("saves the name, about text and colour, and refuses an 11 MB picture with its sentence", async () => {
    await openUserSettings(page, "profile");
    await page.getByLabel("Display name").fill("Ada L.");
    await page.getByLabel("About me").fill("Night owl.");
    await page.getByLabel("Profile colour").fill("#11aa33");
    // The file goes straight to the input without a file chooser. Its 11 * 1024 * 1024 = 11534336
    // bytes are above 10 MB however that is counted.
    await page.locator('input[type="file"]').setInputFiles({
      name: "huge.png",
      mimeType: "image/png",
      buffer: Buffer.alloc(11 * 1024 * 1024, 1),
    });
    await page.getByRole("alert").getByText("Images must be 10 MB or smaller.").waitFor();
    // The refused picture must not block the rest of the draft: the three text fields are still
    // saved.
    await page.getByRole("button", { name: "Save changes" }).click();
    await expect.poll(() => page.getByText("Careful, you have unsaved changes.").count()).toBe(0);
    const me = await api("GET", "/users/@me");
    // The colour is typed as hex text but stored as a number: #11aa33 becomes 1157683. The about
    // text saved here is what the next test expects to find unchanged.
    expect(me.body).toMatchObject({
      global_name: "Ada L.",
      bio: "Night owl.",
      accent_color: 0x11aa33,
    });
  });

  it("guards a draft: a search result shakes, the first Escape shakes, the second closes", async () => {
    await openUserSettings(page, "profile");
    await page.getByLabel("About me").fill("Unsaved words.");
    const before = await shakes();
    await page.getByLabel("Search settings").fill("zoom");
    // Enter would go to the search result on another tab. The guard refuses, which shows as one
    // more shake and the same tab.
    await page.getByLabel("Search settings").press("Enter");
    expect(await shakes()).toBe(before + 1);
    expect((await settingsTarget())?.tab).toBe("profile");
    // In a filled search field Escape just empties the field. It does not count as an attempt to
    // leave: the next Escape gives before + 2, not before + 3.
    await page.getByLabel("Search settings").press("Escape");
    expect(await page.getByLabel("Search settings").inputValue()).toBe("");
    expect(await settingsTarget()).not.toBeNull();
    // Focus leaves the search field, so that the following Escape is meant for the settings layer.
    await page.getByLabel("About me").focus();
    await page.keyboard.press("Escape");
    expect(await shakes()).toBe(before + 2);
    expect(await settingsTarget()).not.toBeNull();
    await page.keyboard.press("Escape");
    await expect.poll(settingsTarget).toBeNull();
    // Still the value from the previous test, so leaving dropped the draft and did not save it.
    expect((await api("GET", "/users/@me")).body.bio).toBe("Night owl.");
  });
});

describe("the privacy tab", () => {
  it("offers every mode without an engine status, and moves the default with the service", async () => {
    await openUserSettings(page, "privacy");
    const cards = page.getByRole("radiogroup", {
      name: "Default delivery mode for new direct messages",
    });
    // On this page no engine reports a status, and an unknown status is not treated as
    // unavailable.
    for (const name of ["Standard", "Ephemeral E2EE", "Peer-to-peer"])
      expect(await cards.getByRole("radio", { name }).isEnabled()).toBe(true);
    await cards.getByRole("radio", { name: "Peer-to-peer" }).click();
    await expect
      .poll(() => cards.getByRole("radio", { name: "Peer-to-peer" }).getAttribute("aria-checked"))
      .toBe("true");
    // Read once, so the card must not show as checked before the service holds the new default.
    expect((await api("GET", "/users/@me/settings")).body.default_delivery_mode).toBe("p2p");

    await page.getByRole("switch", { name: "Encrypt all my calls end-to-end" }).click();
    await expect
      .poll(async () => (await api("GET", "/users/@me/settings")).body.e2ee_calls_default)
      .toBe(true);
  });

  it("clears a per-chat override, and shows the device's identity key", async () => {
    // Direct messages are the channels of type 1; the override needs the id of one of them.
    const dms = await api("GET", "/users/@me/channels");
    const dm = dms.body.find((c: { type: number }) => c.type === 1);
    // The privacy tab is still open from the previous test. The override is set through the API,
    // so the row with the channel's id has to appear without a reload.
    await api("PUT", `/users/@me/channels/${dm.id}/delivery-mode`, { mode: "ephemeral" });
    await page.getByText(dm.id, { exact: true }).waitFor();
    await page.getByRole("button", { name: "Clear" }).click();
    await page
      .getByText("No chats override your default. Change a chat's mode from its composer.")
      .waitFor();
    // Clearing removes the entry itself and does not store the default mode in its place.
    expect((await api("GET", "/users/@me/settings")).body.delivery_overrides).toEqual({});

    await page.getByText("No identity: native crypto is unavailable.").waitFor();
    // Puts a device id and a key into the session store by hand, since this page has no native
    // crypto to supply them. The tab has to follow the store and show the key as it stands.
    await inPage(
      page,
      "/core/stores/sessionStore.ts",
      "m.useSessionStore.getState().setDevice('1', 'S2V5T2ZUaGlzRGV2aWNlMTIzNDU2Nzg5MA==');",
    );
    await page.getByText("S2V5T2ZUaGlzRGV2aWNlMTIzNDU2Nzg5MA==").waitFor();
  });

  it("with an engine that cannot run, offers only standard and names the reason", async () => {
    const other = await clientFor(world, ADA.email, ADA.password);
    // The engine is put in place before the privacy tab opens and on this client's page alone, so
    // the main page goes on without a status.
    await other.page.evaluate(() => {
      const host = (window as unknown as { quorvane: Record<string, unknown> }).quorvane;
      host.crypto = { status: async () => ({ available: false, reason: "the test said so" }) };
    });
    await openUserSettings(other.page, "privacy");
    // The engine's own reason is set into the middle of the sentence, which is how the test knows
    // that it was passed on.
    await other.page
      .getByText(
        "Encrypted modes are unavailable on this install: the test said so. Nothing is ever sent unencrypted in a private mode.",
      )
      .waitFor();
    const cards = other.page.getByRole("radiogroup", {
      name: "Default delivery mode for new direct messages",
    });
    expect(await cards.getByRole("radio", { name: "Standard" }).isEnabled()).toBe(true);
    expect(await cards.getByRole("radio", { name: "Ephemeral E2EE" }).isDisabled()).toBe(true);
    // The account's default was set to peer-to-peer by an earlier test, so the card is disabled
    // even though it is the stored choice.
    expect(await cards.getByRole("radio", { name: "Peer-to-peer" }).isDisabled()).toBe(true);
    expect(
      await other.page
        .getByRole("switch", { name: "Encrypt all my calls end-to-end" })
        .isDisabled(),
    ).toBe(true);
    // Closing the page is not a log-out, so its session may still turn up in the devices list.
    await other.page.close();
  });
});

describe("the devices tab", () => {
  it("lists this session first, a phone, logs one context out and then all others", async () => {
    const second = await clientFor(world, ADA.email, ADA.password);
    // A session without a browser behind it. The time is 3 * 86,400,000 ms = 259,200,000 ms ago,
    // shown as "Active 3 days ago", and the location "DE" is shown as "Germany".
    world.service.controls!.addSession(
      adaId,
      {
        user_agent: "Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/131.0 Mobile Safari/537.36",
        device_name: "Pixel 8",
        location: "DE",
      },
      Date.now() - 3 * 86_400_000,
    );
    const device = await api("POST", "/devices", {
      name: "Laptop",
      identity_key_b64: "QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo=",
    });
    // The tab finds its own entry by comparing ids with the session store, so the store needs the
    // registered id before the tab opens. `JSON.stringify` turns it into a quoted literal inside
    // the snippet.
    await inPage(
      page,
      "/core/stores/sessionStore.ts",
      `m.useSessionStore.getState().setDevice(${JSON.stringify(device.body.device_id)}, null);`,
    );
    await openUserSettings(page, "devices");
    const list = page.locator(".q-sessions .q-session-row");
    // This page, the API login, the second client and the phone make four. The bound is open
    // upwards because the client of the engine test may have left one more.
    await expect.poll(() => list.count()).toBeGreaterThanOrEqual(4);
    expect(await list.first().textContent()).toContain("(this device)");
    await page.getByText("Germany · Pixel 8 · Active 3 days ago").waitFor();
    // `exact` separates the label in the devices list from the "(this device)" inside the first
    // session's row.
    await page.getByText("This device", { exact: true }).waitFor();

    // The most recently used other session is the second context.
    await list
      .nth(1)
      .getByRole("button", { name: /^Log out / })
      .click();
    // The second client is not told by the test; it has to notice the end of its session, hence
    // the longer timeout.
    await second.page
      .getByRole("button", { name: "Sign in", exact: true })
      .waitFor({ timeout: 20_000 });
    await second.page.close();

    await page.getByRole("button", { name: "Log out all known devices" }).click();
    await page
      .getByRole("dialog", { name: "Log out all known devices?" })
      .getByRole("button", { name: "Log out all" })
      .click();
    await expect.poll(() => list.count()).toBe(1);
    // With this session as the sole one left there is nothing to log out, so the button goes as
    // well.
    expect(await page.getByRole("button", { name: "Log out all known devices" }).count()).toBe(0);
  });

  it("'Log out' with unsaved profile changes closes settings and signs out", async () => {
    await openUserSettings(page, "profile");
    await page.getByLabel("About me").fill("Never saved.");
    // The navigation and the confirmation both have a "Log out" button, so each click is scoped to
    // its own container.
    await page
      .getByRole("navigation", { name: "User settings" })
      .getByRole("button", { name: "Log out" })
      .click();
    await page
      .getByRole("dialog", { name: "Log out?" })
      .getByRole("button", { name: "Log out" })
      .click();
    // The unsaved text must not hold up the sign-out: no shake and no second attempt come between
    // the confirmation and the sign-in form.
    await page.getByRole("button", { name: "Sign in", exact: true }).waitFor({ timeout: 20_000 });
    expect(await settingsTarget()).toBeNull();
    // Checked at the very end, so it covers the main page through all the tests above.
    expect(main.errors).toEqual([]);
  });
});
