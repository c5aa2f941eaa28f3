// The client's face in Chromium against the local service: status screens, sign-in, the shell
// with the seeded account, the rail's order, and the alert of an incoming message. The page
// gets a small stand-in for the host's bridge, so it learns the service's address and records
// the desktop notices it sends.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "./support/devServer";
import { api, pictures } from "./support/face";
import { signedInRig } from "./support/signedIn";

const shots = join(repoRoot, "test-results", "face");
/**
 * Both accounts come from the seed: Ada signs in through the page, while Bram acts through the
 * service's API.
 */
const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };
const BRAM = { email: "bram@demo.test", password: "demo-bram-2026" };

/** Entrance animations finish before a picture is taken. */
const shoot = (page: Page, name: string) =>
  pictures(page, shots, name, {
    // On a screen without these elements the list is empty, and "every" on an empty list is true,
    // so the same helper also serves the shell without waiting.
    ready: (p) =>
      p.waitForFunction(() =>
        Array.from(document.querySelectorAll(".q-auth-point")).every(
          (el) => getComputedStyle(el).opacity === "1",
        ),
      ),
  });

// The tests tell one story on a shared page: the refused sign-in leaves the form that the next
// test completes, and the alert and the rail's order need the session it opens. Running one of the
// later tests alone would find no signed-in shell.
describe("the client's face in Chromium", () => {
  const rig = signedInRig({ shots, viewport: { width: 1400, height: 720 } });
  const { errors } = rig;
  let page: Page;

  beforeAll(async () => {
    ({ page } = await rig.client());
  });

  it("opens on the sign-in screen and shows the service's refusal", async () => {
    // Listening starts before the first navigation, so the page's earliest requests are covered
    // too; the list is checked at the end of the test, after the refusal.
    const failed: string[] = [];
    page.on("response", (r) => {
      // The page's own files; the service's refusals are the test's business.
      if (r.status() >= 400 && r.url().startsWith(rig.base))
        failed.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(`${rig.base}/`);
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();
    // The page carries the brand's name and icon; nothing it asks for is missing.
    expect(await page.title()).toBe("Ulmet");
    // The icon is fetched from inside the page, with the address the browser itself resolved. A
    // missing link gives null, which fails the match below.
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>("link[rel='icon']");
      const answer = link ? await fetch(link.href) : null;
      return answer ? `${answer.status} ${answer.headers.get("content-type") ?? "inline"}` : null;
    });
    expect(icon).toMatch(/^200 image\/svg\+xml/);
    expect(await page.getByText("Your session is stored in the OS keychain.").count()).toBe(1);
    await shoot(page, "sign-in");
    await page.getByLabel("Email").fill(ADA.email);
    await page.getByLabel("Password").fill("not-the-password");
    const card = page.locator(".q-auth-card");
    // Measured before the error line exists. A card centred on the page that grew by 20 pixels
    // would have its top moved up by 10, and the comparison below would show it.
    const before = await card.boundingBox();
    await page.getByRole("button", { name: "Sign in" }).click();
    await expect
      .poll(() => page.getByRole("alert").first().textContent())
      .toBe("Wrong credentials. Please try again.");
    // The error line grows the card downwards; nothing above it moves.
    expect((await card.boundingBox())?.y).toBe(before?.y);
    await page.getByLabel("Password").focus();
    await shoot(page, "sign-in-refused");
    expect(failed).toEqual([]);
  });

  it("signs in and shows the shell with the seeded account", async () => {
    // The email is still in the form from the refused attempt; fill replaces the wrong password.
    await page.getByLabel("Password").fill(ADA.password);
    await page.getByRole("button", { name: "Sign in" }).click();
    const rail = page.getByRole("navigation", { name: "Servers" });
    await rail.getByRole("button", { name: "Direct messages" }).waitFor({ timeout: 20_000 });
    await rail.getByRole("button", { name: "Night Owls Lab" }).waitFor();
    expect(await page.getByRole("button", { name: "Open command palette" }).isVisible()).toBe(true);
    await shoot(page, "shell");
  });

  it("raises the alert for a message from another user", async () => {
    const bram = await api<{ access_token: string }>(rig.service, "/auth/login", null, BRAM);
    const channels = (await api(rig.service, "/users/@me/channels", bram.access_token)) as {
      id: string;
      type: number;
      recipients: { username: string }[];
    }[];
    // The list is read with Bram's token, so its recipients name the other side, and looking for
    // ada finds the conversation between the two.
    const dm = channels.find((c) => c.type === 1 && c.recipients.some((u) => u.username === "ada"));
    // Stops with a clear message if the seed changes, instead of failing later on a missing id.
    if (!dm) throw new Error("The seed has no conversation between Ada and Bram.");
    const rail = page.getByRole("navigation", { name: "Servers" });
    // The pattern matches the rail's button only while its label carries a count. No match
    // therefore means 0 unread, and "Bram Okafor, 3 unread" gives 3.
    const waiting = rail.getByRole("button", { name: /^Bram Okafor, \d+ unread$/ });
    // The seed leaves the conversation with some mentions already.
    const count = async () =>
      (await waiting.count()) === 0
        ? 0
        : Number(/(\d+) unread/.exec((await waiting.getAttribute("aria-label")) ?? "")?.[1]);
    const before = await count();
    await api(rig.service, `/channels/${dm.id}/messages`, bram.access_token, {
      content: "Are we still on for the trail on Saturday?",
    });
    // Compared with the count before the message, so the test does not depend on how many the seed
    // leaves. It polls because the message reaches the page after the API call has returned.
    await expect.poll(count).toBe(before + 1);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices))
      .toContainEqual({
        kind: "notify",
        request: {
          title: "Bram Okafor",
          body: "Are we still on for the trail on Saturday?",
          route: `/channels/@me/${dm.id}`,
          silent: true,
        },
      });
  });

  it("applies a connection profile through the host, then creates an account", async () => {
    // A client of its own keeps the changed connection and the new account away from the shared
    // page, where Ada must stay signed in for the next test.
    const { context, page: fresh } = await rig.client();
    await fresh.goto(`${rig.base}/`);
    await fresh.getByRole("button", { name: "Connection" }).click();
    await fresh.getByRole("radio", { name: "Production" }).click();
    // The addresses of a fixed profile are shown, not offered for typing.
    expect(await fresh.getByLabel("API URL").getAttribute("readonly")).not.toBeNull();
    // Waits for the running animations to end before the picture. A cancelled one rejects its
    // promise, which the catch turns into a plain result so that it cannot fail the test. An
    // endless animation on this screen would keep the wait from finishing.
    await fresh.evaluate(() =>
      Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
    );
    await shoot(fresh, "connection");
    // Production is only looked at; the local profile is chosen again before applying, so the
    // reload and the new account use the local addresses.
    await fresh.getByRole("radio", { name: "Local dev" }).click();
    await fresh.getByRole("button", { name: "Apply and reload" }).click();
    // The page starts again; the host kept what it was given.
    await expect
      .poll(() => fresh.evaluate(() => localStorage.getItem("test.connection")))
      .toBe(
        JSON.stringify({
          id: "local",
          apiUrl: "http://127.0.0.1:18000",
          gatewayUrl: "ws://127.0.0.1:18000",
          cdnUrl: "http://127.0.0.1:18000/cdn",
        }),
      );
    await fresh.getByRole("heading", { name: "Welcome back" }).waitFor();
    await fresh.getByRole("radio", { name: "Create account" }).click();
    await fresh.getByLabel("Email").fill("nia@example.test");
    await fresh.getByLabel("Username").fill("nia");
    await fresh.getByLabel("Password").fill("nia-password-1");
    // Button names match by substring here, so several may fit; the last one is taken to submit
    // the form.
    await fresh.getByRole("button", { name: "Create account" }).last().click();
    const rail = fresh.getByRole("navigation", { name: "Servers" });
    await rail.getByRole("button", { name: "Direct messages" }).waitFor({ timeout: 20_000 });
    await context.close();
  });

  it("reorders the rail by dragging, and the order survives a reload", async () => {
    const rail = page.getByRole("navigation", { name: "Servers" });
    // Reads the labels in document order, limited to the entries that can be dragged, so fixed
    // buttons of the rail stay out of the comparison.
    const names = () =>
      rail
        .locator(".q-rail-scroll .q-rail-btn[draggable='true']")
        .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    const before = await names();
    // Swapping needs two entries; with fewer, the names taken below would be undefined.
    expect(before.length).toBeGreaterThanOrEqual(2);
    const [first, second] = before as string[];
    // The drop lands 2 pixels below the top edge of the first entry, which places the dragged one
    // ahead of it: [A, B, C] becomes [B, A, C].
    await rail
      .getByRole("button", { name: second, exact: true })
      .dragTo(rail.getByRole("button", { name: first, exact: true }), {
        targetPosition: { x: 24, y: 2 },
      });
    await expect.poll(names).toEqual([second, first, ...before.slice(2)]);
    await page.reload();
    // Waits until the rail is drawn again, because the order is then read once, without polling.
    await rail.getByRole("button", { name: first, exact: true }).waitFor({ timeout: 20_000 });
    expect(await names()).toEqual([second, first, ...before.slice(2)]);
    // The list belongs to the shared rig and gathers over the whole run, so this check speaks for
    // the earlier tests too and belongs at the very end.
    expect(errors).toEqual([]);
  });
});
