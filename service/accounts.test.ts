// Leaving an account, the sessions list and the verification code.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DELETION_DELAY_MS, describeUserAgent } from "./auth";
import { startTestService, type TestAccount, type TestService } from "./testSupport";

let service: TestService;
/**
 * The service reads this variable through a closure, so adding to it moves the service's time at
 * once, without timers or waiting.
 */
let clock = Date.parse("2026-03-01T12:00:00Z");
const DAY = 24 * 60 * 60 * 1000;

beforeEach(async () => {
  // Tests push the clock forward, so it goes back to the start before the service that reads it is
  // made.
  clock = Date.parse("2026-03-01T12:00:00Z");
  service = await startTestService({ now: () => clock });
});
afterEach(() => service.close());

/**
 * Returns the whole response, so a caller can check the status of a refused sign-in or take the
 * access token of a good one. Each successful call opens one more session.
 */
const signIn = (who: TestAccount) =>
  service.api("POST", "/auth/login", { body: { email: who.email, password: who.password } });

describe("leaving an account", () => {
  it("disable ends every session and hides the account; the next sign-in turns it back on", async () => {
    const ada = await service.register("ada");
    // A second session, to show that disabling ends more than the one that asked for it.
    const other = await signIn(ada);
    const res = await service.api("POST", "/users/@me/disable", {
      token: ada.token,
      body: { password: ada.password },
    });
    expect(res.status).toBe(204);
    for (const token of [ada.token, other.body.access_token])
      expect((await service.api("GET", "/users/@me", { token })).status).toBe(401);
    // Both tokens are dead by now, so the flag is read straight from the store.
    expect(service.context.store.userRow(ada.id)?.data.disabled).toBe(true);

    const back = await signIn(ada);
    expect(back.status).toBe(200);
    // Signing in removes the flag instead of setting it to false.
    expect(service.context.store.userRow(ada.id)?.data.disabled).toBeUndefined();
  });

  it("delete waits 14 days on the service's clock: a sign-in before cancels it, after it fails", async () => {
    const [kept, gone] = [await service.register("kept"), await service.register("gone")];
    for (const who of [kept, gone]) {
      const res = await service.api("POST", "/users/@me/delete", {
        token: who.token,
        body: { password: who.password },
      });
      expect(res.status).toBe(204);
    }
    // Both deletions were asked for at the same moment. One day before the 14 are over, only one
    // of the two accounts signs in, which cancels its deletion.
    clock += 13 * DAY;
    expect((await signIn(kept)).status).toBe(200);

    // The clock now stands 13 days plus the whole delay after both requests. The account that
    // signed in has outlived its first deadline, so the cancellation was lasting and not a mere
    // postponement to the old date.
    clock += DELETION_DELAY_MS;
    expect((await signIn(kept)).status).toBe(200);
    const late = await signIn(gone);
    expect(late.status).toBe(400);
    // The row itself stays under its id; the address and password hash are emptied and the
    // username is replaced by one built from the id.
    expect(service.context.store.userRow(gone.id)).toMatchObject({
      email: null,
      password_hash: null,
      username: `deleted-${gone.id}`,
    });
  });

  it("refuses a wrong password and an owner of servers, and changes nothing", async () => {
    const owner = await service.register("owner");
    await service.guild(owner);
    // The password is wrong and the account also owns a server, yet the answer names the password
    // field alone.
    const wrong = await service.api("POST", "/users/@me/delete", {
      token: owner.token,
      body: { password: "not it" },
    });
    expect(wrong.status).toBe(400);
    expect(Object.keys(wrong.body.errors)).toEqual(["password"]);
    // Here the password is right, so the refusal comes from the owned server. The token still
    // works afterwards, which shows that neither refused request ended the session.
    const owns = await service.api("POST", "/users/@me/disable", {
      token: owner.token,
      body: { password: owner.password },
    });
    expect(owns.status).toBe(400);
    expect((await service.api("GET", "/users/@me", { token: owner.token })).status).toBe(200);
  });
});

describe("the sessions list", () => {
  // The rows overlap on purpose, so the order of the checks matters: Chrome's string also says
  // Safari, the desktop app's also says Chrome, Android's also says Linux and the iPhone's also
  // says Mac OS X. The more specific name has to win. A string that matches nothing falls back to
  // "Browser" and "Unknown".
  it.each([
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36",
      "Chrome",
      "Linux",
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0 Safari/537.36 Ulmet/0.1.0",
      "Desktop app",
      "Linux",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0",
      "Firefox",
      "Windows",
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15",
      "Safari",
      "macOS",
    ],
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/131.0 Mobile Safari/537.36",
      "Chrome",
      "Android",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) Version/17.2 Mobile Safari/604.1",
      "Safari",
      "iOS",
    ],
    ["curl/8.5.0", "Browser", "Unknown"],
  ])("reads %s", (ua, client, os) => {
    expect(describeUserAgent(ua)).toEqual({ client, os });
  });

  it("names client and system, keeps a region only when known, and follows use", async () => {
    const ada = await service.register("ada");
    // The session is added directly, because this way it can carry a region, a device name and a
    // last use three days in the past.
    const phone = service.controls.addSession(
      ada.id,
      {
        user_agent: "Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/131.0 Mobile Safari/537.36",
        device_name: "Pixel 8",
        location: "DE",
      },
      clock - 3 * DAY,
    );
    clock += 5 * 60_000;
    // Asking for the list is itself a use of the current session, so its time equals the clock,
    // five minutes after registration. The phone's time must not move; the expected value below
    // takes those five minutes off again before the three days.
    const list = await service.api("GET", "/users/@me/sessions", { token: ada.token });
    expect(list.body).toEqual([
      expect.objectContaining({ current: true, os: expect.any(String), device_name: null }),
      {
        id: expect.any(String),
        current: false,
        client: "Chrome",
        os: "Android",
        location: "DE",
        device_name: "Pixel 8",
        last_used_at: new Date(clock - 5 * 60_000 - 3 * DAY).toISOString(),
      },
    ]);
    // The partial match above lets extra keys through, so the missing region needs a check of its
    // own.
    expect(list.body[0]).not.toHaveProperty("location");
    expect(list.body[0].os).not.toBeNull();
    expect(list.body[0].last_used_at).toBe(new Date(clock).toISOString());

    // One minute later the phone's token makes an ordinary request, and that alone must bring its
    // last use up to the clock.
    clock += 60_000;
    await service.api("GET", "/users/@me", { token: phone.access_token });
    const after = await service.api("GET", "/users/@me/sessions", { token: ada.token });
    expect(after.body.find((s: { current: boolean }) => !s.current).last_used_at).toBe(
      new Date(clock).toISOString(),
    );
  });
});

describe("the account's records", () => {
  it("mails the verification token as the code the banner asks for, and it verifies", async () => {
    const ada = await service.register("ada");
    const mail = service.controls.outbox().at(-1)!;
    // The token runs up to the next "&" or white space. The mail's body must show the very same
    // text on a line of its own, so typing the code and following the link are equal.
    const token = /token=([^&\s]+)/.exec(mail.link)![1];
    expect(mail.body).toContain(`Your verification code is:\n${token}\n`);
    const res = await service.api("POST", "/auth/verify-email", { body: { token } });
    expect(res.status).toBe(204);
    expect((await service.api("GET", "/users/@me", { token: ada.token })).body.verified).toBe(true);
  });

  it("keeps an about text of 300 characters and refuses 301", async () => {
    const ada = await service.register("ada");
    // The limit is inclusive: 300 characters come back in full, one more is refused.
    const ok = await service.api("PATCH", "/users/@me", {
      token: ada.token,
      body: { bio: "a".repeat(300) },
    });
    expect(ok.body.bio).toHaveLength(300);
    const long = await service.api("PATCH", "/users/@me", {
      token: ada.token,
      body: { bio: "a".repeat(301) },
    });
    expect(long.status).toBe(400);
  });
});

describe("changing the e-mail address", () => {
  // Gives the token of the newest mail to one address, or undefined when there is none. Filtering
  // comes first, since the last mail of the outbox may have gone to another address. An older
  // token must be fetched before the next mail to the same address hides it.
  const tokenOf = (to: string) => {
    const mail = service.controls
      .outbox()
      .filter((m) => m.to === to)
      .at(-1);
    return mail ? new URL(mail.link).searchParams.get("token")! : undefined;
  };
  const change = (who: TestAccount, email: string) =>
    service.api("PATCH", "/users/@me", {
      token: who.token,
      body: { email, password: who.password },
    });
  // Sent without an access token: the mailed token alone has to identify the account.
  const verify = (token: string | undefined) =>
    service.api("POST", "/auth/verify-email", { body: { token } });
  const me = async (who: TestAccount) =>
    (await service.api("GET", "/users/@me", { token: who.token })).body;
  const signInAs = (email: string, password: string) =>
    service.api("POST", "/auth/login", { body: { email, password } });

  it("waits, pending, for the new address's link; until then the old address signs in", async () => {
    const ada = await service.register("ada");
    // The spaces around the address are dropped before it is stored as pending.
    const asked = await change(ada, " ada.new@example.test ");
    expect(asked.status).toBe(200);
    expect(asked.body).toMatchObject({ email: ada.email, pending_email: "ada.new@example.test" });
    expect(await me(ada)).toMatchObject({
      email: ada.email,
      pending_email: "ada.new@example.test",
    });
    expect((await signInAs(ada.email, ada.password)).status).toBe(200);
    expect((await signInAs("ada.new@example.test", ada.password)).status).toBe(400);
    // A reset asked for the waiting address sends nothing there.
    await service.api("POST", "/auth/forgot-password", { body: { email: "ada.new@example.test" } });
    // The one mail is the change's own link; the reset request has added none.
    expect(service.controls.outbox().filter((m) => m.to === "ada.new@example.test")).toHaveLength(
      1,
    );

    expect((await verify(tokenOf("ada.new@example.test"))).status).toBe(204);
    const after = await me(ada);
    expect(after).toMatchObject({ email: "ada.new@example.test", verified: true });
    expect(after).not.toHaveProperty("pending_email");
    expect((await signInAs("ada.new@example.test", ada.password)).status).toBe(200);
    expect((await signInAs(ada.email, ada.password)).status).toBe(400);
  });

  it("takes only the newest change's link, never one mailed to the current address", async () => {
    const ada = await service.register("ada");
    // Kept now, because the reset mail goes to the same address and would be the one found later.
    const registration = tokenOf(ada.email);
    await service.api("POST", "/auth/forgot-password", { body: { email: ada.email } });
    const reset = tokenOf(ada.email);
    await change(ada, "first@example.test");
    await change(ada, "second@example.test");
    // The link of the registration confirms the address it was mailed to, not the waiting one.
    expect((await verify(registration)).status).toBe(204);
    // The address counts as verified, but the waiting change is neither applied nor dropped.
    expect(await me(ada)).toMatchObject({
      email: ada.email,
      verified: true,
      pending_email: "second@example.test",
    });
    const stale = await verify(tokenOf("first@example.test"));
    expect(stale.status).toBe(400);
    expect(stale.body.errors.token._errors[0].message).toBe("This link is invalid or has expired.");

    await service.api("POST", "/auth/resend-verification", { token: ada.token });
    // One mail came from the change and one from the resend. The resend goes to the waiting
    // address even though the current one is already verified.
    expect(service.controls.outbox().filter((m) => m.to === "second@example.test")).toHaveLength(2);
    expect((await verify(tokenOf("second@example.test"))).status).toBe(204);
    expect((await me(ada)).email).toBe("second@example.test");
    // A reset link mailed to the old address no longer speaks for the account.
    const late = await service.api("POST", "/auth/reset-password", {
      body: { token: reset, password: "taken over 123" },
    });
    expect(late.status).toBe(400);
  });

  it("cancels: by its route or by asking for the current address, and the link dies", async () => {
    const ada = await service.register("ada");
    // Both ways are functions, so each runs only after the loop has started a fresh change. The
    // upper-case form of the current address shows that letter case does not make it a different
    // one.
    for (const cancel of [
      () => service.api("DELETE", "/users/@me/pending-email", { token: ada.token }),
      () => change(ada, ada.email.toUpperCase()),
    ]) {
      await change(ada, "later@example.test");
      // Taken before the cancellation, so that the link is known to have existed. The second round
      // uses the same address and gets its own, newer token.
      const token = tokenOf("later@example.test");
      const res = await cancel();
      expect(res.status).toBe(200);
      expect(res.body.email).toBe(ada.email);
      expect(res.body).not.toHaveProperty("pending_email");
      expect((await verify(token)).status).toBe(400);
    }
    expect((await me(ada)).email).toBe(ada.email);
  });

  it("refuses an address taken before or while the change waits", async () => {
    const ada = await service.register("ada");
    await service.register("bea");
    const taken = await change(ada, "bea@example.test");
    expect(taken.status).toBe(400);
    expect(Object.keys(taken.body.errors)).toEqual(["email"]);

    await change(ada, "wanted@example.test");
    const token = tokenOf("wanted@example.test");
    // A waiting change does not reserve its address: someone else can still register with it, and
    // then the link fails.
    await service.register("cy", { email: "wanted@example.test" });
    const late = await verify(token);
    expect(late.status).toBe(400);
    expect(late.body.errors.token._errors[0].message).toBe(
      "This e-mail address is already registered.",
    );
    // The failed link leaves the change waiting; it does not cancel it.
    expect(await me(ada)).toMatchObject({ email: ada.email, pending_email: "wanted@example.test" });
  });

  it("asks the password before a change", async () => {
    const ada = await service.register("ada");
    const res = await service.api("PATCH", "/users/@me", {
      token: ada.token,
      body: { email: "x@example.test", password: "not it" },
    });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.errors)).toEqual(["password"]);
    // The refusal comes before anything is stored, so no pending address is left behind.
    expect(await me(ada)).not.toHaveProperty("pending_email");
  });
});
