// The account's security in Chromium against the local service: credentials, the e-mail code
// from the outbox, the second factor from its QR image to a sign-in with a backup code, and
// leaving the account. None of the secrets reaches the query cache, a stored record or the
// console.
import { readFileSync } from "node:fs";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { oneTimeCode } from "./support/face";
import {
  clientFor,
  openClient,
  openUserSettings,
  pageRecords,
  register,
  type SignedIn,
  signedInShell,
  signIn,
  signInStatus,
  startUserWorld,
  type UserWorld,
} from "./support/userSettings";

/**
 * The tests run in order on one world, one page and one account. When a change goes through, the
 * test writes it back to `account`, so later fills and sign-ins use the current credentials. The
 * QR test, for instance, expects the address that the e-mail test set.
 */
let world: UserWorld;
let account: Awaited<ReturnType<typeof register>>;
let main: SignedIn;
let page: Page;
/**
 * Passwords, the authenticator key and both sets of backup codes are pushed here as they appear.
 * The check at the end of this block reads the list, so it has to come after the tests that fill
 * it.
 */
const secrets: string[] = [];

beforeAll(async () => {
  world = await startUserWorld();
  account = await register(world, "quinn");
  // Clipboard access lets a test read back what a Copy button wrote, and accepted downloads let it
  // open the saved backup-code file.
  main = await clientFor(world, account.email, account.password, {
    permissions: ["clipboard-read", "clipboard-write"],
    acceptDownloads: true,
  });
  page = main.page;
  await openUserSettings(page, "account");
  await page.getByRole("heading", { level: 1, name: "My account" }).waitFor();
});
// If the service failed to start, `world` is still undefined; the optional call then keeps the
// teardown from adding a second error to the first.
afterAll(() => world?.close());

/**
 * A function, because the locator should point at whichever dialog is open when it is used. With
 * several open, the last one in document order is taken.
 */
const dialog = () => page.getByRole("dialog").last();
/**
 * Takes the slug of a row's label, such as "two-factor-authentication", not the label as
 * displayed.
 */
const row = (title: string) => page.locator(`[data-anchor="${title}"]`);

/** Decodes the QR image the dialog shows. */
async function decodeQr(): Promise<string | null> {
  const img = dialog().getByRole("img", { name: "QR code for the authenticator app" });
  await img.waitFor();
  // The callback runs in the page and its result is serialised on the way back, so the pixels
  // travel as a plain array of numbers, four per pixel, and become a clamped array again for jsQR.
  const pixels = await img.evaluate(async (el: HTMLImageElement) => {
    // Waits until the image data is ready; before that the natural size can be 0 and nothing would
    // be drawn.
    await el.decode();
    const canvas = document.createElement("canvas");
    // The natural size, not the laid-out one, keeps the squares of the code free of scaling blur.
    canvas.width = el.naturalWidth;
    canvas.height = el.naturalHeight;
    const g = canvas.getContext("2d")!;
    g.drawImage(el, 0, 0);
    const data = g.getImageData(0, 0, canvas.width, canvas.height);
    return { w: data.width, h: data.height, d: Array.from(data.data) };
  });
  // jsQR gives null when it finds no code in the pixels, and the caller's match on the URI then
  // fails.
  return jsQR(Uint8ClampedArray.from(pixels.d), pixels.w, pixels.h)?.data ?? null;
}

describe("account security", () => {
  it("changes the username, with a field error first", async () => {
    await row("username").getByRole("button", { name: "Edit" }).click();
    await dialog().getByLabel("New username").fill("Not Valid!");
    await dialog().getByLabel("Current password").fill(account.password);
    await dialog().getByRole("button", { name: "Save username" }).click();
    await expect
      .poll(() => dialog().getByRole("alert").textContent())
      .toBe("This field has an invalid format.");
    // The dialog stays open after the error and keeps the password typed before, so just the
    // username is filled again.
    await dialog().getByLabel("New username").fill("quinn_two");
    await dialog().getByRole("button", { name: "Save username" }).click();
    await expect.poll(() => row("username").textContent()).toContain("quinn_two");
    // The header of the downloaded backup-code file is later compared with this name.
    account.username = "quinn_two";
  });

  it("keeps the old address until the new one is verified, with resend and cancel", async () => {
    const banner = page.getByRole("region", { name: "Verify your email" });
    // Reads the outbox afresh on each call and compares the recipient exactly, so a mail sent to
    // an untrimmed address would not be counted.
    const mailsTo = (to: string) => world.service.controls!.outbox().filter((m) => m.to === to);
    const askFor = async (address: string) => {
      await row("email").getByRole("button", { name: "Edit" }).click();
      await dialog().getByLabel("New email").fill(address);
      await dialog().getByLabel("Current password").fill(account.password);
      await dialog().getByRole("button", { name: "Send verification" }).click();
      // The notice is expected with the trimmed address, even when the typed one had spaces around
      // it.
      await dialog()
        .getByText(
          `We sent a verification code to ${address.trim()}. Your email changes once you verify it.`,
        )
        .waitFor();
      await dialog().getByRole("button", { name: "Done" }).click();
    };

    // A change asked for and then cancelled leaves the address as it was.
    await askFor("quinn.other@example.test");
    await banner.getByText("Verify quinn.other@example.test").waitFor();
    await banner.getByRole("button", { name: "Cancel change" }).click();
    // The registered address is itself not verified yet, so the banner stays and names that
    // address again. With no change pending, its Cancel button is gone.
    await banner.getByText(`Verify ${account.email}`).waitFor();
    expect(await banner.getByRole("button", { name: "Cancel change" }).count()).toBe(0);

    // The spaces around the address are deliberate: the banner, the notice and the outbox must all
    // show it without them.
    await askFor("  quinn.new@example.test ");
    await banner.getByText("Verify quinn.new@example.test").waitFor();
    await banner.getByText(`Until you verify it, your email stays ${account.email}.`).waitFor();
    expect(await row("email").textContent()).toContain(account.email);
    // While the change is pending, the old address still signs in.
    expect((await signInStatus(world, account.email, account.password)).status).toBe(200);
    expect(mailsTo("quinn.new@example.test")).toHaveLength(1);
    await banner.getByRole("button", { name: "Resend" }).click();
    await banner.getByText("Sent. It can take a minute.").waitFor();
    expect(mailsTo("quinn.new@example.test")).toHaveLength(2);
    await page.screenshot({ path: "test-results/settings-account-pending-email.png" });

    // Index 1 is the resent mail, since the first request produced index 0. The pattern takes the
    // run of non-space characters on the line after "verification code is:".
    const code = /verification code is:\n(\S+)/.exec(mailsTo("quinn.new@example.test")[1].body)![1];
    await banner.getByLabel("Verification code").fill(` ${code} `);
    await banner.getByRole("button", { name: "Verify" }).click();
    // Once the new address is verified there is nothing left to ask for, so the whole banner
    // disappears, not just its text.
    await expect.poll(() => banner.count()).toBe(0);
    await expect.poll(() => row("email").textContent()).toContain("quinn.new@example.test");
    account.email = "quinn.new@example.test";
  });

  it("changes the password, refusing a mismatch and a wrong current one first, and signs the other context out", async () => {
    // Signed in before the change, so that this context has a session for the password change to
    // end.
    const other = await clientFor(world, account.email, account.password);
    await row("password").getByRole("button", { name: "Change" }).click();
    // Playwright matches labels by substring and ignores case, so without `exact` this would also
    // match "Confirm new password".
    await dialog().getByLabel("New password", { exact: true }).fill("second password 2");
    await dialog().getByLabel("Confirm new password").fill("second password X");
    await dialog().getByLabel("Current password").fill(account.password);
    await dialog().getByRole("button", { name: "Change password" }).click();
    await expect
      .poll(() => dialog().getByRole("alert").textContent())
      .toBe("The passwords do not match.");
    await dialog().getByLabel("Confirm new password").fill("second password 2");
    // The two new entries now agree, which leaves the wrong current password as the one reason for
    // a refusal.
    await dialog().getByLabel("Current password").fill("not my password");
    await dialog().getByRole("button", { name: "Change password" }).click();
    await expect
      .poll(() => dialog().getByRole("alert").textContent())
      .toBe("The password is wrong.");
    await dialog().getByLabel("Current password").fill(account.password);
    await dialog().getByRole("button", { name: "Change password" }).click();
    await expect.poll(() => page.getByRole("dialog", { name: "Change password" }).count()).toBe(0);
    // Both the old and the new password are recorded before `account.password` is overwritten, as
    // the old one could not be read from there afterwards.
    secrets.push(account.password, "second password 2");
    account.password = "second password 2";
    // The other page is not touched or reloaded; it has to reach the sign-in screen by itself,
    // hence the longer wait. The main page stays signed in and is used by the next test.
    await other.page
      .getByRole("button", { name: "Sign in", exact: true })
      .waitFor({ timeout: 20_000 });
    await other.page.close();
  });

  it("turns the second factor on from the QR image, with backup codes copied and downloaded", async () => {
    await row("two-factor-authentication").getByRole("button", { name: "Turn on" }).click();
    await dialog().getByLabel("Current password").fill("wrong one");
    await dialog().getByRole("button", { name: "Continue" }).click();
    await expect
      .poll(() => dialog().getByRole("alert").textContent())
      .toBe("The password is wrong.");
    await dialog().getByLabel("Current password").fill(account.password);
    await dialog().getByRole("button", { name: "Continue" }).click();
    const uri = await decodeQr();
    expect(uri).toMatch(
      /^otpauth:\/\/totp\/Ulmet%3Aquinn\.new%40example\.test\?secret=[A-Z2-7]+&issuer=Ulmet/,
    );
    const secret = new URL(uri!).searchParams.get("secret")!;
    const shown = await dialog().locator(".q-totp-key").textContent();
    // The key for typing by hand is displayed with spaces in it; without them it must equal the
    // secret in the QR image.
    expect(shown?.replace(/\s/g, "")).toBe(secret);
    secrets.push(secret);
    await dialog().getByLabel("6-digit code").fill("000000");
    await dialog().getByRole("button", { name: "Turn on" }).click();
    await expect
      .poll(() => dialog().getByRole("alert").textContent())
      .toBe("The code is not valid.");
    // The code is computed from the secret read out of the image, so being accepted proves that
    // the QR code carries the key the service checks against.
    await dialog().getByLabel("6-digit code").fill(oneTimeCode(secret, Date.now()));
    await dialog().getByRole("button", { name: "Turn on" }).click();
    await dialog().getByText("Save your backup codes").waitFor();

    const codes = await dialog().locator(".q-backup-code").allTextContents();
    expect(codes).toHaveLength(10);
    for (const c of codes) expect(c).toMatch(/^[a-z0-9]{5}-[a-z0-9]{5}$/);
    secrets.push(...codes);
    await dialog().getByRole("button", { name: "Copy" }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(codes.join("\n"));
    // The wait for the download starts before the click; started after it, the event could already
    // have passed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      dialog().getByRole("button", { name: "Download" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("ulmet-backup-codes.txt");
    const text = readFileSync((await download.path())!, "utf8");
    expect(text).toBe(
      `Ulmet backup codes for ${account.username}\n` +
        "Each code works once if you lose access to your authenticator app.\n" +
        "Keep this file somewhere safe; anyone with a code and your password can sign in.\n\n" +
        `${codes.join("\n")}\n`,
    );
    await dialog().getByRole("button", { name: "I saved them" }).click();
    await row("two-factor-authentication").getByRole("button", { name: "Backup codes" }).waitFor();

    // The next sign-in asks a code; a backup code works once.
    const fresh = await openClient(world);
    // Opening, signing in and waiting for the shell are separate steps here, because the code has
    // to be entered between the last two.
    await signIn(fresh.page, account.email, account.password);
    await fresh.page.getByLabel("Authenticator or backup code").fill(codes[0]);
    await fresh.page.getByLabel("Authenticator or backup code").press("Enter");
    await signedInShell(fresh.page);
    await fresh.page.close();
    const again = await signInStatus(world, account.email, account.password);
    // The password step hands out a new ticket, so what the service refuses here is the code spent
    // a moment ago, not an old ticket.
    const reuse = await fetch(`${world.service.apiUrl}/api/v1/auth/mfa/totp`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ticket: again.body.ticket, code: codes[0] }),
    });
    expect(reuse.status).toBe(400);

    // The used state, then a fresh set; then off with a backup code of the fresh set.
    await row("two-factor-authentication").getByRole("button", { name: "Backup codes" }).click();
    await dialog().getByLabel("Current password").fill(account.password);
    await dialog().getByRole("button", { name: "Show status" }).click();
    // The status view lists states in place of the codes: the first was spent above, the other
    // nine were not. With no codes to show, there is no Copy button either.
    await expect
      .poll(() => dialog().locator(".q-backup-code").allTextContents())
      .toEqual(["used", ...Array(9).fill("unused")]);
    expect(await dialog().getByRole("button", { name: "Copy" }).count()).toBe(0);
    await dialog().getByRole("button", { name: "Regenerate" }).click();
    // "used" and "unused" contain no hyphen and a code does, so a hyphen tells that the new set
    // has replaced the status list.
    await expect.poll(() => dialog().locator(".q-backup-code").first().textContent()).toMatch(/-/);
    const fresher = await dialog().locator(".q-backup-code").allTextContents();
    secrets.push(...fresher);
    await dialog().locator(".q-modal-footer").getByRole("button", { name: "Close" }).click();

    await row("two-factor-authentication").getByRole("button", { name: "Turn off" }).click();
    await dialog().getByLabel("Current password").fill(account.password);
    const off = dialog().getByRole("button", { name: "Turn off" });
    // Ten letters, but split four and six instead of five and five, so the button stays disabled.
    await dialog().getByLabel("Authenticator or backup code").fill("abcd-efghij");
    expect(await off.isDisabled()).toBe(true);
    // The codes are lower case as displayed; typing one in capitals must work as well.
    await dialog().getByLabel("Authenticator or backup code").fill(fresher[3].toUpperCase());
    await off.click();
    await row("two-factor-authentication").getByRole("button", { name: "Turn on" }).waitFor();
  });

  it("kept none of the secrets in the query cache, a stored record or a console line", async () => {
    // Taken from the page that went through the tests above, after the second factor was turned
    // off again.
    const records = await pageRecords(page);
    const lines = main.console.join("\n");
    for (const secret of secrets) {
      expect(records, "records").not.toContain(secret);
      expect(lines, "console").not.toContain(secret);
    }
  });
});

describe("leaving the account", () => {
  it("disables it; signing in again turns it back on", async () => {
    // An account of its own, so that leaving it does not sign out the main page, whose errors are
    // checked at the end.
    const other = await register(world, "rowan");
    const client = await clientFor(world, other.email, other.password);
    await openUserSettings(client.page, "account");
    await client.page.locator('[data-anchor="disable-account"]').getByRole("button").click();
    const leave = client.page.getByRole("dialog", { name: "Disable your account" });
    await leave.getByLabel("Current password").fill(other.password);
    await leave.getByRole("button", { name: "Disable account" }).click();
    await client.page.getByRole("button", { name: "Sign in", exact: true }).waitFor();
    await signIn(client.page, other.email, other.password);
    await signedInShell(client.page);
    await client.page.close();
  });

  it("deletes after the typed name; a sign-in within 14 days cancels it, after them it fails", async () => {
    // One day in milliseconds: 24 × 60 × 60 × 1000.
    const day = 86_400_000;
    const sign = async (who: Awaited<ReturnType<typeof register>>) => {
      const client = await clientFor(world, who.email, who.password);
      await openUserSettings(client.page, "account");
      await client.page.locator('[data-anchor="delete-account"]').getByRole("button").click();
      const leave = client.page.getByRole("dialog", { name: "Delete your account" });
      const button = leave.getByRole("button", { name: "Delete account" });
      await leave.getByLabel("Current password").fill(who.password);
      // A name that does not match keeps the button disabled even though the password is filled
      // in.
      await leave.getByLabel(`Type ${who.username} to confirm`).fill("someone");
      expect(await button.isDisabled()).toBe(true);
      // Case and outer spaces do not matter in the confirmation: " SAGE " is accepted for "sage".
      await leave
        .getByLabel(`Type ${who.username} to confirm`)
        .fill(` ${who.username.toUpperCase()} `);
      await button.click();
      await client.page.getByRole("button", { name: "Sign in", exact: true }).waitFor();
      await client.page.close();
    };
    const kept = await register(world, "sage");
    const gone = await register(world, "tamsin");
    await sign(kept);
    await sign(gone);
    // Both deletions were asked for before the clock moves. At day 13 the sign-in of `kept` is
    // inside the 14 days and cancels its deletion; `gone` does not sign in.
    world.advance(13 * day);
    expect((await signInStatus(world, kept.email, kept.password)).status).toBe(200);
    world.advance(2 * day);
    // At day 15 the term has passed for both. `kept` still signs in, so its deletion was cancelled
    // and not just put off, while `gone` is refused.
    expect((await signInStatus(world, kept.email, kept.password)).status).toBe(200);
    expect((await signInStatus(world, gone.email, gone.password)).status).toBe(400);
  });

  it("raised no page error", () => {
    // The list has been collecting since the main client was opened, so this must stay the last
    // test to cover the ones before it.
    expect(main.errors).toEqual([]);
  });
});
