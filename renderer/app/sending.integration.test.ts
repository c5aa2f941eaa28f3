// Sends and sessions of a whole client against the local service: what a session started ends
// with it, sends to a channel leave in the order they were typed, failed sends and their
// retries, and timelines brought up to date after a fresh sign-on.

import type { Message } from "@quorvane/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { ManualClock } from "../../bridge/timers.testkit";
import { testAppInfo } from "../../e2e/support/testAppInfo";
import { startTestService, type TestAccount, type TestService } from "../../service/testSupport";
import type { GatewaySocket } from "../core/gateway";
import { type FetchLike, SESSION_ENDED } from "../core/http";
import { memoryVault } from "../core/session";
import { useGuildStore } from "../core/stores/guildStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { createRuntime, type Runtime } from "./runtime";

vi.setConfig({ testTimeout: 30_000 });

const MESSAGES = "POST /channels/:channelId/messages";

let service: TestService;
let runtime: Runtime | null = null;
let serial = 0;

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
}

function client(options: ClientOptions = {}): Runtime {
  const pass: FetchLike = (input, init) => fetch(input, init);
  runtime = createRuntime(testAppInfo(service), {
    bridge: null,
    vault: memoryVault(),
    socketFactory: (url) => new WebSocket(url) as unknown as GatewaySocket,
    fetch: (input, init) =>
      options.hook?.(new URL(String(input)), init, () => pass(input, init)) ?? pass(input, init),
    ...(options.httpClock ? { httpTimers: options.httpClock } : {}),
  });
  return runtime;
}

async function signIn(r: Runtime, account: TestAccount): Promise<void> {
  await r.session.login({ email: account.email, password: account.password });
  await wait(() => expect(session().status).toBe("ready"));
}

async function people(...names: string[]): Promise<TestAccount[]> {
  const accounts: TestAccount[] = [];
  for (const name of names) accounts.push(await service.register(`${name}${++serial}`));
  return accounts;
}

/** What the service holds in the channel, oldest first. */
async function stored(channelId: string, token: string): Promise<Message[]> {
  const answer = await service.api("GET", `/channels/${channelId}/messages?limit=100`, { token });
  return [...(answer.body as Message[])].reverse();
}

/** Requests held until the test lets them go; each then goes on with the signal it was given. */
function gate() {
  let release!: () => void;
  const opened = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held: string[] = [];
  return {
    held,
    release,
    hold: async (label: string, go: () => Promise<Response>): Promise<Response> => {
      held.push(label);
      await opened;
      return go();
    },
  };
}

/** A promise's outcome, read later without leaving its failure unhandled meanwhile. */
function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

const isPost = (url: URL, init: RequestInit | undefined, channelId: string) =>
  init?.method === "POST" && url.pathname.endsWith(`/channels/${channelId}/messages`);

beforeAll(async () => {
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
    const sending = outcome(
      r.privacy.sender.send(channel, { content: "before I go", replyTo: null }),
    );
    await wait(() => expect(held.held).toEqual(["post"]));

    await r.session.logout();
    await signIn(r, bram);
    held.release();

    expect((await sending).error).toMatchObject({ status: 0, message: SESSION_ENDED });
    expect((await stored(generalId, bram.token)).map((m) => m.content)).not.toContain(
      "before I go",
    );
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
    service.controls.force429(MESSAGES, { count: 1, retryAfter: 5 });
    const sending = outcome(
      r.privacy.sender.send(channel, { content: "wait for it", replyTo: null }),
    );
    // The send waits out the limit on the client's clock.
    await wait(() => expect(clock.pendingDelays()).toContain(5000));

    await r.session.logout();
    await signIn(r, bram);
    clock.advance(5000);

    expect((await sending).error).toMatchObject({ status: 0, message: SESSION_ENDED });
    expect((await stored(generalId, bram.token)).map((m) => m.content)).not.toContain(
      "wait for it",
    );
  });
});
