// Sends and sessions of a whole client against the local service: what a session started ends
// with it, sends to a channel leave in the order they were typed, failed sends and their
// retries, and timelines brought up to date after a fresh sign-on.

import { compareSnowflakes, type Message } from "@quorvane/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { ManualClock } from "../../bridge/timers.testkit";
import { testAppInfo } from "../../e2e/support/testAppInfo";
import { startTestService, type TestAccount, type TestService } from "../../service/testSupport";
import type { GatewaySocket } from "../core/gateway";
import { type FetchLike, SESSION_ENDED } from "../core/http";
import { memoryVault } from "../core/session";
import { useGuildStore } from "../core/stores/guildStore";
import { messagesOf, timelineOf, useMessageStore } from "../core/stores/messageStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { createRuntime, type Runtime } from "./runtime";

// Longer than the 10 seconds one wait may take, so a wait that runs out reports its own failed
// assertion before the whole test times out.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The route as the service's rate limit controls name it, with the parameter left as a pattern;
 * `isPost` matches the real path instead.
 */
const MESSAGES = "POST /channels/:channelId/messages";

/**
 * One service serves the whole file, so accounts, messages and changed limits carry over from test
 * to test. The client is made anew for each test and dropped in `afterEach`.
 */
let service: TestService;
let runtime: Runtime | null = null;
let serial = 0;

/**
 * Polls every 10 ms until the assertion stops throwing, for state that arrives over the socket at
 * no fixed moment.
 */
const wait = (assertion: () => void | Promise<void>, timeout = 10_000) =>
  vi.waitFor(assertion, { timeout, interval: 10 });
const session = () => useSessionStore.getState();

/** Stands between the client and the service for the requests it picks; none passes it on. */
type Hook = (
  url: URL,
  init: RequestInit | undefined,
  pass: () => Promise<Response>,
) => Promise<Response> | undefined;

interface ClientOptions {
  hook?: Hook;
  httpClock?: ManualClock;
  /** Gateway frames the client never gets, as if lost on the way. */
  lose?: (frame: { t?: string; d?: { nonce?: string } }) => boolean;
}

/** A socket to the gateway that loses the frames the test picks. */
function lossySocket(url: string, lose: NonNullable<ClientOptions["lose"]>): GatewaySocket {
  // Works on the handler assigned to `onmessage`: a listener added with `addEventListener` would
  // go to the real socket and still see the lost frames.
  const socket = new WebSocket(url);
  return new Proxy(socket, {
    set(target, property, value) {
      if (property === "onmessage" && typeof value === "function") {
        // Each frame is parsed as JSON before the client sees it. A picked one is dropped
        // silently, so the client gets neither an error nor a closed socket.
        target.onmessage = (event) => {
          if (!lose(JSON.parse(String(event.data)))) value(event);
        };
        return true;
      }
      // With no receiver passed, the target itself is the receiver, so the socket's own setters
      // run on the real socket and not on the proxy.
      return Reflect.set(target, property, value);
    },
    get(target, property) {
      const value = Reflect.get(target, property);
      // Methods are bound to the real socket; called through the proxy they would otherwise run
      // with the proxy as `this`.
      return typeof value === "function" ? value.bind(target) : value;
    },
  }) as unknown as GatewaySocket;
}

/**
 * Keeps the runtime in the shared variable so that `afterEach` can sign it out and dispose it. A
 * second call within a test would dispose the first client, since `createRuntime` lets go of the
 * current runtime.
 */
function client(options: ClientOptions = {}): Runtime {
  const pass: FetchLike = (input, init) => fetch(input, init);
  runtime = createRuntime(testAppInfo(service), {
    bridge: null,
    vault: memoryVault(),
    socketFactory: (url) =>
      options.lose
        ? lossySocket(url, options.lose)
        : (new WebSocket(url) as unknown as GatewaySocket),
    // The hook sees each request first. If it returns undefined the request goes to the service as
    // usual; if it returns a promise, that promise is the answer, and the service is reached only
    // if the hook calls `pass`.
    fetch: (input, init) =>
      options.hook?.(new URL(String(input)), init, () => pass(input, init)) ?? pass(input, init),
    ...(options.httpClock ? { httpTimers: options.httpClock } : {}),
  });
  return runtime;
}

/**
 * Waits for "ready" as well as for the login, because the tests read the channel from the guild
 * store straight afterwards.
 */
async function signIn(r: Runtime, account: TestAccount): Promise<void> {
  await r.session.login({ email: account.email, password: account.password });
  await wait(() => expect(session().status).toBe("ready"));
}

async function people(...names: string[]): Promise<TestAccount[]> {
  const accounts: TestAccount[] = [];
  // The counter keeps names unique on the shared service: a first call with "ada" and "bram"
  // registers ada1 and bram2, and the next "ada" is ada3.
  for (const name of names) accounts.push(await service.register(`${name}${++serial}`));
  return accounts;
}

/** What the service holds in the channel, oldest first. */
async function stored(channelId: string, token: string): Promise<Message[]> {
  // Asks the service directly, past the client and its hooks, so the result doesn't depend on what
  // the client believes. The page comes newest first, hence the reversal, done on a copy; it
  // covers at most 100 messages.
  const answer = await service.api("GET", `/channels/${channelId}/messages?limit=100`, { token });
  return [...(answer.body as Message[])].reverse();
}

/** Requests held until the test lets them go; each then goes on with the signal it was given. */
function gate() {
  // The promise's executor runs synchronously, so `release` is set before `gate` returns. Once
  // released the gate stays open, and later requests are still recorded but no longer wait.
  let release!: () => void;
  const opened = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held: string[] = [];
  return {
    held,
    release,
    hold: async (label: string, go: () => Promise<Response>): Promise<Response> => {
      // Recorded before the wait, so a test can tell that a request has arrived while it is still
      // held.
      held.push(label);
      await opened;
      return go();
    },
  };
}

/** A promise's outcome, read later without leaving its failure unhandled meanwhile. */
function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  // Both handlers are attached at once and the returned promise resolves either way, so a test can
  // await it late and look at `error`.
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/** The channel's timeline as this client shows it. */
const shown = (channelId: string): Message[] =>
  messagesOf(timelineOf(useMessageStore.getState(), channelId));

const isPost = (url: URL, init: RequestInit | undefined, channelId: string) =>
  init?.method === "POST" && url.pathname.endsWith(`/channels/${channelId}/messages`);

beforeAll(async () => {
  // The tests register and sign in many accounts within a short time, so both limits are raised to
  // 1000 a minute to keep them from interfering.
  service = await startTestService({
    settings: {
      rateLimits: {
        "POST /auth/register": { limit: 1000, windowMs: 60_000 },
        "POST /auth/login": { limit: 1000, windowMs: 60_000 },
      },
    },
  });
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  // Signs out before disposing, while the session manager still works. The stores belong to the
  // modules and not to the runtime, so they outlive it, and a user left there would be met by the
  // next test.
  if (runtime && session().user) await runtime.session.logout();
  runtime?.dispose();
  runtime = null;
});

describe("a session's requests end with it", () => {
  it("never posts a send held across sign-out as the next account", async () => {
    const [ada, bram] = await people("ada", "bram");
    const { generalId } = await service.guild(ada, [bram]);
    const held = gate();
    const r = client({
      hook: (url, init, pass) =>
        isPost(url, init, generalId) ? held.hold("post", pass) : undefined,
    });
    await r.session.boot();
    await signIn(r, ada);
    const channel = useGuildStore.getState().channels[generalId];
    const sending = [
      outcome(r.sender.send(channel, { content: "before I go", replyTo: null })),
      // Waits for its turn behind the first.
      outcome(r.sender.send(channel, { content: "and another", replyTo: null })),
    ];
    // A single entry shows that the second send has not reached `fetch` while the first is
    // unanswered.
    await wait(() => expect(held.held).toEqual(["post"]));

    await r.session.logout();
    await signIn(r, bram);
    // Released only after the next account is signed in: a request that had outlived its session
    // would now find that account's token in place.
    held.release();

    for (const send of sending) {
      expect((await send).error).toMatchObject({ status: 0, message: SESSION_ENDED });
    }
    // The open gate would still have recorded a second post, so one entry means the queued send
    // made no request at all.
    expect(held.held).toEqual(["post"]);
    const contents = (await stored(generalId, bram.token)).map((m) => m.content);
    expect(contents).not.toContain("before I go");
    expect(contents).not.toContain("and another");
    expect(session().user?.id).toBe(bram.id);
  });

  it("never retries a rate-limited request of the last session with the next one's token", async () => {
    const [ada, bram] = await people("ada", "bram");
    const { generalId } = await service.guild(ada, [bram]);
    const clock = new ManualClock();
    const r = client({ httpClock: clock });
    await r.session.boot();
    await signIn(r, ada);
    const channel = useGuildStore.getState().channels[generalId];
    // Refuses just one request. A retry would therefore be accepted by the service and show up in
    // the channel, which is what the last check looks for.
    service.controls.force429(MESSAGES, { count: 1, retryAfter: 5 });
    const sending = outcome(r.sender.send(channel, { content: "wait for it", replyTo: null }));
    // The send waits out the limit on the client's clock.
    await wait(() => expect(clock.pendingDelays()).toContain(5000));

    await r.session.logout();
    await signIn(r, bram);
    // Moves the clock by exactly the delay seen above, so a retry timer that had survived the
    // sign-out would fire here, under the new account.
    clock.advance(5000);

    expect((await sending).error).toMatchObject({ status: 0, message: SESSION_ENDED });
    expect((await stored(generalId, bram.token)).map((m) => m.content)).not.toContain(
      "wait for it",
    );
  });
});

describe("sends to one channel", () => {
  it("leave in the order they were typed and all end sent, the rate-limited ones holding the rest", async () => {
    const [ada] = await people("ada");
    const { generalId } = await service.guild(ada);
    // Ten sends cannot fit a limit of three per 300 ms, so some are refused and must wait. This
    // client runs on real timers, so the waits really pass.
    service.controls.setRateLimit(MESSAGES, { limit: 3, windowMs: 300 });
    try {
      const r = client();
      await r.session.boot();
      await signIn(r, ada);
      const channel = useGuildStore.getState().channels[generalId];
      const typed = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`);
      // Nothing is awaited between the calls or before the next check, so each `send` must put its
      // message in the timeline synchronously.
      const sends = typed.map((content) => r.sender.send(channel, { content, replyTo: null }));
      // Shown at once, in the order typed.
      expect(shown(generalId).map((m) => m.content)).toEqual(typed);
      await Promise.all(sends);
      const onService = (await stored(generalId, ada.token)).map((m) => m.content);
      expect(onService.filter((c) => c.startsWith("line "))).toEqual(typed);
      await wait(() =>
        expect(shown(generalId).map((m) => [m.content, m.localState ?? "sent"])).toEqual(
          typed.map((c) => [c, "sent"]),
        ),
      );
    } finally {
      // The service is shared, so the tight limit must not reach later tests, even when this one
      // fails.
      service.controls.setRateLimit(MESSAGES, { limit: 20, windowMs: 5_000 });
    }
  });

  it("fail at once while the service is down, sit below newer messages, and go out as the newest when retried", async () => {
    const [ada, bram] = await people("ada", "bram");
    const { generalId } = await service.guild(ada, [bram]);
    let down = true;
    const clock = new ManualClock();
    const r = client({
      httpClock: clock,
      // Fails just the posts to this channel, with the kind of error `fetch` gives when the
      // network fails. Sign-in and the gateway keep working, so the other account's message still
      // arrives.
      hook: (url, init) =>
        down && isPost(url, init, generalId)
          ? Promise.reject(new TypeError("fetch failed"))
          : undefined,
    });
    await r.session.boot();
    await signIn(r, ada);
    const channel = useGuildStore.getState().channels[generalId];
    // The clock never moves: the send fails without waiting for anything.
    await expect(
      r.sender.send(channel, { content: "while down", replyTo: null }),
    ).rejects.toMatchObject({ status: 0 });
    const failed = shown(generalId).find((m) => m.content === "while down");
    expect(failed?.localState).toBe("failed");

    const newer = await service.api("POST", `/channels/${generalId}/messages`, {
      token: bram.token,
      body: { content: "newer" },
    });
    await wait(() =>
      expect(
        shown(generalId)
          .map((m) => m.content)
          .slice(-2),
      ).toEqual(["newer", "while down"]),
    );

    down = false;
    const sent = await r.sender.retry(channel, failed!.id);
    // A positive result means the retried message got a later id than "newer": it counts as sent
    // at the retry, not when it was first typed.
    expect(compareSnowflakes(sent.id, newer.body.id)).toBeGreaterThan(0);
    expect((await stored(generalId, ada.token)).map((m) => m.content).slice(-2)).toEqual([
      "newer",
      "while down",
    ]);
    expect(
      shown(generalId)
        .map((m) => [m.content, m.localState ?? "sent"])
        .slice(-2),
    ).toEqual([
      ["newer", "sent"],
      ["while down", "sent"],
    ]);
  });

  it("retry a send whose answer was lost without making a second message", async () => {
    const [ada] = await people("ada");
    const { generalId } = await service.guild(ada);
    const nonces: string[] = [];
    const r = client({
      hook: (url, init, pass) => {
        if (!isPost(url, init, generalId)) return undefined;
        nonces.push(JSON.parse(String(init?.body)).nonce);
        // The first post is counted before this check, so it goes on to lose its answer; the retry
        // makes the count two and passes through untouched.
        if (nonces.length > 1) return undefined;
        // The service makes the message; its answer never reaches the client.
        return pass().then(async (answer) => {
          // Reads the answer to its end before failing, so the service has finished with the
          // message by the time the client sees an error.
          await answer.text();
          throw new TypeError("fetch failed");
        });
      },
      // Nor does the gateway's copy of it.
      lose: (frame) => frame.t === "MESSAGE_CREATE" && frame.d?.nonce === nonces[0],
    });
    await r.session.boot();
    await signIn(r, ada);
    const channel = useGuildStore.getState().channels[generalId];
    await expect(
      r.sender.send(channel, { content: "said once", replyTo: null }),
    ).rejects.toMatchObject({ status: 0 });
    const failed = shown(generalId).find((m) => m.content === "said once");
    expect(failed?.localState).toBe("failed");

    const sent = await r.sender.retry(channel, failed!.id);
    // Both posts carry the failed entry's local id as their nonce, which lets the service
    // recognise the retry as the same message.
    expect(nonces).toEqual([failed!.id, failed!.id]);
    const made = (await stored(generalId, ada.token)).filter((m) => m.content === "said once");
    expect(made.map((m) => m.id)).toEqual([sent.id]);
    // One entry under the service's id: the local one was replaced, not joined by a second.
    expect(shown(generalId).filter((m) => m.content === "said once")).toEqual([
      expect.objectContaining({ id: sent.id }),
    ]);
    expect(shown(generalId).find((m) => m.id === sent.id)?.localState).toBeUndefined();
  });
});

describe("a deleted message", () => {
  it("leaves every reply preview quoting it at once, deleted here or by someone else", async () => {
    const [ada, bram] = await people("ada", "bram");
    const { generalId } = await service.guild(ada, [bram]);
    const say = async (who: TestAccount, content: string, replyTo?: string) =>
      (
        await service.api("POST", `/channels/${generalId}/messages`, {
          token: who.token,
          body: { content, ...(replyTo ? { message_reference: { message_id: replyTo } } : {}) },
        })
      ).body as Message;
    const theirs = await say(bram, "a secret I regret");
    const mine = await say(ada, "mine to take back");
    const replies = [
      await say(ada, "quoting theirs", theirs.id),
      await say(bram, "quoting mine", mine.id),
    ];
    // Started after the messages were made, so the replies and their quotes come from the loaded
    // history rather than from live events.
    const r = client();
    await r.session.boot();
    await signIn(r, ada);
    const channel = useGuildStore.getState().channels[generalId];
    await r.sender.loadHistory(channel);
    // Gives null for a quote whose message is gone, but undefined when the reply itself is missing
    // from the timeline. The `toBeNull` checks thus also prove that the reply is still there.
    const quoted = (id: string) =>
      timelineOf(useMessageStore.getState(), generalId).byId.get(id)?.referenced_message;
    expect(quoted(replies[0].id)?.content).toBe("a secret I regret");

    await service.api("DELETE", `/channels/${generalId}/messages/${theirs.id}`, {
      token: bram.token,
    });
    // This deletion was made outside the client and has to arrive over the gateway, hence the
    // wait.
    await wait(() => expect(quoted(replies[0].id)).toBeNull());
    await r.sender.remove(channel, mine.id);
    // Checked without a wait: for the client's own deletion the preview must be cleared by the
    // time `remove` resolves.
    expect(quoted(replies[1].id)).toBeNull();
  });
});
