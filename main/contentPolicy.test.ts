/*
 * Checks the content policy text built for a profile, the rewriting of allow-origin headers for a
 * development page, and which permission requests are granted. Policies are taken apart by
 * directive, so a test can compare one source list without fixing the rest.
 */
import { describe, expect, it } from "vitest";
import { PLAYER_IFRAME_HOSTS } from "../bridge/playerHosts";
import { PROFILES } from "./brand";
import { buildCsp, permissionAllowed, withDevServerCors } from "./contentPolicy";

/**
 * The space after the name makes the whole directive name match. An absent directive gives
 * undefined.
 */
const directive = (csp: string, name: string) =>
  csp.split("; ").find((d) => d.startsWith(`${name} `));

describe("content policy", () => {
  // The REST and CDN addresses have one origin, which the policy must name once although both are
  // added to the source list.
  it("lists the local profile's shared REST and CDN origin once, with the loopback sources", () => {
    const csp = buildCsp(PROFILES.local);
    expect(directive(csp, "connect-src")).toBe(
      "connect-src 'self' http://127.0.0.1:18000 ws://127.0.0.1:18000 wss://*.ulmet.app https://*.ulmet.app ws://localhost:* http://localhost:* ws://127.0.0.1:* http://127.0.0.1:*",
    );
    expect(directive(csp, "img-src")).toBe(
      "img-src 'self' data: blob: https: http://localhost:* http://127.0.0.1:*",
    );
    expect(csp.split("; ")).toHaveLength(12);
  });

  it("keeps production strict and admits a development page's origin for scripts and sockets", () => {
    const prod = buildCsp(PROFILES.production);
    expect(directive(prod, "script-src")).toBe("script-src 'self' 'wasm-unsafe-eval'");
    // Frames come from exactly the players a message may embed.
    expect(directive(prod, "frame-src")?.split(" ").slice(1)).toEqual(
      PLAYER_IFRAME_HOSTS.map((host) => `https://${host}`),
    );
    expect(prod).not.toContain("127.0.0.1");
    // Only the origin of the development address counts: "/app" is dropped, and http becomes ws
    // for the socket source.
    const dev = buildCsp(PROFILES.production, "http://localhost:5173/app");
    expect(directive(dev, "script-src")).toBe(
      "script-src 'self' 'unsafe-inline' http://localhost:5173 'wasm-unsafe-eval'",
    );
    expect(directive(dev, "connect-src")).toContain("http://localhost:5173 ws://localhost:5173");
  });

  it("replaces allow-origin headers of any letter case by the development origin", () => {
    // Two spellings of the header go in and a single one comes out, while the unrelated header "a"
    // is kept.
    expect(
      withDevServerCors(
        { "access-control-allow-origin": ["*"], "ACCESS-CONTROL-ALLOW-ORIGIN": "*", a: "1" },
        "http://localhost:5173/x",
      ),
    ).toEqual({ a: "1", "Access-Control-Allow-Origin": ["http://localhost:5173"] });
  });
});

describe("permissions", () => {
  const app = "https://app.test";
  // Columns are the permission, the asking origin, whether it is the top frame, and the answer.
  it.each([
    ["media", app, true, true],
    ["notifications", app, true, true],
    ["geolocation", app, true, false],
    ["media", app, false, false],
    ["display-capture", "https://www.youtube-nocookie.com", false, false],
    ["notifications", "https://evil.test", true, false],
  ])("%s for %s (top frame %s): %s", (permission, origin, top, expected) => {
    expect(permissionAllowed(permission, origin, top, app)).toBe(expected);
  });
});
