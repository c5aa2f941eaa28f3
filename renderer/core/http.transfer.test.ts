/*
 * Exercises the HTTP layer without a network: uploads with progress, raw downloads,
 * percent-encoding and token renewal. Upload tests hand the code a fake XHR and fire its events by
 * hand, so each outcome happens exactly when the test says. Renewal tests wire a real token source
 * to a real HttpClient over a scripted fetch, then check what was sent, what the token holder
 * contains and which session hooks ran. In those tests the order of the scripted answers must
 * match the order of the requests, because answers are not matched by URL.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ApiError,
  createTokenSource,
  enc,
  type FetchLike,
  fetchBytes,
  HttpClient,
  type TokenHolder,
  type UploadXhr,
  uploadWithProgress,
} from "./http";

/** An XMLHttpRequest stand-in that the test drives event by event. */
class FakeXhr implements UploadXhr {
  status = 0;
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  sent: Blob | null = null;
  aborted = false;
  upload: UploadXhr["upload"] = { onprogress: null };
  onload: UploadXhr["onload"] = null;
  onerror: UploadXhr["onerror"] = null;
  onabort: UploadXhr["onabort"] = null;

  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: Blob) {
    this.sent = body;
  }
  /**
   * Fires onabort synchronously, so the upload's promise is rejected through its own onabort
   * handler, and the aborted flag is already readable on the line after the signal is cancelled.
   */
  abort() {
    this.aborted = true;
    this.fire("onabort");
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    const event = { loaded, total, lengthComputable } as ProgressEvent;
    this.upload.onprogress?.call(this.upload as never, event);
  }
  finish(status: number) {
    // The status has to be set before onload fires, because the upload's handler reads it to
    // choose between success and failure.
    this.status = status;
    this.fire("onload");
  }
  fire(name: "onload" | "onerror" | "onabort") {
    // Handlers are null until the upload code assigns them, so firing an event nobody listens to
    // does nothing.
    this[name]?.call(this as unknown as XMLHttpRequest, {} as ProgressEvent);
  }
}

/**
 * The XHR factory runs inside the promise's executor, which is synchronous, so xhrs[0] already
 * exists when this returns. With a signal that is already aborted the factory is never reached and
 * the list stays empty.
 */
function startUpload(file: Blob, signal?: AbortSignal) {
  const xhrs: FakeXhr[] = [];
  const progress: [number, number][] = [];
  const done = uploadWithProgress(
    "https://cdn.example/put?sig=1",
    file,
    (loaded, total) => progress.push([loaded, total]),
    signal,
    () => {
      const xhr = new FakeXhr();
      xhrs.push(xhr);
      return xhr;
    },
  );
  return { done, xhrs, progress };
}

describe("uploadWithProgress", () => {
  const file = new Blob(["0123456789"], { type: "video/mp4" });

  it("reports each progress event and the end, then succeeds", async () => {
    const { done, xhrs, progress } = startUpload(file);
    const [xhr] = xhrs;
    expect(xhr.opened).toEqual(["PUT", "https://cdn.example/put?sig=1"]);
    expect(xhr.headers).toEqual({ "Content-Type": "video/mp4" });
    expect(xhr.sent).toBe(file);
    // The event's own total wins when it is computable, so 12 is reported although the file has 10
    // bytes. The next event has no usable total and falls back to the file size, giving [7, 10];
    // the 201 then adds the closing [10, 10].
    xhr.progress(4, 12);
    xhr.progress(7, 0, false);
    xhr.finish(201);
    await done;
    expect(progress).toEqual([
      [4, 12],
      [7, 10],
      [10, 10],
    ]);
  });

  it("sends a file without a media type as octet-stream", async () => {
    // A Blob created without a type has an empty type string, which is what triggers the fallback
    // header.
    const { done, xhrs } = startUpload(new Blob(["x"]));
    expect(xhrs[0].headers["Content-Type"]).toBe("application/octet-stream");
    xhrs[0].finish(200);
    await done;
  });

  it.each([
    ["a refusal", (x: FakeXhr) => x.finish(413), new ApiError(413, 413, "Upload failed (413)")],
    [
      "a lost connection",
      (x: FakeXhr) => x.fire("onerror"),
      new Error("Upload failed: the connection was lost."),
    ],
  ])("fails on %s", async (_, happen, expected) => {
    const { done, xhrs, progress } = startUpload(file);
    happen(xhrs[0]);
    const error = await done.catch((e: unknown) => e);
    expect(error).toEqual(expected);
    expect(error).toBeInstanceOf(expected.constructor);
    if (expected instanceof ApiError) expect(error).toMatchObject({ status: 413, code: 413 });
    // The closing size-of-size report belongs to the 2xx branch alone, so a failed upload must not
    // look complete.
    expect(progress).toEqual([]);
  });

  it("sends nothing when the signal is already cancelled", async () => {
    const { done, xhrs } = startUpload(file, AbortSignal.abort());
    await expect(done).rejects.toMatchObject({ name: "AbortError", message: "Upload cancelled" });
    expect(xhrs).toHaveLength(0);
  });

  it("aborts the transfer when the signal is cancelled later", async () => {
    const controller = new AbortController();
    const { done, xhrs } = startUpload(file, controller.signal);
    xhrs[0].progress(3, 10);
    controller.abort();
    expect(xhrs[0].aborted).toBe(true);
    await expect(done).rejects.toMatchObject({ name: "AbortError", message: "Upload cancelled" });
  });
});

describe("fetchBytes", () => {
  it("downloads without credentials and past the cache", async () => {
    const fetch = vi.fn<FetchLike>(async () => new Response(new Uint8Array([1, 2, 3])));
    expect(await fetchBytes("https://cdn.example/f", fetch)).toEqual(new Uint8Array([1, 2, 3]));
    expect(fetch).toHaveBeenCalledWith("https://cdn.example/f", {
      method: "GET",
      credentials: "omit",
      cache: "no-store",
    });
  });

  it("fails an answer outside 2xx with a plain error", async () => {
    const fetch: FetchLike = async () => new Response("gone", { status: 404 });
    const error = await fetchBytes("https://cdn.example/f", fetch).catch((e: unknown) => e);
    expect(error).toEqual(new Error("HTTP 404"));
    // ApiError is itself an Error, so its absence has to be asserted separately.
    expect(error).not.toBeInstanceOf(ApiError);
  });
});

describe("enc", () => {
  // Encoding works on UTF-8 bytes: ü is C3 BC and becomes %C3%BC, while the emoji takes four
  // bytes. The lone surrogate in the last row is written as U+FFFD, hence %EF%BF%BD, where
  // encodeURIComponent would throw.
  it.each([
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ["a b/c?d&e=f+g#h", "a%20b%2Fc%3Fd%26e%3Df%2Bg%23h"],
    ["Grüße 👋", "Gr%C3%BC%C3%9Fe%20%F0%9F%91%8B"],
    ["broken \ud800 half", "broken%20%EF%BF%BD%20half"],
  ])("enc(%j) is %s", (input, expected) => {
    expect(enc(input)).toBe(expected);
  });
});

describe("the runtime's token source", () => {
  // The source and the client need each other, so the source gets a function returning http, which
  // is called only at refresh time, after the constant below is initialised. The answer callback
  // serves every request, refreshes included.
  function setup(answer: () => Response | Promise<Response>) {
    const holder: TokenHolder = { access: "old-a", refresh: "old-r" };
    const sent: { url: string; init?: RequestInit }[] = [];
    const fetch: FetchLike = async (url, init) => {
      // Recorded before the answer is produced, so the list also counts requests still waiting for
      // a response.
      sent.push({ url, init });
      return answer();
    };
    const session = {
      persistTokens: vi.fn(async (_tokens: TokenHolder) => {}),
      sessionExpired: vi.fn(),
    };
    const onSaveFailed = vi.fn();
    let live: typeof session | null = session;
    const source = createTokenSource({
      holder,
      http: () => http,
      session: () => live,
      onSaveFailed,
    });
    const http = new HttpClient({ baseUrl: "http://svc", tokens: source, fetch });
    return {
      holder,
      sent,
      session,
      source,
      onSaveFailed,
      http,
      dropSession: () => {
        live = null;
      },
    };
  }
  // Builds a new Response per call because a response body can be read only once.
  const rotated = () =>
    new Response(JSON.stringify({ access_token: "new-a", refresh_token: "new-r" }));

  it("posts the refresh token without the old access token, stores and saves the new pair", async () => {
    const { holder, sent, session, source } = setup(rotated);
    expect(await source.refresh()).toBe("new-a");
    expect(sent[0].url).toBe("http://svc/api/v1/auth/refresh");
    expect(sent[0].init?.method).toBe("POST");
    expect(sent[0].init?.body).toBe('{"refresh_token":"old-r"}');
    expect(new Headers(sent[0].init?.headers).get("Authorization")).toBeNull();
    expect(holder).toEqual({ access: "new-a", refresh: "new-r" });
    expect(session.persistTokens).toHaveBeenCalledWith({ access: "new-a", refresh: "new-r" });
  });

  it("yields the new token only once the pair is saved", async () => {
    const { session, source } = setup(rotated);
    let saved!: () => void;
    session.persistTokens.mockImplementation(() => new Promise<void>((r) => (saved = r)));
    let yielded = false;
    const refresh = source.refresh().then(() => (yielded = true));
    // Reaching persistTokens means the answer was accepted and the holder updated; the refresh now
    // hangs on the save promise until saved() is called.
    await vi.waitFor(() => expect(session.persistTokens).toHaveBeenCalled());
    expect(yielded).toBe(false);
    saved();
    await refresh;
    expect(yielded).toBe(true);
  });

  it("keeps a rotated pair in use when saving it fails, and says so", async () => {
    const { holder, session, source, onSaveFailed } = setup(rotated);
    const cause = new Error("Secure storage is unavailable.");
    session.persistTokens.mockRejectedValue(cause);
    expect(await source.refresh()).toBe("new-a");
    expect(holder.access).toBe("new-a");
    expect(onSaveFailed).toHaveBeenCalledWith(cause);
  });

  it("yields none without a request when no refresh token is held", async () => {
    const { holder, sent, source } = setup(rotated);
    holder.refresh = null;
    expect(await source.refresh()).toBeNull();
    expect(sent).toHaveLength(0);
  });

  // The refresh is sent with auth off, so its 401 does not start another renewal but surfaces as
  // an ApiError.
  it("fails on a refusal and leaves the tokens alone", async () => {
    const { holder, session, source } = setup(
      () => new Response('{"message":"Invalid refresh token."}', { status: 401 }),
    );
    const error = await source.refresh().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(401);
    expect(holder).toEqual({ access: "old-a", refresh: "old-r" });
    expect(session.persistTokens).not.toHaveBeenCalled();
  });

  it.each([
    ["one token", '{"access_token":"a"}'],
    ["empty tokens", '{"access_token":"","refresh_token":""}'],
    ["no record", "null"],
  ])(
    "treats an answer with %s as a refused renewal, not as an unreachable service",
    async (_, body) => {
      // A fresh response per call is needed, as the refresh runs twice: directly, then through the
      // client. A null token maps to "expired", whereas a thrown error other than a 4xx refusal
      // would map to "unavailable".
      const { holder, session, source, http } = setup(() => new Response(body));
      expect(await source.refresh()).toBeNull();
      expect(await http.renewSession()).toBe("expired");
      expect(holder).toEqual({ access: "old-a", refresh: "old-r" });
      expect(session.persistTokens).not.toHaveBeenCalled();
    },
  );

  it("drops the answer of a renewal that outlived its session, and sends nothing again", async () => {
    let answer!: (response: Response) => void;
    // The first answer refuses the request and starts the renewal; the second stays pending so the
    // sign-out can happen in between.
    const answers: (() => Response | Promise<Response>)[] = [
      () => new Response("{}", { status: 401 }),
      () => new Promise<Response>((resolve) => (answer = resolve)),
    ];
    const { holder, http, sent, session } = setup(() => answers.shift()!());
    const request = http.request("GET", "/users/@me").catch((e: unknown) => e);
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    // Signed out while the service was still answering the refresh.
    holder.access = null;
    holder.refresh = null;
    // The holder no longer has the refresh token that was sent, so the source throws
    // RenewalSuperseded. That is not a service refusal, so the renewal counts as "unavailable":
    // the request ends with status 0 and sessionExpired is not called.
    answer(rotated());
    expect(await request).toMatchObject({ status: 0, message: "Could not reach the server" });
    expect(holder).toEqual({ access: null, refresh: null });
    expect(sent).toHaveLength(2);
    expect(session.persistTokens).not.toHaveBeenCalled();
    expect(session.sessionExpired).not.toHaveBeenCalled();
  });

  it("tells the session manager when the session expired, once it exists", () => {
    const { session, source, dropSession } = setup(rotated);
    source.expired();
    expect(session.sessionExpired).toHaveBeenCalledTimes(1);
    // The source looks the session up on each call, so dropping it afterwards takes effect and
    // expired() returns early.
    dropSession();
    expect(() => source.expired()).not.toThrow();
    expect(session.sessionExpired).toHaveBeenCalledTimes(1);
  });

  it("renews a request's expired token through the refresh route and resends it", async () => {
    const answers = [
      new Response("{}", { status: 401 }),
      rotated(),
      new Response('{"id":"1"}', { status: 200 }),
    ];
    const { http, sent, session } = setup(() => answers.shift()!);
    expect(await http.request("GET", "/users/@me")).toEqual({ id: "1" });
    // Three requests in order: the refused one, the refresh without a token, and the resend, which
    // reads the holder again and so carries new-a.
    expect(sent.map((s) => new Headers(s.init?.headers).get("Authorization"))).toEqual([
      "Bearer old-a",
      null,
      "Bearer new-a",
    ]);
    expect(session.persistTokens).toHaveBeenCalledTimes(1);
  });
});
