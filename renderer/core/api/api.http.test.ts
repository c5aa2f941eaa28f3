/*
 * Checks what leaves the REST client as a finished request: full URL, headers and body after the
 * HTTP client has done its encoding. The wired helper builds both with a stub fetch that logs
 * requests in `sent` and returns a canned answer. Tests read `sent` by index, so they await their
 * calls one after another to keep the order fixed.
 */
import { describe, expect, it } from "vitest";
import { ApiError, HttpClient } from "../http";
import { QuorvaneApi } from ".";

interface Sent {
  url: string;
  method: string;
  headers: Headers;
  body: unknown;
}

/** The REST client over the real HTTP client, with the platform's fetch replaced. */
function wired(answer: () => Response = () => new Response("{}", { status: 200 })) {
  const sent: Sent[] = [];
  const http = new HttpClient({
    baseUrl: "https://api.test/",
    tokens: { access: () => "tok", refresh: async () => null, expired: () => {} },
    fetch: async (input, init) => {
      sent.push({
        url: input,
        method: init?.method ?? "GET",
        headers: new Headers(init?.headers),
        body: init?.body,
      });
      // Called anew for each request, since the body of a Response can be read only once.
      return answer();
    },
    sleep: async () => {},
  });
  return { sent, api: new QuorvaneApi(http) };
}

describe("QuorvaneApi over HttpClient", () => {
  it("sends the audit-log reason percent-encoded, and no header for an empty reason", async () => {
    const { sent, api } = wired();
    await api.ban("1", "2", "spam & raids", { delete_message_seconds: 60 });
    await api.kickMember("1", "2", "");
    await api.kickMember("1", "2");
    // The space becomes %20 and the ampersand %26.
    expect(sent[0].headers.get("X-Audit-Log-Reason")).toBe("spam%20%26%20raids");
    expect(sent[0].body).toBe('{"delete_message_seconds":60}');
    expect(sent[1].headers.has("X-Audit-Log-Reason")).toBe(false);
    expect(sent[2].headers.has("X-Audit-Log-Reason")).toBe(false);
  });

  it("keeps encoded segments in one piece on the wire", async () => {
    const { sent, api } = wired();
    await api.addReaction("3", "4", "party:5");
    await api.invite("a/b c");
    // The colon and the slash inside a value must stay encoded; a bare slash would split the
    // invite code into two segments and lead to another route.
    expect(sent.map((s) => [s.method, s.url])).toEqual([
      ["PUT", "https://api.test/api/v1/channels/3/messages/4/reactions/party%3A5/@me"],
      ["GET", "https://api.test/api/v1/invites/a%2Fb%20c?with_counts=true"],
    ]);
    expect(sent[0].body).toBeUndefined();
  });

  it("sends sign-in routes without the token and the rest with it", async () => {
    const { sent, api } = wired();
    await api.login({ email: "a@b.c", password: "pw" });
    await api.me();
    expect(sent[0].headers.has("Authorization")).toBe(false);
    expect(sent[1].headers.get("Authorization")).toBe("Bearer tok");
  });

  it("writes repeated search keys and default limits into the query", async () => {
    const { sent, api } = wired();
    await api.searchMessages({ channelId: "7" }, { content: "a b", author_id: ["1", "2"] });
    await api.members("9", { after: "5" });
    // In the query a space is written as a plus, unlike %20 in a path, and the author list turns
    // into one author_id pair per entry.
    expect(sent[0].url).toBe(
      "https://api.test/api/v1/channels/7/messages/search?content=a+b&author_id=1&author_id=2",
    );
    expect(sent[1].url).toBe("https://api.test/api/v1/guilds/9/members?after=5&limit=1000");
  });

  it("reads a 404 note as empty, and passes other failures on as ApiError", async () => {
    // The answer closure reads this variable at each request, so one client can get a 404 first
    // and a 500 later.
    let status = 404;
    const { api } = wired(
      () => new Response(JSON.stringify({ code: 1, message: "Nope." }), { status }),
    );
    expect(await api.userNote("8")).toBe("");
    status = 500;
    await expect(api.userNote("8")).rejects.toBeInstanceOf(ApiError);
  });
});
