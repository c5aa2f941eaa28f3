// What reaches the service from outside before any route runs: malformed request lines, the
// addresses and page origins it answers, and what a body must be to be read.

import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestService, type TestAccount, type TestService } from "./testSupport";

/**
 * Both are replaced before each test, so no test sees settings or sessions left by another.
 */
let service: TestService;
let alice: TestAccount;

beforeEach(async () => {
  service = await startTestService();
  alice = await service.register("alice");
});
// Returning the result of close() lets Vitest wait for it when it is a promise.
afterEach(() => service.close());

/** Sends raw bytes on a fresh connection and answers the whole reply. */
function rawReply(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A plain socket, because an HTTP client would rewrite or refuse request lines such as "GET
    // //[" before sending them.
    const socket = connect(service.port, "127.0.0.1");
    let reply = "";
    socket.on("data", (chunk) => {
      reply += chunk.toString();
    });
    // A refusal may close while the request is still being written; what came back counts.
    socket.on("error", (error) => (reply ? resolve(reply) : reject(error)));
    // The promise settles when the connection ends, so a request must ask for Connection: close or
    // be one the service hangs up on. After an error this second resolve has no effect.
    socket.on("close", () => resolve(reply));
    socket.write(text);
  });
}

/** The status line of the reply to raw bytes. */
const raw = async (text: string) => (await rawReply(text)).split("\r\n")[0];

/**
 * Run after a bad request: a 200 for alice's token shows that the service still answers and still
 * knows her session.
 */
const stillServing = async () =>
  expect((await service.api("GET", "/users/@me", { token: alice.token })).status).toBe(200);

describe("malformed request lines", () => {
  it.each([
    ["an authority in place of the path", "GET //[ HTTP/1.1"],
    ["a port out of range", "GET //x:99999/ HTTP/1.1"],
    ["an absolute address", "GET http://evil.test/api/v1/users/@me HTTP/1.1"],
    ["an asterisk", "OPTIONS * HTTP/1.1"],
  ])("answers %s with a refusal and goes on serving", async (_name, line) => {
    const status = await raw(`${line}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    // Any 4xx will do here, since the four lines may be refused for different reasons; an empty
    // reply or a 5xx fails.
    expect(status).toMatch(/^HTTP\/1\.1 4[0-9][0-9]/);
    await stillServing();
  });

  // Node can hand upgrade requests to a separate event from ordinary ones, so the same lines need
  // their own test. No Connection: close is sent, so the service itself has to end the socket
  // after its 404.
  it("refuses the same lines as gateway upgrades and goes on serving", async () => {
    for (const line of ["GET //[ HTTP/1.1", "GET //x:99999/gateway HTTP/1.1"]) {
      const status = await raw(
        `${line}\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      );
      expect(status).toMatch(/^HTTP\/1\.1 404/);
    }
    await stillServing();
  });
});

describe("oversized headers", () => {
  // Each head ends with a line break but no blank line, so the test can still append Host and the
  // padding. The 20,000 padding characters exceed Node's default header limit of 16 KiB (16,384
  // bytes).
  it.each([
    ["a request", "GET /api/v1/users/@me HTTP/1.1\r\n"],
    [
      "a gateway upgrade",
      "GET /gateway?v=1&encoding=json HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n" +
        "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n",
    ],
  ])("answers %s with 431 in the error envelope and goes on serving", async (_n, head) => {
    const reply = await rawReply(
      `${head}Host: 127.0.0.1\r\nX-Padding: ${"a".repeat(20_000)}\r\n\r\n`,
    );
    // The part after the blank line is parsed as it stands, so the refusal must send its JSON in
    // one piece, without chunked encoding.
    const [top, body] = reply.split("\r\n\r\n");
    expect(top.split("\r\n")[0]).toBe("HTTP/1.1 431 Request Header Fields Too Large");
    expect(top).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(body)).toEqual({
      code: 40013,
      message: "The request's headers are too large.",
    });
    await stillServing();
  });
});

describe("who may call", () => {
  const get = (headers: Record<string, string>) =>
    service.api("GET", "/users/@me", { token: alice.token, headers });

  it.each([
    ["the desktop host's page", "https://app.quorvane.invalid", 200],
    ["a page on 127.0.0.1 at any port", "http://127.0.0.1:5173", 200],
    ["a page on localhost", "http://localhost:41234", 200],
    ["a page on ::1", "http://[::1]:8080", 200],
    ["a page of another site", "https://evil.test", 403],
    ["a site that only looks local", "http://127.0.0.1.evil.test", 403],
    ["an opaque origin", "null", 403],
  ])("answers %s with %s", async (_name, origin, status) => {
    const res = await get({ Origin: origin });
    expect(res.status).toBe(status);
    if (status === 200) {
      // The accepted origin is echoed exactly, so a wildcard would fail this.
      expect(res.headers.get("access-control-allow-origin")).toBe(origin);
    } else {
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
      expect(res.body.code).toBe(43001);
    }
  });

  it("answers a preflight only for the client's own origins", async () => {
    const preflight = (origin: string) =>
      fetch(`${service.url}/api/v1/users/@me`, {
        method: "OPTIONS",
        headers: { Origin: origin, "Access-Control-Request-Method": "PATCH" },
      });
    // A browser asks first before a cross-origin PATCH, so without this 204 and the method list
    // the client's page could not change anything.
    const own = await preflight("http://127.0.0.1:5173");
    expect(own.status).toBe(204);
    expect(own.headers.get("access-control-allow-methods")).toContain("PATCH");
    const foreign = await preflight("https://evil.test");
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("serves nothing under a name that is not a loopback name", async () => {
    // A page that points its own name at this machine reaches the service under that name.
    const status = await raw(
      "GET /api/v1/users/@me HTTP/1.1\r\nHost: rebound.evil.test:18000\r\nConnection: close\r\n\r\n",
    );
    expect(status).toMatch(/^HTTP\/1\.1 421/);
    // The connection still goes to the test service; only the Host header differs, so the refusal
    // can come from nothing but the name.
    const gateway = new WebSocket(`${service.gatewayUrl}/gateway?v=1&encoding=json`, {
      headers: { Host: "rebound.evil.test" },
    });
    // Both outcomes resolve to a string, so a wrongly accepted socket fails the comparison with
    // "open" instead of running into the timeout. The empty error listener is needed because an
    // emitter throws when an error event has no listener.
    const refused = await new Promise<string>((resolve) => {
      gateway.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
      gateway.on("open", () => resolve("open"));
      gateway.on("error", () => {});
    });
    expect(refused).toBe("421");
  });

  it("opens no gateway socket for a page of another site", async () => {
    // Host stays the service's own here, so this tests the Origin check alone: 403, where a wrong
    // Host gives 421.
    const socket = new WebSocket(`${service.gatewayUrl}/gateway?v=1&encoding=json`, {
      origin: "https://evil.test",
    });
    const outcome = await new Promise<string>((resolve) => {
      socket.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
      socket.on("open", () => resolve("open"));
      socket.on("error", () => {});
    });
    expect(outcome).toBe("403");
  });
});

describe("request bodies", () => {
  it("reads a body only when it is declared JSON", async () => {
    const patch = (contentType: string | undefined) =>
      fetch(`${service.url}/api/v1/users/@me/settings`, {
        method: "PATCH",
        headers: {
          Authorization: `Bearer ${alice.token}`,
          ...(contentType ? { "Content-Type": contentType } : {}),
        },
        body: JSON.stringify({ theme: "light" }),
      });
    // The first two types are ones a page may send to another site without a preflight. For
    // undefined, fetch labels a string body text/plain;charset=UTF-8 by itself.
    for (const type of ["text/plain", "application/x-www-form-urlencoded", undefined]) {
      const res = await patch(type);
      expect(res.status).toBe(415);
    }
    // Parameters after the media type must not matter, so the check cannot be a plain comparison
    // with "application/json".
    expect((await patch("application/json; charset=utf-8")).status).toBe(200);
  });

  it("refuses deeply nested JSON with 400, in settings and in folders alike", async () => {
    // Written as text: the test's own serialiser would overflow on it too.
    const deep = (n: number) => `${'{"a":'.repeat(n)}1${"}".repeat(n)}`;
    const patch = (body: string) =>
      service.api("PATCH", "/users/@me/settings", { token: alice.token, body });
    // deep(2) would give {"a":{"a":1}}; here 100,000 objects are nested, enough to overflow a
    // recursive walk that has no depth limit.
    const settings = await patch(`{"preferences":{"x":${deep(100_000)}}}`);
    expect(settings.status).toBe(400);
    expect(settings.body.code).toBe(40010);
    // The nesting sits where a folder's name should be a string, so the refusal has to hold
    // outside preferences too.
    const folders = await patch(
      `{"guild_folders":[{"id":1,"guild_ids":[],"name":${deep(10_000)}}]}`,
    );
    expect(folders.status).toBe(400);
    // Eight levels still pass, which keeps the limit from being set so low that ordinary nested
    // preferences are refused.
    expect((await patch(`{"preferences":{"x":${deep(8)}}}`)).status).toBe(200);
  });
});
