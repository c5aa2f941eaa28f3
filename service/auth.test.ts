import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { totpCode } from "./auth";
import { startTestService, type TestService } from "./testSupport";

// The cost of every password hash the service works out, in order, so a test can see that a
// refused sign-in does the same work whether or not the address is known.
const hashCosts = vi.hoisted(() => [] as number[]);
vi.mock("node:crypto", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:crypto")>();
  const scryptSync: typeof actual.scryptSync = (password, salt, length, options) => {
    hashCosts.push(options?.N ?? options?.cost ?? 0);
    return actual.scryptSync(password, salt, length, options);
  };
  return { ...actual, default: { ...actual, scryptSync }, scryptSync };
});

let service: TestService;
let clock = Date.parse("2026-03-01T12:00:00Z");

beforeEach(async () => {
  clock = Date.parse("2026-03-01T12:00:00Z");
  service = await startTestService({ now: () => clock });
});
afterEach(() => service.close());

describe("sign-in", () => {
  it("registers, signs in and answers the own user; a call without a token is refused", async () => {
    const alice = await service.register("alice");
    const login = await service.api("POST", "/auth/login", {
      body: { email: "ALICE@example.test", password: alice.password },
    });
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({
      id: alice.id,
      username: "alice",
      email: "alice@example.test",
    });
    const me = await service.api("GET", "/users/@me", { token: login.body.access_token });
    expect(me.body).toMatchObject({ id: alice.id, verified: false, mfa_enabled: false });

    const anonymous = await service.api("GET", "/users/@me");
    expect(anonymous.status).toBe(401);
    expect(anonymous.body).toEqual({ code: 40001, message: expect.any(String) });
    const forged = await service.api("GET", "/users/@me", { token: "not-a-token" });
    expect(forged.status).toBe(401);
  });

  it("refuses bad input with the envelope and per-field errors", async () => {
    await service.register("taken");
    const cases: [unknown, string[]][] = [
      [
        { email: "no-at-sign", username: "Bad Name!", password: "short" },
        ["email", "password", "username"],
      ],
      [{ email: "x@example.test", username: "taken", password: "long enough" }, ["username"]],
      [{ email: 5, username: null }, ["email", "password", "username"]],
    ];
    for (const [body, fields] of cases) {
      const res = await service.api("POST", "/auth/register", { body });
      expect(res.status).toBe(400);
      expect(Object.keys(res.body.errors).sort()).toEqual(fields);
      expect(res.body.errors[fields[0]]._errors[0].message).toEqual(expect.any(String));
    }
    const malformed = await service.api("POST", "/auth/login", { body: "{not json" });
    expect(malformed.status).toBe(400);
    expect(malformed.body.code).toBe(40010);
    const wrong = await service.api("POST", "/auth/login", {
      body: { email: "taken@example.test", password: "wrong password" },
    });
    expect(wrong.status).toBe(400);
    expect(Object.keys(wrong.body.errors)).toEqual(["login"]);
  });

  it("refuses an oversized body with 413", async () => {
    service.controls.settings.maxJsonBytes = 1000;
    const res = await service.api("POST", "/auth/login", {
      body: { email: "a@example.test", password: "x".repeat(2000) },
    });
    expect(res.status).toBe(413);
  });

  it("rotates the refresh token, and a spent one presented again ends its whole line", async () => {
    const alice = await service.register("alice");
    const first = await service.api("POST", "/auth/refresh", {
      body: { refresh_token: alice.refreshToken },
    });
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).not.toBe(alice.refreshToken);
    expect((await service.api("GET", "/users/@me", { token: alice.token })).status).toBe(401);
    const second = await service.api("POST", "/auth/refresh", {
      body: { refresh_token: first.body.refresh_token },
    });
    expect(second.status).toBe(200);
    // The first token comes back: someone copied it. Neither its holder nor the newest pair's
    // holder stays signed in.
    const replayed = await service.api("POST", "/auth/refresh", {
      body: { refresh_token: alice.refreshToken },
    });
    expect(replayed.status).toBe(401);
    expect(
      (await service.api("GET", "/users/@me", { token: second.body.access_token })).status,
    ).toBe(401);
    const newest = await service.api("POST", "/auth/refresh", {
      body: { refresh_token: second.body.refresh_token },
    });
    expect(newest.status).toBe(401);
    // Another sign-in of the same person is not touched.
    const login = await service.api("POST", "/auth/login", {
      body: { email: alice.email, password: alice.password },
    });
    expect(
      (await service.api("GET", "/users/@me", { token: login.body.access_token })).status,
    ).toBe(200);
  });

  it("lets an access token expire with time, and signing out ends the sign-in", async () => {
    const alice = await service.register("alice");
    clock += service.controls.settings.accessTokenTtlMs + 1;
    expect((await service.api("GET", "/users/@me", { token: alice.token })).status).toBe(401);
    const renewed = await service.api("POST", "/auth/refresh", {
      body: { refresh_token: alice.refreshToken },
    });
    const token = renewed.body.access_token;
    expect((await service.api("POST", "/auth/logout", { token, body: {} })).status).toBe(204);
    expect((await service.api("GET", "/users/@me", { token })).status).toBe(401);
    const refresh = await service.api("POST", "/auth/refresh", {
      body: { refresh_token: renewed.body.refresh_token },
    });
    expect(refresh.status).toBe(401);
  });
});

describe("second factor", () => {
  it("asks for a code with 60008 and a ticket, and accepts a one-time or backup code once", async () => {
    const alice = await service.register("alice");
    const enable = await service.api("POST", "/users/@me/mfa/totp/enable", {
      token: alice.token,
      body: { password: alice.password },
    });
    expect(enable.body.otpauth_uri).toMatch(/^otpauth:\/\/totp\//);
    const verify = await service.api("POST", "/users/@me/mfa/totp/verify", {
      token: alice.token,
      body: { code: totpCode(enable.body.secret, clock) },
    });
    expect(verify.body.backup_codes).toHaveLength(10);
    const backup = verify.body.backup_codes[0].code as string;

    const signIn = () =>
      service.api("POST", "/auth/login", {
        body: { email: alice.email, password: alice.password },
      });
    const first = await signIn();
    expect(first.status).toBe(401);
    expect(first.body).toMatchObject({ code: 60008, ticket: expect.any(String) });

    const bad = await service.api("POST", "/auth/mfa/totp", {
      body: { ticket: first.body.ticket, code: "000000" },
    });
    expect(bad.status).toBe(400);
    expect(Object.keys(bad.body.errors)).toEqual(["code"]);
    const good = await service.api("POST", "/auth/mfa/totp", {
      body: { ticket: first.body.ticket, code: totpCode(enable.body.secret, clock) },
    });
    expect(good.status).toBe(200);
    const reused = await service.api("POST", "/auth/mfa/totp", {
      body: { ticket: first.body.ticket, code: totpCode(enable.body.secret, clock) },
    });
    expect(reused.status).toBe(401);

    const second = await signIn();
    const withBackup = await service.api("POST", "/auth/mfa/totp", {
      body: { ticket: second.body.ticket, code: backup.replace("-", "").toUpperCase() },
    });
    expect(withBackup.status).toBe(200);
    const third = await signIn();
    const spent = await service.api("POST", "/auth/mfa/totp", {
      body: { ticket: third.body.ticket, code: backup },
    });
    expect(spent.status).toBe(400);
    const state = await service.api("POST", "/users/@me/mfa/codes-verification", {
      token: alice.token,
      body: { password: alice.password, regenerate: false },
    });
    expect(state.body.backup_codes[0]).toEqual({ consumed: true });
  });
});

describe("sign-in timing", () => {
  it("hashes once at the same cost for an unknown e-mail address as for a known one", async () => {
    const slow = await startTestService({ settings: { scryptCost: 16384 } });
    try {
      const alice = await slow.register("alice");
      const costsOf = async (email: string) => {
        const from = hashCosts.length;
        const res = await slow.api("POST", "/auth/login", {
          body: { email, password: "not the password" },
        });
        expect(res.status).toBe(400);
        return hashCosts.slice(from);
      };
      // The first unknown address also makes the stand-in hash, once.
      await costsOf("warm@example.test");
      const answers = [
        await costsOf(alice.email),
        await costsOf("nobody@example.test"),
        await costsOf("alice"),
        await costsOf("nobody"),
      ];
      expect(answers).toEqual([[16384], [16384], [16384], [16384]]);
    } finally {
      await slow.close();
    }
  });
});

describe("second factor under attack", () => {
  async function withSecondFactor() {
    const alice = await service.register("alice");
    const enable = await service.api("POST", "/users/@me/mfa/totp/enable", {
      token: alice.token,
      body: { password: alice.password },
    });
    await service.api("POST", "/users/@me/mfa/totp/verify", {
      token: alice.token,
      body: { code: totpCode(enable.body.secret, clock) },
    });
    const ticket = async () =>
      (
        await service.api("POST", "/auth/login", {
          body: { email: alice.email, password: alice.password },
        })
      ).body.ticket as string;
    const enter = (t: string, code: string) =>
      service.api("POST", "/auth/mfa/totp", { body: { ticket: t, code } });
    return { secret: enable.body.secret as string, ticket, enter };
  }

  it("spends the ticket after a few wrong codes", async () => {
    const { secret, ticket, enter } = await withSecondFactor();
    const t = await ticket();
    for (let i = 0; i < 5; i++) expect((await enter(t, "000000")).status).toBe(400);
    const late = await enter(t, totpCode(secret, clock + 30_000));
    expect(late.status).toBe(401);
    expect(late.body.code).toBe(40003);
  });

  it("takes each one-time code once, and the next one after it", async () => {
    const { secret, ticket, enter } = await withSecondFactor();
    clock += 30_000;
    const code = totpCode(secret, clock);
    expect((await enter(await ticket(), code)).status).toBe(200);
    const again = await enter(await ticket(), code);
    expect(again.status).toBe(400);
    expect(Object.keys(again.body.errors)).toEqual(["code"]);
    // Nor the code of the step before it, which the window would otherwise still take.
    expect((await enter(await ticket(), totpCode(secret, clock - 30_000))).status).toBe(400);
    clock += 30_000;
    expect((await enter(await ticket(), totpCode(secret, clock))).status).toBe(200);
  });
});

describe("mail", () => {
  it("resets a password through the link in the outbox, once, and ends every sign-in", async () => {
    const alice = await service.register("alice");
    const asked = await service.api("POST", "/auth/forgot-password", {
      body: { email: alice.email },
    });
    expect(asked.status).toBe(204);
    const unknown = await service.api("POST", "/auth/forgot-password", {
      body: { email: "nobody@example.test" },
    });
    expect(unknown.status).toBe(204);
    const mail = service.controls.outbox().find((m) => m.kind === "reset-password")!;
    expect(mail.to).toBe(alice.email);
    const token = new URL(mail.link).searchParams.get("token")!;
    expect(token).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
    const reset = () =>
      service.api("POST", "/auth/reset-password", { body: { token, password: "a new password" } });
    expect((await reset()).status).toBe(204);
    expect((await reset()).status).toBe(400);
    expect((await service.api("GET", "/users/@me", { token: alice.token })).status).toBe(401);
    const login = await service.api("POST", "/auth/login", {
      body: { email: alice.email, password: "a new password" },
    });
    expect(login.status).toBe(200);
  });

  it("shows the outbox on a loopback page, newest first, with each link and its token", async () => {
    const odd = await service.register("odd", { email: "a<b>@example.test" });
    await service.api("POST", "/auth/forgot-password", { body: { email: odd.email } });
    const page = await fetch(`${service.url}/outbox`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    expect(page.headers.get("content-security-policy")).toMatch(/default-src 'none'/);
    const html = await page.text();
    const reset = service.controls.outbox().find((m) => m.kind === "reset-password")!;
    const token = new URL(reset.link).searchParams.get("token")!;
    expect(html).toContain(`href="ulmet://reset-password?token=${token}"`);
    expect(html).toContain(`<code>${token}</code>`);
    expect(html.indexOf("Reset your password")).toBeLessThan(html.indexOf("Verify your e-mail"));
    // The address is shown as text, never as markup.
    expect(html).toContain("a&lt;b&gt;@example.test");
    expect(html).not.toContain("a<b>@");
    const foreign = await fetch(`${service.url}/outbox`, {
      headers: { Origin: "https://evil.test" },
    });
    expect(foreign.status).toBe(403);
  });

  it("verifies the e-mail address with the mailed link", async () => {
    const alice = await service.register("alice");
    const mail = service.controls.outbox().find((m) => m.kind === "verify-email")!;
    const token = new URL(mail.link).searchParams.get("token")!;
    expect((await service.api("POST", "/auth/verify-email", { body: { token } })).status).toBe(204);
    expect((await service.api("GET", "/users/@me", { token: alice.token })).body.verified).toBe(
      true,
    );
  });
});

describe("rate limits", () => {
  it("answers 429 with retry_after and the headers, and lets the caller in after the window", async () => {
    const alice = await service.register("alice");
    service.controls.setRateLimit("GET /users/@me", { limit: 2, windowMs: 1000 });
    const ok = await service.api("GET", "/users/@me", { token: alice.token });
    expect(ok.headers.get("x-ratelimit-limit")).toBe("2");
    expect(ok.headers.get("x-ratelimit-remaining")).toBe("1");
    await service.api("GET", "/users/@me", { token: alice.token });
    const limited = await service.api("GET", "/users/@me", { token: alice.token });
    expect(limited.status).toBe(429);
    expect(limited.body.retry_after).toBe(1);
    expect(limited.headers.get("x-ratelimit-reset-after")).toBe("1.000");
    expect(limited.headers.get("retry-after")).toBe("1");
    clock += 1000;
    expect((await service.api("GET", "/users/@me", { token: alice.token })).status).toBe(200);
  });

  it("counts every loopback address as one caller", async () => {
    service.controls.setRateLimit("POST /auth/login", { limit: 2, windowMs: 60_000 });
    const from = (localAddress: string) =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ email: "x@example.test", password: "wrong password" });
        const req = request(
          `${service.url}/api/v1/auth/login`,
          {
            method: "POST",
            localAddress,
            headers: { "Content-Type": "application/json", "Content-Length": body.length },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        req.end(body);
      });
    expect(await from("127.0.0.1")).toBe(400);
    expect(await from("127.0.0.2")).toBe(400);
    expect(await from("127.0.0.3")).toBe(429);
  });

  it("limits sign-in per account and caller: one person's wrong passwords lock out no one else", async () => {
    // Without its own entry, the caller's ceiling is five accounts' worth.
    service.controls.setRateLimit("POST /auth/login", { limit: 2, windowMs: 60_000 });
    const [ada, bea] = [await service.register("ada"), await service.register("bea")];
    const login = (email: string, password = "wrong password") =>
      service.api("POST", "/auth/login", { body: { email, password } });
    expect((await login(ada.email)).status).toBe(400);
    expect((await login(` ${ada.email.toUpperCase()}`)).status).toBe(400);
    const locked = await login(ada.email, ada.password);
    expect(locked.status).toBe(429);
    expect(locked.body.retry_after).toBe(60);
    expect((await login(bea.email, bea.password)).status).toBe(200);
    // 3 counted so far (a refusal counts nowhere); 7 more reach the ceiling of 10.
    for (const n of [1, 2, 3, 4, 5, 6, 7]) {
      expect((await login(`c${n}@example.test`)).status).toBe(400);
    }
    const ceiling = await login("d@example.test");
    expect(ceiling.status).toBe(429);
    expect(ceiling.headers.get("x-ratelimit-bucket")).toBe("POST /auth/login (per caller)");
    clock += 60_000;
    expect((await login(ada.email, ada.password)).status).toBe(200);
  });

  it.each([
    [
      "the second step",
      "POST /auth/mfa/totp",
      (n: number) => ({ ticket: `t${n}`, code: "000000" }),
    ],
    ["a password reset", "POST /auth/forgot-password", (n: number) => ({ email: `p${n}@x.test` })],
  ])("limits %s per account too, under the caller's ceiling", async (_n, route, body) => {
    service.controls.setRateLimit(route, { limit: 1, windowMs: 60_000 });
    service.controls.setRateLimit(`${route} (per caller)`, { limit: 3, windowMs: 60_000 });
    const call = (n: number) => service.api("POST", route.slice(5), { body: body(n) });
    const statuses = [];
    for (const n of [1, 1, 2, 3, 4]) statuses.push((await call(n)).status);
    const passed = statuses[0];
    expect(passed).not.toBe(429);
    expect(statuses).toEqual([passed, 429, passed, passed, 429]);
  });

  it("forces 429 on a route for a test", async () => {
    const alice = await service.register("alice");
    service.controls.force429("GET /users/@me", { count: 1, retryAfter: 0.25 });
    const limited = await service.api("GET", "/users/@me", { token: alice.token });
    expect(limited.status).toBe(429);
    expect(limited.body.retry_after).toBe(0.25);
    expect((await service.api("GET", "/users/@me", { token: alice.token })).status).toBe(200);
  });

  it("answers only the nth next request of a route with a planned status, and can hold a route back", async () => {
    const alice = await service.register("alice");
    const me = () => service.api("GET", "/users/@me", { token: alice.token });
    service.controls.answerNth("GET /users/@me", 2, 500);
    expect((await me()).status).toBe(200);
    const refused = await me();
    expect(refused.status).toBe(500);
    expect(refused.body).toEqual({
      code: 50000,
      message: "The service failed to handle the request.",
    });
    expect((await me()).status).toBe(200);

    service.controls.delayRoute("GET /users/@me", 1500);
    const order: string[] = [];
    const held = me().then(() => order.push("held"));
    await service.api("GET", "/users/@me/settings", { token: alice.token });
    order.push("other");
    await held;
    expect(order).toEqual(["other", "held"]);
    service.controls.delayRoute("GET /users/@me", 0);
  });
});
