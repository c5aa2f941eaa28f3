/*
 * Checks which connection resolveConnection picks from environment values and a saved profile, and
 * the errors thrown for addresses it refuses. Each table row is compared with the whole resulting
 * profile, id included.
 */
import { describe, expect, it } from "vitest";
import { PROFILES } from "./brand";
import { resolveConnection, validUrl } from "./connectionProfile";

describe("resolveConnection", () => {
  const saved = {
    id: "custom",
    apiUrl: "https://a.test",
    gatewayUrl: "wss://g.test",
    cdnUrl: "https://c.test",
  };
  it.each([
    ["nothing saved", {}, null, PROFILES.production],
    ["a saved production profile", {}, { ...saved, id: "production" }, PROFILES.production],
    ["the saved profile", { QUORVANE_PROFILE: "custom" }, saved, saved],
    ["the named built-in profile", { QUORVANE_PROFILE: "local" }, saved, PROFILES.local],
    [
      "a CDN override over the base",
      { QUORVANE_PROFILE: "local", QUORVANE_CDN_URL: "http://cdn.test//" },
      null,
      { ...PROFILES.local, id: "custom", cdnUrl: "http://cdn.test" },
    ],
    ["an unusable saved profile", {}, { id: "x", apiUrl: "nope" }, PROFILES.production],
  ])("uses %s", (_name, env, persisted, expected) => {
    expect(resolveConnection(env, persisted)).toEqual(expected);
  });

  it("raises the override's error for a bad address", () => {
    expect(() => resolveConnection({ QUORVANE_GATEWAY_URL: "https://g.test" }, null)).toThrow(
      "QUORVANE_GATEWAY_URL must use one of ws:, wss: (got https:)",
    );
    // "localhost:8080" does parse, with "localhost:" as its scheme, so the scheme check refuses
    // it.
    expect(() => validUrl("apiUrl", "localhost:8080", ["http:"])).toThrow(
      "apiUrl must use one of http: (got localhost:)",
    );
    expect(() => validUrl("apiUrl", "/x", ["http:"])).toThrow("apiUrl is not a valid URL: /x");
  });
});
