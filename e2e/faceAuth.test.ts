// Sign-in with a second factor and the service's refusals on their fields, in Chromium against
// the local rig.service.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { api, oneTimeCode } from "./support/face";
import { signedInRig } from "./support/signedIn";

/**
 * The second test registers this account and turns on its second factor, and the third signs in
 * with it without creating it, so those two tests must run in this order.
 */
const LENA = { email: "lena@example.test", username: "lena", password: "lena-password-1" };

/** The field around the labelled control, so its own error can be read. */
function field(page: Page, label: string): Locator {
  // The filter looks inward from each wrapper and keeps the one that holds the labelled control.
  // The locator is resolved again on each use, so a copy taken before a submit still finds the
  // field after the form has drawn its errors.
  return page.locator(".q-field").filter({ has: page.getByLabel(label, { exact: true }) });
}

describe("signing in and registering in Chromium", () => {
  const rig = signedInRig({ viewport: { width: 1400, height: 720 } });
  // This is taken out while the suite is still being defined, so the check at the end of the last
  // test sees later failures only if the rig adds them to this same array.
  const { errors } = rig;

  async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await rig.client();
    await page.goto(`${rig.base}/`);
    // Waiting for the heading means the sign-in form is drawn before a test touches it. The caller
    // owns the returned context and closes it.
    await page.getByRole("heading", { name: "Welcome back" }).waitFor({ timeout: 20_000 });
    return { context, page };
  }

  it("shows what the service refuses on registration under the field it belongs to", async () => {
    const { context, page } = await freshPage();
    await page.getByRole("radio", { name: "Create account" }).click();
    await page.getByRole("heading", { name: "Create your account" }).waitFor();
    // Playwright refuses to click a locator that matches several elements, so `last()` settles on
    // one button should more than one carry this name.
    const submit = page.getByRole("button", { name: "Create account" }).last();
    await page.getByLabel("Email", { exact: true }).fill("ada@demo.test");
    await page.getByLabel("Password", { exact: true }).fill("long-enough-1");
    // Nothing can be sent before a username is typed.
    expect(await submit.isDisabled()).toBe(true);
    await page.getByLabel("Username", { exact: true }).fill("ada");
    // Enter sends the form from the keyboard. The address and the username are both taken, so one
    // attempt has to bring back two errors.
    await page.getByLabel("Username", { exact: true }).press("Enter");

    const email = field(page, "Email");
    const username = field(page, "Username");
    await expect
      .poll(() => email.locator(".q-field-error").textContent())
      .toBe("This e-mail address is already registered.");
    // Only the first error is polled for, since that wait covers the service's answer. This one is
    // read once, because both are expected to appear together.
    expect(await username.locator(".q-field-error").textContent()).toBe("This username is taken.");
    expect(await page.getByLabel("Email", { exact: true }).getAttribute("aria-invalid")).toBe(
      "true",
    );
    // The password was accepted, so it keeps its hint and is not marked.
    expect(await field(page, "Password").locator(".q-field-error").count()).toBe(0);
    // `getAttribute` gives null when the attribute is absent, so an accepted field must carry no
    // `aria-invalid` at all, not one set to "false".
    expect(await page.getByLabel("Password", { exact: true }).getAttribute("aria-invalid")).toBe(
      null,
    );

    // Mending one field and sending again clears the errors the service no longer gives.
    await page.getByLabel("Email", { exact: true }).fill("someone-new@example.test");
    await submit.click();
    await expect.poll(() => email.locator(".q-field-error").count()).toBe(0);
    expect(await username.locator(".q-field-error").textContent()).toBe("This username is taken.");
    await context.close();
  });

  it("signs in through the second-factor step", async () => {
    // The account is prepared over the API in a fixed order: registering gives the token, enabling
    // gives the secret, and verifying needs a code made from that secret.
    const session = await api<{ access_token: string }>(rig.service, "/auth/register", null, LENA);
    const { secret } = await api<{ secret: string }>(
      rig.service,
      "/users/@me/mfa/totp/enable",
      session.access_token,
      { password: LENA.password },
    );
    await api(rig.service, "/users/@me/mfa/totp/verify", session.access_token, {
      code: oneTimeCode(secret, Date.now()),
    });

    const { context, page } = await freshPage();
    await page.getByLabel("Email", { exact: true }).fill(LENA.email);
    await page.getByLabel("Password", { exact: true }).fill(LENA.password);
    await page.getByRole("button", { name: "Sign in" }).click();

    const code = page.getByLabel("Authenticator or backup code");
    // `count()` does not wait, so the step must be on screen before the checks below, or they
    // would read the form that is being replaced.
    await code.waitFor();
    // The step holds only the code field, and asks for nothing else.
    expect(await page.getByLabel("Email", { exact: true }).count()).toBe(0);
    expect(await page.getByRole("alert").count()).toBe(0);
    const submit = page.getByRole("button", { name: "Sign in", exact: true });
    // Spaces alone count as no code, so the button stays disabled.
    await code.fill("   ");
    expect(await submit.isDisabled()).toBe(true);

    // A code that no nearby time step gives is refused, under the code field.
    const now = Date.now();
    // These are the codes of the previous, current and next 30-second steps. They are at most
    // three different values, so at least one of the four candidates below is free and the
    // fallback only satisfies the type of `find`.
    const near = [-30_000, 0, 30_000].map((d) => oneTimeCode(secret, now + d));
    const wrong = ["000000", "111111", "222222", "333333"].find((c) => !near.includes(c));
    await code.fill(wrong ?? "999999");
    await submit.click();
    await expect
      .poll(() =>
        field(page, "Authenticator or backup code").locator(".q-field-error").textContent(),
      )
      .toBe("The code is not valid.");
    expect(await code.getAttribute("aria-invalid")).toBe("true");

    // The code is made again here because the earlier steps take time and the first `now` may
    // belong to a past step. The spaces around it must not make it invalid.
    await code.fill(` ${oneTimeCode(secret, Date.now())} `);
    await code.press("Enter");
    const rail = page.getByRole("navigation", { name: "Servers" });
    await rail.getByRole("button", { name: "Direct messages" }).waitFor({ timeout: 20_000 });
    await context.close();
  });

  it("goes back from the second-factor step to a clean sign-in form", async () => {
    const { context, page } = await freshPage();
    await page.getByLabel("Email", { exact: true }).fill(LENA.email);
    await page.getByLabel("Password", { exact: true }).fill(LENA.password);
    await page.getByRole("button", { name: "Sign in" }).click();
    // An unfinished code is left behind on purpose, to show that going back works from a step that
    // is partly filled in.
    await page.getByLabel("Authenticator or backup code").fill("123");
    await page.getByRole("button", { name: "Back to sign in" }).click();
    await page.getByLabel("Password", { exact: true }).waitFor();
    expect(await page.getByLabel("Authenticator or backup code").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Forgot password?" }).count()).toBe(1);
    await context.close();
    // This stands in the last test so that errors gathered during the earlier ones count as well.
    expect(errors).toEqual([]);
  });
});
