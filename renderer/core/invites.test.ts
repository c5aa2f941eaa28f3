/*
 * Checks the invite helpers in two halves. The link half runs tables of texts through the pure
 * functions, with the API address deciding which host counts as this instance. The lookup half
 * drives one InviteLookups against a fake API that records each code asked for, so the cache is
 * judged by the calls it lets through.
 */
import { describe, expect, it } from "vitest";
import { BRAND } from "../../bridge/brand";
import { ApiError } from "./http";
import { InviteLookups, instanceInviteCodes, inviteWebUrl, parseInviteCode } from "./invites";

const LOCAL = "http://127.0.0.1:18000";

describe("invite links", () => {
  // The landing host is accepted whatever the API address is, so the capitals row matches under
  // LOCAL. With 33 characters the pattern stops at 32, sees another code character and rejects the
  // link instead of cutting it.
  it.each([
    ["a link of the local instance", `see ${LOCAL}/invite/abc12 now`, LOCAL, ["abc12"]],
    ["capitals in scheme and host", "HTTPS://ULMET.APP/invite/abc-12", LOCAL, ["abc-12"]],
    [
      "the landing host on the product's API",
      "https://ulmet.app/invite/abc12",
      BRAND.apiUrl,
      ["abc12"],
    ],
    ["another host", "https://elsewhere.example/invite/abc12", LOCAL, []],
    ["a one-character code", `${LOCAL}/invite/a`, LOCAL, []],
    ["a 33-character code", `${LOCAL}/invite/${"a".repeat(33)}`, LOCAL, []],
    ["a link without /invite/", `${LOCAL}/abc12`, LOCAL, []],
    [
      "five links, a repeat and the order kept",
      ["e1", "a2", "e1", "c3", "d4", "b5"].map((c) => `${LOCAL}/invite/${c}`).join(" "),
      LOCAL,
      ["e1", "a2", "c3", "d4", "b5"],
    ],
  ])("%s", (_name, text, apiUrl, codes) => {
    expect(instanceInviteCodes(text, apiUrl)).toEqual(codes);
  });

  it.each([
    ["invite/abc12", "abc12"],
    ["/abc12?x=1", "abc12"],
    [`${BRAND.protocolScheme}://invite/abc12/`, "abc12"],
    ["https://ulmet.app/invite/abc12", "abc12"],
    ["  abc12  ", "abc12"],
    ["abc12!", "abc12!"],
    ["x", "x"],
    ["join us", "us"],
    [`${"a".repeat(40)}`, "a".repeat(32)],
  ])("parseInviteCode(%j) is %j", (input, code) => {
    expect(parseInviteCode(input)).toBe(code);
  });

  // An API address that does not parse falls back to the landing page, and the code is escaped so
  // its slash and question mark stay inside one path segment.
  it.each([
    ["abc12", LOCAL, `${LOCAL}/invite/abc12`],
    ["abc12", BRAND.apiUrl, `${BRAND.landingUrl}/invite/abc12`],
    ["a/b?c", "not a url", `${BRAND.landingUrl}/invite/a%2Fb%3Fc`],
  ])("inviteWebUrl(%j, %j)", (code, apiUrl, url) => {
    expect(inviteWebUrl(code, apiUrl)).toBe(url);
  });
});

describe("invite lookups", () => {
  it("asks once per code, keeps refusals, and asks again after a failure on the way", async () => {
    const asked: string[] = [];
    // Taken in order, one per call for "bad": status 0 and 503 are forgotten, 404 is kept. The
    // fourth lookup also gives null, so only the recorded calls show that it came from the cache.
    const failures: unknown[] = [
      new ApiError(0, 0, "The service could not be reached."),
      new ApiError(503, 503, "Unavailable"),
      new ApiError(404, 10006, "Unknown Invite"),
    ];
    const lookups = new InviteLookups(() => ({
      invite: async (code) => {
        asked.push(code);
        if (code === "good") return { code, guild: { id: "1", name: "G", icon: null } };
        throw failures.shift();
      },
    }));
    await Promise.all([lookups.lookup("good"), lookups.lookup("good")]);
    expect(await lookups.lookup("good")).toMatchObject({ code: "good" });
    expect(await lookups.lookup("bad")).toBeNull();
    expect(await lookups.lookup("bad")).toBeNull();
    expect(await lookups.lookup("bad")).toBeNull();
    expect(await lookups.lookup("bad")).toBeNull();
    expect(asked).toEqual(["good", "bad", "bad", "bad"]);
  });
});
