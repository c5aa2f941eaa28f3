/*
 * Checks HttpClient and the error helpers beside it without a network or long real waits. A test
 * lists the replies it wants, client() wires them into a scripted fetch, and the assertions then
 * read the returned value or error, the recorded requests and the recorded waits. Replies are used
 * up in order, so the length of a list also fixes how many requests may go out. Tests about time
 * pass in a ManualClock and move it by hand, and a pending request must first get real turns of
 * the event loop to reach the point where it waits.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../bridge/timers.testkit";
import {
  ApiError,
  authErrorDisplay,
  errorFromResponse,
  errorMessage,
  type FetchLike,
  HttpClient,
  type HttpClientOptions,
  MAX_RATE_LIMIT_RETRIES,
  parseEnvelope,
  REQUEST_TIMEOUT_MS,
  type RenewalOutcome,
  refusedByServer,
  SESSION_ENDED,
  SessionEnded,
  SIGN_IN_FAILED,
  safeJson,
  type TokenSource,
} from "./http";

/**
 * One request as the client handed it to fetch. The signal is the live object and no snapshot, so
 * a test can look at its aborted state after the request has ended.
 */
interface Sent {
  method: string;
  url: string;
  headers: Headers;
  body: unknown;
  signal?: AbortSignal | null;
}

/**
 * A Response is returned, an Error is thrown as a transport failure, and a function decides from
 * the request itself. A Response body can be read only once, so one Response object serves for one
 * request.
 */
type Reply = Response | Error | ((sent: Sent) => Response | Promise<Response>);

/** A fetch that answers from a script, in order, and records what was sent. */
function scriptedFetch(replies: Reply[]) {
  const sent: Sent[] = [];
  const fetch: FetchLike = async (url, init) => {
    const request: Sent = {
      method: init?.method ?? "GET",
      url,
      headers: new Headers(init?.headers),
      body: init?.body,
      signal: init?.signal,
    };
    // Recorded before the reply is chosen, so requests that fail or were not expected show up in
    // the list too.
    sent.push(request);
    // Takes from the caller's own array, which leaves it empty once the script has been played.
    const reply = replies.shift();
    if (!reply) throw new Error(`Unexpected request ${request.method} ${url}.`);
    if (reply instanceof Error) throw reply;
    return typeof reply === "function" ? reply(request) : reply;
  };
  return { fetch, sent };
}

const json = (status: number, body: unknown, headers?: Record<string, string>) =>
  new Response(JSON.stringify(body), { status, headers });
const text = (status: number, body: string, headers?: Record<string, string>) =>
  new Response(body, { status, headers });

/**
 * Mocks for a held token whose refresh succeeds. The casts widen the return types so that an
 * override may yield null. After a refresh, access still returns "tok" unless a test overrides it.
 */
function tokens(overrides: Partial<TokenSource> = {}) {
  return {
    access: vi.fn(() => "tok" as string | null),
    refresh: vi.fn(async () => "fresh" as string | null),
    expired: vi.fn(),
    ...overrides,
  };
}

/**
 * Builds a client over a scripted fetch. The options are spread after the defaults, so a test can
 * replace sleep or add timers, while tokens comes last so that the returned source is the one the
 * client uses. The doubled slash in baseUrl makes each test that goes through url() depend on the
 * trimming.
 */
function client(replies: Reply[], options: Partial<HttpClientOptions> = {}) {
  const { fetch, sent } = scriptedFetch(replies);
  const source = (options.tokens as ReturnType<typeof tokens>) ?? tokens();
  const waits: number[] = [];
  const http = new HttpClient({
    baseUrl: "https://api.example//",
    fetch,
    // Notes the wait and returns at once, so rate-limit tests compare milliseconds without
    // spending them. A test that replaces sleep gets an empty waits list.
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...options,
    tokens: source,
  });
  return { http, sent, waits, tokens: source };
}

/**
 * Turns an expected rejection into a value to inspect.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => {
      // Thrown in the first handler of then, this is not caught by the second handler of the same
      // call. An unexpected success therefore fails the test instead of being returned as the
      // error.
      throw new Error("The request was expected to fail.");
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe("addresses", () => {
  // One client with no replies is enough for the whole group, since url() only builds a string and
  // sends nothing.
  const { http } = client([]);

  // Null, undefined and empty arrays add no parameter, and a query left with none adds no question
  // mark. False is a real value and is kept. An array repeats its key, so id ["1", "2"] becomes
  // id=1&id=2.
  it.each([
    ["/users/@me", undefined, "https://api.example/api/v1/users/@me"],
    ["/x", {}, "https://api.example/api/v1/x"],
    ["/x", { a: null, b: undefined, c: [] }, "https://api.example/api/v1/x"],
    [
      "/x",
      { q: "a b&c=d", n: 5, f: false },
      "https://api.example/api/v1/x?q=a+b%26c%3Dd&n=5&f=false",
    ],
    [
      "/x",
      { id: ["1", "2"], skip: null, limit: 50 },
      "https://api.example/api/v1/x?id=1&id=2&limit=50",
    ],
    ["/x", { q: "é/?" }, "https://api.example/api/v1/x?q=%C3%A9%2F%3F"],
  ])("url(%s, %j) is %s", (path, query, expected) => {
    expect(http.url(path, query)).toBe(expected);
  });

  it("reads the base address without trailing slashes each time", () => {
    // The client is built directly here, because client() copies its options and a later change to
    // them would not reach the HttpClient.
    const options = { baseUrl: "http://a/", tokens: tokens() };
    const h = new HttpClient(options);
    expect(h.baseUrl).toBe("http://a");
    options.baseUrl = "http://b///";
    expect(h.url("/p")).toBe("http://b/api/v1/p");
  });
});

describe("request headers and body", () => {
  it("lays caller headers over Accept, and the body type and token over the caller's", async () => {
    const { http, sent } = client([json(200, {})]);
    await http.request("POST", "/p", {
      body: { a: 1 },
      headers: { Accept: "text/plain", "Content-Type": "text/xml", Authorization: "x", "X-A": "1" },
    });
    const [{ headers, body, method }] = sent;
    expect(method).toBe("POST");
    // Iterating Headers yields lower-case names, hence the keys here. The caller's Accept
    // survives, while its Content-Type and Authorization are replaced.
    expect(Object.fromEntries(headers)).toEqual({
      accept: "text/plain",
      "content-type": "application/json",
      authorization: "Bearer tok",
      "x-a": "1",
    });
    expect(body).toBe('{"a":1}');
  });

  // A null body is a JSON value and travels as the text "null" with a JSON type. Only an absent
  // body leaves out both the body and the Content-Type.
  it.each([
    ["no body", {}, undefined, null],
    ["a null body", { body: null }, "null", "application/json"],
  ])("%s is sent as it is", async (_, options, body, type) => {
    const { http, sent } = client([json(200, {})]);
    await http.request("PUT", "/p", options);
    expect(sent[0].body).toBe(body);
    expect(sent[0].headers.get("Content-Type")).toBe(type);
  });

  // The header needs both a held token and auth switched on; with either one lacking it is absent,
  // not empty.
  it.each([
    ["token held, auth on", "tok", true, "Bearer tok"],
    ["no token held", null, true, null],
    ["auth off", "tok", false, null],
  ])("Authorization with %s", async (_, token, auth, expected) => {
    const source = tokens({ access: () => token });
    const { http, sent } = client([json(200, {})], { tokens: source });
    await http.request("GET", "/p", { auth });
    expect(sent[0].headers.get("Authorization")).toBe(expected);
  });

  // Header values cannot carry characters above U+00FF, so the reason is percent-encoded: a space
  // becomes %20 and "Ä" its two UTF-8 bytes. The third row holds punctuation that
  // encodeURIComponent leaves alone. An empty reason sends no header, just as a missing one does.
  it.each([
    ["Spam bot", "Spam%20bot"],
    ["Ärger & mehr/weniger", "%C3%84rger%20%26%20mehr%2Fweniger"],
    ["keep-_.!~*'()", "keep-_.!~*'()"],
    ["", null],
    [undefined, null],
  ])("reason %j travels as %j", async (reason, header) => {
    const { http, sent } = client([json(200, {})]);
    await http.request("DELETE", "/p", { reason });
    expect(sent[0].headers.get("X-Audit-Log-Reason")).toBe(header);
  });
});

describe("answers", () => {
  // An empty body gives null whatever the success status, so callers must expect null even from a
  // 200. Text that is not JSON does not fail a successful request; it comes back wrapped as a
  // message.
  it.each([
    ["a 204", new Response(null, { status: 204 }), null],
    ["an empty 200", text(200, ""), null],
    ["a JSON 200", json(200, [{ id: "1" }]), [{ id: "1" }]],
    ["a 200 that is not JSON", text(200, "ok then"), { message: "ok then" }],
  ])("%s", async (_, response, expected) => {
    const { http } = client([response]);
    expect(await http.request("GET", "/p")).toEqual(expected);
  });

  // Code and message fall back separately. {"code":50013} keeps its code but gets the generic
  // sentence, and an empty message counts as none. A body that is no JSON object yields the HTTP
  // status as its code.
  it.each([
    ["an array", 400, "[1,2]", "Request failed with HTTP 400", 400],
    ["null", 500, "null", "Request failed with HTTP 500", 500],
    ["plain text", 502, "Bad gateway", "Request failed with HTTP 502", 502],
    ["an object without a message", 403, '{"code":50013}', "Request failed with HTTP 403", 50013],
    ["an empty message", 404, '{"code":10003,"message":""}', "Request failed with HTTP 404", 10003],
    ["a full envelope", 400, '{"code":50160,"message":"Nope."}', "Nope.", 50160],
  ])("an error body that is %s", async (_, status, body, message, code) => {
    const { http } = client([text(status, body)]);
    const error = await failure(http.request("GET", "/p"));
    expect({ status: error.status, code: error.code, message: error.message }).toEqual({
      status,
      code,
      message,
    });
    expect(error.name).toBe("ApiError");
  });

  it("keeps the field errors and the second-factor ticket of the envelope", () => {
    const errors = { code: { _errors: [{ message: "Invalid code." }] } };
    const error = errorFromResponse(
      400,
      JSON.stringify({ code: 60008, message: "Two-factor required.", errors, ticket: "t1" }),
    );
    expect(error).toMatchObject({ status: 400, code: 60008, errors, ticket: "t1" });
  });

  // Status 0 marks a request that got no usable HTTP answer, which callers can tell apart from any
  // real status.
  it.each([
    ["with a reason", new TypeError("fetch failed"), "Network error: fetch failed"],
    ["without a reason", new TypeError(""), "Network error"],
  ])("a transport failure %s is status 0", async (_, cause, message) => {
    const { http } = client([cause]);
    const error = await failure(http.request("GET", "/p"));
    expect({ status: error.status, code: error.code, message: error.message }).toEqual({
      status: 0,
      code: 0,
      message,
    });
  });

  it("treats a body that breaks off as no answer", async () => {
    // The stream fails on its first read, after a 200 head has already arrived. The body must be
    // read inside the same error handling as the fetch, or this would surface as a raw Error
    // instead of an ApiError.
    const broken = new ReadableStream({
      start: (controller) => controller.error(new Error("socket hang up")),
    });
    const { http } = client([new Response(broken, { status: 200 })]);
    const error = await failure(http.request("GET", "/p"));
    expect(error.status).toBe(0);
  });

  // Only a JSON object counts as an envelope. Arrays and null parse without error yet are turned
  // away, so code that reads fields from the result needs just one null check.
  it.each([
    ["[1]", null],
    ["null", null],
    ["nope", null],
    ['{"code":1}', { code: 1 }],
  ])("parseEnvelope(%s)", (input, expected) => {
    expect(parseEnvelope(input)).toEqual(expected);
  });

  // Unlike parseEnvelope, this lets any JSON value through, even a bare number.
  it("safeJson keeps non-JSON text as a message", () => {
    expect(safeJson("<html>")).toEqual({ message: "<html>" });
    expect(safeJson("3")).toBe(3);
  });
});

describe("timeouts", () => {
  /** An answer that never comes, unless the request is aborted. */
  const never: Reply = (sent) =>
    new Promise<Response>((_, reject) => {
      // Rejects as a real fetch does on abort. The stalled body below has no tie to the signal, so
      // there the client's own time limit has to end the wait.
      sent.signal?.addEventListener("abort", () =>
        reject(new DOMException("aborted", "AbortError")),
      );
    });
  /** An answer whose head arrives but whose body never ends. */
  const stalledBody: Reply = () =>
    new Response(new ReadableStream({ start() {} }), { status: 200 });
  // Uses the real setTimeout, which runs after the queued promise callbacks. The client's timers
  // sit on the ManualClock and do not move meanwhile.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ["no answer", never],
    ["a body that never ends", stalledBody],
  ])("a request that meets %s fails as unreachable once its time is up", async (_, reply) => {
    const clock = new ManualClock();
    const { http, sent } = client([reply], { timers: clock });
    let error: unknown;
    // Stored instead of awaited, because the clock has to be advanced while the request is still
    // pending. The catch also keeps the rejection handled.
    http.request("GET", "/p").catch((e: unknown) => (error = e));
    await settle();
    // One millisecond short of the limit the request must still be open; the single step below
    // then ends it, which pins the bound exactly.
    clock.advance(REQUEST_TIMEOUT_MS - 1);
    await settle();
    expect(error).toBeUndefined();
    clock.advance(1);
    await vi.waitFor(() =>
      expect(error).toMatchObject({ status: 0, code: 0, message: "Could not reach the server" }),
    );
    expect(sent[0].signal?.aborted).toBe(true);
    // No timer may stay behind once the request is over.
    expect(clock.pendingDelays()).toEqual([]);
  });

  it("a refresh that never answers ends the shared renewal, and the next request renews again", async () => {
    const clock = new ManualClock();
    // This refresh never settles, so nothing but the client's own time limit can free the requests
    // that wait on it.
    const source = tokens({ refresh: vi.fn(() => new Promise<string>(() => {})) });
    const { http } = client([json(401, {}), json(401, {}), json(401, {})], {
      tokens: source,
      timers: clock,
    });
    const waiting = [http.request("GET", "/a"), http.request("GET", "/b")].map((p) =>
      p.catch((e: unknown) => e),
    );
    // The clock may move only once the renewal is under way; moved sooner, it would run out on the
    // first requests instead.
    await vi.waitFor(() => expect(source.refresh).toHaveBeenCalledTimes(1));
    clock.advance(REQUEST_TIMEOUT_MS);
    for (const error of await Promise.all(waiting)) {
      expect(error).toMatchObject({ status: 0, message: "Could not reach the server" });
    }
    // Silence is not a refusal: the session may still be good, so it is not declared expired.
    expect(source.expired).not.toHaveBeenCalled();
    const next = http.request("GET", "/c").catch((e: unknown) => e);
    // A second call proves that the stuck renewal was let go. Had it been kept, the request to /c
    // would have joined it and refresh would still stand at one call.
    await vi.waitFor(() => expect(source.refresh).toHaveBeenCalledTimes(2));
    clock.advance(REQUEST_TIMEOUT_MS);
    expect(await next).toMatchObject({ status: 0 });
  });
});

describe("rate limits", () => {
  // Sources give seconds and waits are in milliseconds, so 0.25 becomes 250. Fractions round up,
  // 0.1 ms to 1, but 2.007 * 1000 comes to slightly more than 2007 in floating point and must not
  // turn into 2008. With no source the retry follows after 0 ms, while a header that is not a
  // number gives one second. A body that cannot be read leaves the choice to the headers.
  it.each([
    [
      "the body's retry_after over both headers",
      { retry_after: 2 },
      { "X-RateLimit-Reset-After": "5", "Retry-After": "7" },
      2000,
    ],
    [
      "X-RateLimit-Reset-After over Retry-After",
      {},
      { "X-RateLimit-Reset-After": "0.25", "Retry-After": "7" },
      250,
    ],
    ["Retry-After alone", {}, { "Retry-After": "3" }, 3000],
    ["a tiny fraction, rounded up", { retry_after: 0.0001 }, {}, 1],
    ["a fraction that floats above its millisecond", { retry_after: 2.007 }, {}, 2007],
    ["no source at all", {}, {}, 0],
    ["a header that is a date", {}, { "Retry-After": "Wed, 21 Oct 2026 07:28:00 GMT" }, 1000],
    ["an unreadable body with a header", "slow down", { "X-RateLimit-Reset-After": "1.5" }, 1500],
  ])("waits for %s", async (_, body, headers, wait) => {
    const limited = typeof body === "string" ? text(429, body, headers) : json(429, body, headers);
    const { http, waits, sent } = client([limited, json(200, { ok: true })]);
    expect(await http.request("GET", "/p")).toEqual({ ok: true });
    expect(waits).toEqual([wait]);
    expect(sent).toHaveLength(2);
  });

  it("gives up on the fourth 429 in a row with that answer's error", async () => {
    // A factory, because each answer needs a Response of its own with an unread body.
    const limited = () =>
      json(429, { code: 429, message: "You are being rate limited.", retry_after: 1 });
    const { http, waits, sent } = client([limited(), limited(), limited(), limited()]);
    const error = await failure(http.request("GET", "/p"));
    expect(error).toMatchObject({ status: 429, message: "You are being rate limited." });
    expect(waits).toEqual([1000, 1000, 1000]);
    // Three waits go with four requests: the first attempt and three retries. The last 429 is not
    // waited for.
    expect(sent).toHaveLength(MAX_RATE_LIMIT_RETRIES + 1);
  });

  it("ends with the 429 at once when the waits would outlast one request's bound", async () => {
    const { http, waits, sent } = client([
      json(429, { retry_after: 20 }),
      json(429, { message: "Slow down.", retry_after: REQUEST_TIMEOUT_MS / 1000 - 19 }),
    ]);
    const error = await failure(http.request("GET", "/p"));
    expect(error).toMatchObject({ status: 429, message: "Slow down." });
    expect(waits).toEqual([20_000]);
    expect(sent).toHaveLength(2);
  });

  // Two retries are spent before the 401 and the third after the renewal, so the fifth answer is
  // final. A count that began anew with the renewal would send a sixth request.
  it("keeps the retries already used across a renewal", async () => {
    const limited = () => json(429, { retry_after: 0 });
    const {
      http,
      sent,
      tokens: source,
    } = client([limited(), limited(), json(401, {}), limited(), limited()]);
    const error = await failure(http.request("GET", "/p"));
    expect(error.status).toBe(429);
    expect(sent).toHaveLength(5);
    expect(source.refresh).toHaveBeenCalledTimes(1);
  });
});

describe("token renewal", () => {
  /** A fetch that refuses the old token and accepts the new one. */
  function byToken(): Reply {
    // Decides by the token sent instead of by position, so the test does not depend on the order
    // in which the two requests arrive.
    return (sent) =>
      sent.headers.get("Authorization") === "Bearer new" ? json(200, { ok: true }) : json(401, {});
  }

  it("shares one refresh between requests that meet 401 at once, and resends both", async () => {
    let token = "old";
    // Assigned only when refresh runs, hence the definite assignment mark; calling it before the
    // waitFor below has passed would throw.
    let finish!: (value: string) => void;
    const source = tokens({
      access: () => token,
      refresh: vi.fn(
        () =>
          new Promise<string>((resolve) => {
            finish = (value) => {
              // The token is swapped before the promise resolves, so a resend that asks access()
              // again already finds the new one.
              token = value;
              resolve(value);
            };
          }),
      ),
    });
    const { http, sent } = client([byToken(), byToken(), byToken(), byToken()], {
      tokens: source,
    });
    const both = Promise.all([http.request("GET", "/a"), http.request("GET", "/b")]);
    await vi.waitFor(() => expect(source.refresh).toHaveBeenCalled());
    await Promise.resolve();
    finish("new");
    expect(await both).toEqual([{ ok: true }, { ok: true }]);
    expect(source.refresh).toHaveBeenCalledTimes(1);
    // Both requests went out with the old token before either was resent. A refresh for each
    // request would have shown up in the count above.
    expect(sent.map((s) => s.headers.get("Authorization"))).toEqual([
      "Bearer old",
      "Bearer old",
      "Bearer new",
      "Bearer new",
    ]);
  });

  // Sharing lasts only while a renewal is running. If the settled promise were kept, the second
  // call would repeat the old result without a refresh.
  it("starts a new renewal once the last one has settled", async () => {
    const { http, tokens: source } = client([]);
    expect(await http.renewSession()).toBe("renewed");
    expect(await http.renewSession()).toBe("renewed");
    expect(source.refresh).toHaveBeenCalledTimes(2);
  });

  // One request gets one renewal, which keeps a server that refuses even fresh tokens from causing
  // an endless loop. The caller sees the second answer's message, and since the refresh itself
  // succeeded the session is not reported as expired.
  it("takes a 401 after the renewed attempt as final", async () => {
    const {
      http,
      sent,
      tokens: source,
    } = client([
      json(401, { message: "Unauthorized." }),
      json(401, { message: "Still unauthorized." }),
    ]);
    const error = await failure(http.request("GET", "/p"));
    expect(error).toMatchObject({ status: 401, message: "Still unauthorized." });
    expect(sent).toHaveLength(2);
    expect(source.refresh).toHaveBeenCalledTimes(1);
    expect(source.expired).not.toHaveBeenCalled();
  });

  // Without auth a 401 speaks about the request's own content, such as a wrong password, so the
  // server's message must reach the caller unchanged.
  it("never renews for a request with auth off", async () => {
    const { http, tokens: source } = client([json(401, { message: "Wrong password." })]);
    const error = await failure(http.request("POST", "/auth/login", { auth: false, body: {} }));
    expect(error).toMatchObject({ status: 401, message: "Wrong password." });
    expect(source.refresh).not.toHaveBeenCalled();
  });

  // Returns a function so that the rejected promise comes into being when refresh is called.
  // Created with the table, it would be reported as an unhandled rejection.
  const refused = (status: number) => () => Promise.reject(new ApiError(status, status, "No."));
  // Null and a refusal with 400, 401 or 403 end the session. Everything else, a 429 and non-API
  // errors included, leaves it standing, so a server fault or a lost connection does not sign the
  // user out.
  it.each<[string, () => Promise<string | null>, RenewalOutcome]>([
    ["no token", () => Promise.resolve(null), "expired"],
    ["a 400", refused(400), "expired"],
    ["a 401", refused(401), "expired"],
    ["a 403", refused(403), "expired"],
    ["a 500", refused(500), "unavailable"],
    ["a 429 past its retries", refused(429), "unavailable"],
    ["no answer", refused(0), "unavailable"],
    [
      "a failure that is not an ApiError",
      () => Promise.reject(new Error("vault locked")),
      "unavailable",
    ],
  ])("a refresh yielding %s is %s", async (_, refresh, outcome) => {
    const source = tokens({ refresh: vi.fn(refresh) });
    const { http, sent } = client([json(401, { code: 40001, message: "Token expired." })], {
      tokens: source,
    });
    const error = await failure(http.request("GET", "/p"));
    expect(sent).toHaveLength(1);
    // An expired session passes on the original 401 with its code and message. An unavailable
    // renewal hides that 401 behind status 0, so the user reads about the connection and not about
    // the token.
    if (outcome === "expired") {
      expect(source.expired).toHaveBeenCalledTimes(1);
      expect(error).toMatchObject({ status: 401, code: 40001, message: "Token expired." });
    } else {
      expect(source.expired).not.toHaveBeenCalled();
      expect(error).toMatchObject({ status: 0, code: 0, message: "Could not reach the server" });
      expect(errorMessage(error)).toBe("You appear to be offline.");
    }
    // Runs the refresh once more, so it has to come after the checks on how often expired was
    // called.
    expect(await http.renewSession()).toBe(outcome);
  });
});

describe("the end of a session", () => {
  /** An answer that never comes, unless the request is aborted. */
  const unanswered: Reply = (sent) =>
    new Promise<Response>((_, reject) => {
      sent.signal?.addEventListener("abort", () =>
        reject(new DOMException("aborted", "AbortError")),
      );
    });

  // Covers the three places where a request can be waiting: on fetch, on the shared renewal and in
  // the pause after a 429.
  it.each<[string, Reply, Partial<TokenSource>]>([
    ["its answer", unanswered, {}],
    ["a renewal", json(401, {}), { refresh: () => new Promise<string>(() => {}) }],
    ["a rate limit", json(429, { retry_after: 5 }), {}],
  ])("fails a request waiting for %s, and it sends nothing more", async (_, reply, over) => {
    const clock = new ManualClock();
    const source = tokens(over);
    const { http, sent } = client([reply], {
      tokens: source,
      timers: clock,
      // The helper's default sleep returns at once. This one stays pending on the ManualClock, so
      // the session can end in the middle of the wait.
      sleep: (ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)),
    });
    const pending = http.request("POST", "/p", { body: {} }).catch((e: unknown) => e);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The recorded request shows only that fetch was called. This real turn lets the client take
    // in the reply and enter the renewal or the pause before the session ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    http.endSession();
    const error = await pending;
    expect(error).toBeInstanceOf(SessionEnded);
    expect(error).toMatchObject({ status: 0, message: SESSION_ENDED });
    // SessionEnded has status 0 as well, yet it keeps its own sentence instead of the offline one.
    expect(errorMessage(error)).toBe(SESSION_ENDED);
    // Carries the clock past the 5 s pause and the request limit. A request that was still alive
    // would wake up and send again, and the count below would show it.
    clock.advance(REQUEST_TIMEOUT_MS);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toHaveLength(1);
    expect(source.expired).not.toHaveBeenCalled();
  });

  it("lets the next session's requests renew on their own, and spares those without a session", async () => {
    let finishOld!: (token: string) => void;
    // The first refresh hangs until finishOld is called and the second yields "fresh", so the two
    // sessions' renewals can be told apart.
    const source = tokens({
      refresh: vi
        .fn<() => Promise<string | null>>()
        .mockImplementationOnce(() => new Promise<string>((resolve) => (finishOld = resolve)))
        .mockResolvedValueOnce("fresh"),
    });
    const { http, sent } = client(
      [json(401, {}), json(200, { signedIn: true }), json(401, {}), json(200, { ok: 1 })],
      { tokens: source },
    );
    const old = http.request("GET", "/old").catch((e: unknown) => e);
    await vi.waitFor(() => expect(source.refresh).toHaveBeenCalledTimes(1));
    http.endSession();
    expect(await old).toBeInstanceOf(SessionEnded);
    // A sign-in runs without a session and is not cancelled by the end of one.
    const signIn = http.request("POST", "/auth/login", { auth: false, body: {} });
    expect(await signIn).toEqual({ signedIn: true });
    expect(await http.request("GET", "/new")).toEqual({ ok: 1 });
    // The request to /new started a refresh of its own. Joining the one left pending by the ended
    // session would have kept it waiting on a promise of that session.
    expect(source.refresh).toHaveBeenCalledTimes(2);
    finishOld("late");
    expect(sent.map((s) => new URL(s.url).pathname)).toEqual([
      "/api/v1/old",
      "/api/v1/auth/login",
      "/api/v1/new",
      "/api/v1/new",
    ]);
  });
});

describe("presigned uploads", () => {
  const file = new Blob(["hello"], { type: "image/png" });

  it("PUTs the bytes to the URL as given, without the token, reporting start and end", async () => {
    const progress: [number, number][] = [];
    const { http, sent } = client([new Response(null, { status: 200 })]);
    // The address is already complete, so neither the base address nor the /api/v1 prefix may be
    // put before it. "hello" has 5 bytes, which gives the reports [0, 5] and [5, 5] from plain
    // fetch.
    await http.upload("https://cdn.example/put?sig=1", file, (l, t) => progress.push([l, t]));
    expect(sent[0].method).toBe("PUT");
    expect(sent[0].url).toBe("https://cdn.example/put?sig=1");
    // Compares identity: the very same Blob is passed on, not a copy or an encoded form.
    expect(sent[0].body).toBe(file);
    expect(sent[0].headers.get("Authorization")).toBeNull();
    expect(sent[0].headers.get("Content-Type")).toBe("image/png");
    expect(progress).toEqual([
      [0, 5],
      [5, 5],
    ]);
  });

  // A Blob made without a type reports an empty string, which has to be replaced for the header.
  // The refusal has no envelope, so the status doubles as the code.
  it("sends a file without a media type as octet-stream and maps a refusal", async () => {
    const { http, sent } = client([new Response(null, { status: 403 })]);
    const error = await failure(http.upload("https://cdn.example/u", new Blob(["x"])));
    expect(error).toMatchObject({ status: 403, code: 403, message: "Upload failed (403)" });
    expect(sent[0].headers.get("Content-Type")).toBe("application/octet-stream");
  });

  // An abort must not read like a network failure, though both reach the client as a rejected
  // fetch.
  it("fails a cancelled upload with the cancellation error", async () => {
    const signal = AbortSignal.abort();
    const { http } = client([new DOMException("aborted", "AbortError")]);
    await expect(http.upload("https://cdn.example/u", file, undefined, signal)).rejects.toThrow(
      "Upload cancelled",
    );
  });

  it("hands uploads with progress to the progress transport", async () => {
    const progressUpload = vi.fn(async () => {});
    const { http, sent } = client([new Response(null, { status: 200 })], { progressUpload });
    const onProgress = vi.fn();
    const signal = new AbortController().signal;
    await http.upload("https://cdn.example/u", file, onProgress, signal);
    expect(progressUpload).toHaveBeenCalledWith("https://cdn.example/u", file, onProgress, signal);
    // The mocked transport reports nothing, so this first report at 0 bytes comes from the client
    // itself.
    expect(onProgress).toHaveBeenCalledWith(0, 5);
    expect(sent).toHaveLength(0);
    // Without a progress callback there is nothing to report, so the plain PUT serves.
    await http.upload("https://cdn.example/u", file);
    expect(sent).toHaveLength(1);
  });
});

describe("the sentences shown for failures", () => {
  // Any status 0 reads as being offline, whatever detail the error carries. Other errors show
  // their own message, and an empty message or a value that is no Error gets the general sentence.
  it.each([
    [new ApiError(0, 0, "Network error: fetch failed"), "You appear to be offline."],
    [new ApiError(404, 10003, "Unknown channel."), "Unknown channel."],
    [new Error("Disk full."), "Disk full."],
    [new Error(""), "Something went wrong."],
    ["a string", "Something went wrong."],
    [undefined, "Something went wrong."],
  ])("errorMessage(%j)", (error, sentence) => {
    expect(errorMessage(error)).toBe(sentence);
  });

  // True only for an ApiError from 400 to 499 other than 429, since a rate limit says nothing
  // about the request itself. The last row shows that a matching status on a plain Error is not
  // enough.
  it.each([
    [new ApiError(400, 1, "x"), true],
    [new ApiError(499, 1, "x"), true],
    [new ApiError(429, 1, "x"), false],
    [new ApiError(500, 1, "x"), false],
    [new ApiError(0, 0, "x"), false],
    [Object.assign(new Error("x"), { status: 400 }), false],
  ])("refusedByServer(%s) is %s", (error, refused) => {
    expect(refusedByServer(error)).toBe(refused);
  });

  // The names of the fields a form can show a message beside; errors under other names can only go
  // into the general line.
  const visible = ["email", "password", "username", "code", "token"];
  // Builds one entry of the envelope's error tree: field("Taken.", "Other.") gives { _errors: [{
  // message: "Taken." }, { message: "Other." }] }.
  const field = (...messages: string[]) => ({ _errors: messages.map((message) => ({ message })) });
  // Errors under credentials or login give the fixed sign-in sentence wherever they stand among
  // the hidden fields. Otherwise the first hidden message becomes the general one, so "Solve it."
  // wins over "Too young.". Visible fields keep their first message each and leave the general
  // line null, as do entries without messages.
  it.each([
    [
      "credentials after a hidden field",
      { captcha: field("Solve it."), credentials: field("Bad.") },
      {},
      SIGN_IN_FAILED,
    ],
    [
      "credentials before a hidden field",
      { login: field("Bad."), captcha: field("Solve it.") },
      {},
      SIGN_IN_FAILED,
    ],
    [
      "two hidden fields",
      { captcha: field("Solve it."), date_of_birth: field("Too young.") },
      {},
      "Solve it.",
    ],
    [
      "visible fields, first message each",
      { email: field("Taken.", "Other."), password: field("Short.") },
      { email: "Taken.", password: "Short." },
      null,
    ],
    ["an entry without messages", { email: { _errors: [] }, other: {} }, {}, null],
    ["no errors", null, {}, null],
  ])("authErrorDisplay with %s", (_, errors, fields, general) => {
    expect(authErrorDisplay(errors, visible)).toEqual({ fields, general });
  });
});
