// The client's own transports against the local service, over real sockets.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ManualClock } from "../bridge/timers.testkit";
import { GatewayClient, type GatewaySocket, type GatewayState } from "../renderer/core/gateway";
import { createTokenSource, HttpClient, type TokenHolder } from "../renderer/core/http";
import { startTestService, type TestAccount, type TestService } from "./testSupport";

/**
 * Both are reassigned before each test, so httpClient has to be called inside a test, where it
 * reads the address of the service then running.
 */
let service: TestService;
let alice: TestAccount;

beforeEach(async () => {
  service = await startTestService();
  alice = await service.register("alice");
});
afterEach(() => service.close());

function httpClient(holder: TokenHolder, waits: number[] = []) {
  const persisted: TokenHolder[] = [];
  let expired = 0;
  // The token source and the client need each other, so the source gets a getter that reads this
  // variable later. Calling that getter before the assignment below would yield undefined.
  let http: HttpClient;
  const tokens = createTokenSource({
    holder,
    http: () => http,
    session: () => ({
      persistTokens: (t) => {
        // Copied, so a later change to the object passed in cannot alter what was recorded.
        persisted.push({ ...t });
      },
      sessionExpired: () => {
        expired += 1;
      },
    }),
  });
  http = new HttpClient({
    baseUrl: service.apiUrl,
    tokens,
    // Notes the delay and returns at once, so a test can check the waits without spending them.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { http, persisted, expired: () => expired };
}

describe("HttpClient against the service", () => {
  it("waits out a real 429 for its retry_after and then succeeds", async () => {
    const waits: number[] = [];
    const { http } = httpClient({ access: alice.token, refresh: alice.refreshToken }, waits);
    service.controls.force429("GET /users/@me", { count: 2, retryAfter: 0.25 });
    const me = await http.request<{ id: string }>("GET", "/users/@me");
    expect(me.id).toBe(alice.id);
    // Each of the two forced refusals asks for 0.25 seconds, which the client turns into 250 ms;
    // the third attempt gets through.
    expect(waits).toEqual([250, 250]);
  });

  it("renews a really expired token once for two requests, with the rotated pair saved", async () => {
    const holder = { access: alice.token, refresh: alice.refreshToken };
    const { http, persisted } = httpClient(holder);
    service.controls.expireAccessTokens(alice.id);
    // Both requests start with the same expired token. The single saved pair checked below shows
    // that they shared one renewal.
    const [a, b] = await Promise.all([
      http.request<{ id: string }>("GET", "/users/@me"),
      http.request<{ status: string }>("GET", "/users/@me/settings"),
    ]);
    expect(a.id).toBe(alice.id);
    expect(b.status).toBe("online");
    expect(persisted).toHaveLength(1);
    // The client updates the holder it was given in place, so the new pair is read from the same
    // object.
    expect(holder.refresh).not.toBe(alice.refreshToken);
    expect(holder.access).toBe(persisted[0].access);
  });

  it("ends the session when the service refuses the renewal", async () => {
    // This is not the refresh token the service issued, so the renewal fails and the caller sees
    // the 401.
    const holder = { access: alice.token, refresh: "spent" };
    const client = httpClient(holder);
    service.controls.expireAccessTokens(alice.id);
    await expect(client.http.request("GET", "/users/@me")).rejects.toMatchObject({ status: 401 });
    expect(client.expired()).toBe(1);
  });
});

describe("GatewayClient against the service", () => {
  it("resumes after the service drops its socket and receives what it missed", async () => {
    const clock = new ManualClock();
    const events: string[] = [];
    const states: GatewayState[] = [];
    const waiters: { match: () => boolean; resolve: () => void }[] = [];
    // Checks the condition first, so an event that arrived before the call is not missed;
    // otherwise the promise stays pending until a poke finds the condition true.
    const until = (match: () => boolean) =>
      match()
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ match, resolve }));
    const poke = () => {
      // Loops over a copy, since removing a waiter from the list being walked would skip the next
      // one.
      for (const w of [...waiters]) {
        if (!w.match()) continue;
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    };
    const client = new GatewayClient({
      url: service.gatewayUrl,
      getToken: () => alice.token,
      getDeviceId: () => null,
      properties: { os: "linux", client: "quorvane-desktop", version: "test" },
      socketFactory: (url) => new WebSocket(url) as unknown as GatewaySocket,
      random: () => 0,
      now: clock.now,
      timers: clock,
    });
    client.onDispatch((event) => {
      events.push(event);
      poke();
    });
    client.onState((state) => {
      states.push(state);
      poke();
    });
    client.connect();
    await until(() => events.includes("READY"));

    expect(service.controls.closeUserSockets(alice.id, 4000, "dropped")).toBe(1);
    // The settings change must happen while the client is offline. Reconnecting waits on the
    // manual clock, so nothing reopens the socket until the clock is advanced.
    await until(() => states.at(-1) === "reconnecting");
    await service.api("PATCH", "/users/@me/settings", {
      token: alice.token,
      body: { theme: "light" },
    });
    clock.advance(1250);
    await until(() => events.includes("RESUMED"));
    // The missed update arrives before RESUMED, and a second READY would mean a fresh session
    // instead of a resumed one.
    expect(events).toEqual(["READY", "USER_SETTINGS_UPDATE", "RESUMED"]);
    expect(states.at(-1)).toBe("ready");
    client.disconnect();
  });
});
