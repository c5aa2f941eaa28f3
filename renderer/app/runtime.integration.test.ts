// The client core against the real local service: sign-in, READY, live events through the
// router, dropped sockets, token renewal, relay renewal and sign-out.

import type { Message } from "@quorvane/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { ManualClock } from "../../bridge/timers.testkit";
import { totpCode } from "../../service/auth";
import { DEFAULT_SETTINGS } from "../../service/settings";
import {
  GatewayProbe,
  startTestService,
  type TestAccount,
  type TestService,
} from "../../service/testSupport";
import type { GatewaySocket } from "../core/gateway";
import { ApiError, REQUEST_TIMEOUT_MS, SessionEnded } from "../core/http";
import { memberRequest } from "../core/memberRequest";
import { useNotificationSettingsStore } from "../core/notificationSettings";
import { hiddenMemberFolders, newFolderId } from "../core/railActions";
import { applyDrop, ungroup } from "../core/serverRail";
import { memoryVault, type SessionVault } from "../core/session";
import { useGuildStore } from "../core/stores/guildStore";
import { timelineOf, useMessageStore } from "../core/stores/messageStore";
import { usePrefsStore } from "../core/stores/prefsStore";
import { usePresenceStore } from "../core/stores/presenceStore";
import { useReadStateStore } from "../core/stores/readStateStore";
import { useRelationshipStore } from "../core/stores/relationshipStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { useTypingStore } from "../core/stores/typingStore";
import { useUiStore } from "../core/stores/uiStore";
import {
  callUser,
  ensureDm,
  forwardMessage,
  leaveGuild,
  muteGuild,
  registerVoice,
  removeMessage,
  saveRail,
  sendMessage,
  setDmPinned,
  setGuildLevel,
  startDmCall,
} from "../services/actions";
import { useMentionInboxStore } from "../services/notifications/mentionInboxStore";
import { createRuntime, type Runtime } from "./runtime";

let service: TestService;
/**
 * The client made last. client sets it and afterEach tears it down; the stores are shared by the
 * whole module, so two live clients would write into the same state.
 */
let runtime: Runtime | null = null;

const wait = (assertion: () => void) => vi.waitFor(assertion, { timeout: 5000, interval: 10 });
const session = () => useSessionStore.getState();

/**
 * What a test may replace in its client. Anything left out falls back to a fresh memory vault, the
 * runtime's own timers and the service's real answers.
 */
interface ClientOptions {
  turnClock?: ManualClock;
  vault?: SessionVault;
  httpClock?: ManualClock;
  /** Stands between the client and the service's answer to the token renewal. */
  refresh?: (answer: () => Promise<Response>, signal?: AbortSignal | null) => Promise<Response>;
}

/**
 * Builds a runtime against the test service without booting it. The returned list, counter and log
 * are the same objects the runtime's callbacks write to, so a test can read them at any later
 * time.
 */
function client(options: ClientOptions = {}) {
  const incoming: Message[] = [];
  // An object and not a plain number: callers destructure the result, and a number would be copied
  // at that moment and stay 0.
  const refreshes = { count: 0 };
  const sent: string[] = [];
  runtime = createRuntime(
    {
      version: "1.0.0",
      platform: "linux",
      updateFeedUrl: "",
      e2eTest: true,
      connection: {
        id: "test",
        apiUrl: service.url,
        gatewayUrl: service.url.replace("http", "ws"),
        cdnUrl: service.cdnUrl,
      },
    },
    {
      bridge: null,
      vault: options.vault ?? memoryVault(),
      // The ws package supplies the socket; the cast is needed because its type does not match
      // GatewaySocket directly.
      socketFactory: (url) => new WebSocket(url) as unknown as GatewaySocket,
      fetch: (input, init) => {
        // Logged before the request goes out, so one that gets no answer is listed too. An entry
        // holds method and path without host or query, such as "POST /auth/refresh".
        sent.push(`${init?.method ?? "GET"} ${new URL(String(input)).pathname}`);
        if (String(input).endsWith("/auth/refresh")) {
          refreshes.count += 1;
          if (options.refresh) return options.refresh(() => fetch(input, init), init?.signal);
        }
        return fetch(input, init);
      },
      alerts: { notifyIncoming: (m) => incoming.push(m) },
      ...(options.turnClock ? { turnTimers: options.turnClock } : {}),
      ...(options.httpClock ? { httpTimers: options.httpClock } : {}),
    },
  );
  return { runtime, incoming, refreshes, sent };
}

/**
 * Boots, signs in with the password and returns once READY has been handled, so the stores are
 * filled when a test goes on. A vault passed in options then holds the session for a later client.
 */
async function signIn(account: TestAccount, options: ClientOptions = {}) {
  const c = client(options);
  await c.runtime.session.boot();
  await c.runtime.session.login({ email: account.email, password: account.password });
  await wait(() => expect(session().status).toBe("ready"));
  return c;
}

beforeAll(async () => {
  // More accounts than one minute's registrations from one address allow.
  service = await startTestService({
    settings: { rateLimits: { "POST /auth/register": { limit: 100, windowMs: 60_000 } } },
  });
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  // A test may have ended its session already; then there is no user and only the dispose is left
  // to do.
  if (runtime && session().user) await runtime.session.logout();
  runtime?.dispose();
  runtime = null;
});

describe("signing in", () => {
  it("boots signed out, registers, connects and hydrates from READY", async () => {
    const { runtime } = client();
    await runtime.session.boot();
    expect(session().status).toBe("signedOut");
    await runtime.session.register({
      email: "new@example.test",
      username: "newcomer",
      password: "correct horse battery",
    });
    // register resolves as soon as the account exists and the connection starts; READY arrives
    // later, hence the wait that follows.
    expect(session().status).toBe("connecting");
    await wait(() => expect(session().status).toBe("ready"));
    expect(session()).toMatchObject({ user: { username: "newcomer" }, gateway: "ready" });
    expect(session().sessionId).toBeTruthy();
    expect(runtime.iceServers().length).toBeGreaterThan(0);
  });

  it("signs in with a password and with a second factor", async () => {
    const account = await service.register("mfa_user");
    // Enabling returns the secret but is not enough by itself: the verify call has to prove it
    // with a valid code.
    const enable = await service.api("POST", "/users/@me/mfa/totp/enable", {
      token: account.token,
      body: { password: account.password },
    });
    // The code depends on the time, so it is computed at the moment of use, here and again at the
    // sign-in.
    await service.api("POST", "/users/@me/mfa/totp/verify", {
      token: account.token,
      body: { code: totpCode(enable.body.secret, Date.now()) },
    });
    const { runtime } = client();
    // The refusal is caught as a value because it carries the ticket that loginMfa needs for the
    // second step.
    const refused = await runtime.session
      .login({ email: account.email, password: account.password })
      .catch((e) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused.code).toBe(60008);
    // The correct password alone must not start a gateway connection.
    expect(session().status).not.toBe("connecting");
    await runtime.session.loginMfa({
      ticket: refused.ticket,
      code: totpCode(enable.body.secret, Date.now()),
    });
    await wait(() => expect(session().status).toBe("ready"));
    expect(session().user?.username).toBe("mfa_user");
  });
});

describe("a signed-in client", () => {
  let alice: TestAccount;
  let bob: TestAccount;
  // Set by the first test below once the friends' conversation exists. The later tests in this
  // block use it, so they depend on that test having run first.
  let dmId: string;

  beforeAll(async () => {
    alice = await service.register("alice");
    bob = await service.register("bob");
  });

  it("receives another user's changes through the router", async () => {
    const { runtime, incoming } = await signIn(alice);

    // Relationships: bob asks, alice accepts; the new friend's DM opens by itself.
    await service.api("POST", "/users/@me/relationships", {
      token: bob.token,
      body: { username: "alice" },
    });
    // On alice's side bob's request shows as 3; accepting it turns the same entry into 1.
    await wait(() => expect(useRelationshipStore.getState().byUser[bob.id]?.type).toBe(3));
    await runtime.api.putRelationship(bob.id);
    await wait(() => expect(useRelationshipStore.getState().byUser[bob.id]?.type).toBe(1));
    await wait(() =>
      expect(Object.values(useGuildStore.getState().channels).some((c) => c.type === 1)).toBe(true),
    );
    // bob is alice's first friend, so the first channel of type 1 is the conversation with him.
    dmId = Object.values(useGuildStore.getState().channels).find((c) => c.type === 1)!.id;

    // Messages, typing and reactions from bob.
    await service.api("POST", `/channels/${dmId}/typing`, { token: bob.token });
    await wait(() =>
      expect(Object.keys(useTypingStore.getState().byChannel[dmId] ?? {})).toEqual([bob.id]),
    );
    const posted = await service.api("POST", `/channels/${dmId}/messages`, {
      token: bob.token,
      body: { content: "hello" },
    });
    await wait(() =>
      expect(timelineOf(useMessageStore.getState(), dmId).byId.get(posted.body.id)).toBeDefined(),
    );
    // bob's message also ends his typing mark, without waiting for the mark to run out.
    expect(useTypingStore.getState().byChannel[dmId]?.[bob.id]).toBeUndefined();
    // The text names nobody, yet a message in a direct conversation counts as a mention.
    expect(useReadStateStore.getState().byChannel[dmId]?.mentionCount).toBe(1);
    expect(incoming.map((m) => m.id)).toContain(posted.body.id);

    // Read on another device of alice's: the mention and the unread mark clear here too.
    await service.api("POST", `/channels/${dmId}/messages/${posted.body.id}/ack`, {
      token: alice.token,
      body: {},
    });
    // An exact comparison: the entry holds the acknowledged id and a count of 0, and nothing else.
    await wait(() =>
      expect(useReadStateStore.getState().byChannel[dmId]).toEqual({
        lastReadId: posted.body.id,
        mentionCount: 0,
      }),
    );
    // The emoji is part of the path, so it has to be percent-encoded.
    await service.api(
      "PUT",
      `/channels/${dmId}/messages/${posted.body.id}/reactions/${encodeURIComponent("👍")}/@me`,
      {
        token: bob.token,
      },
    );
    await wait(() =>
      expect(
        timelineOf(useMessageStore.getState(), dmId).byId.get(posted.body.id)?.reactions?.[0]
          ?.count,
      ).toBe(1),
    );

    // Servers, channels and roles made on another device; settings too.
    const guild = await service.api("POST", "/guilds", {
      token: alice.token,
      body: { name: "Ops" },
    });
    await wait(() => expect(useGuildStore.getState().guilds[guild.body.id]).toBeDefined());
    const channel = await service.api("POST", `/guilds/${guild.body.id}/channels`, {
      token: alice.token,
      body: { name: "alerts", type: 0 },
    });
    await wait(() =>
      expect(useGuildStore.getState().channels[channel.body.id]?.name).toBe("alerts"),
    );
    const role = await service.api("POST", `/guilds/${guild.body.id}/roles`, {
      token: alice.token,
      body: { name: "oncall" },
    });
    await wait(() =>
      expect(
        useGuildStore.getState().guilds[guild.body.id].roles?.some((r) => r.id === role.body.id),
      ).toBe(true),
    );
    await service.api("PATCH", "/users/@me/settings", {
      token: alice.token,
      body: { theme: "light" },
    });
    await wait(() => expect(session().settings.theme).toBe("light"));

    // Bob joins the server and mentions alice there: mention count and the inbox.
    const invite = await service.api("POST", `/channels/${channel.body.id}/invites`, {
      token: alice.token,
      body: {},
    });
    await service.api("POST", `/invites/${invite.body.code}`, { token: bob.token });
    // bob has to be a known member here before he writes, so that the mention below tests the
    // message and not the join.
    await wait(() =>
      expect(useGuildStore.getState().members[guild.body.id]?.[bob.id]).toBeDefined(),
    );
    const mention = await service.api("POST", `/channels/${channel.body.id}/messages`, {
      token: bob.token,
      body: { content: `<@${alice.id}> look` },
    });
    await wait(() =>
      expect(useReadStateStore.getState().byChannel[channel.body.id]?.mentionCount).toBe(1),
    );
    // Inbox entries carry the id of the account they belong to, which keeps accounts on one device
    // apart.
    expect(
      useMentionInboxStore
        .getState()
        .entries.some((e) => e.id === mention.body.id && e.ownerId === alice.id),
    ).toBe(true);

    // Presence of a friend who comes online.
    const probe = new GatewayProbe(service.url.replace("http", "ws"));
    await probe.identify(bob.token);
    await wait(() => expect(usePresenceStore.getState().byUser[bob.id]?.status).toBe("online"));
    probe.close();
  });

  it("resumes after a dropped socket and receives what it missed", async () => {
    await signIn(alice);
    const sessionId = session().sessionId;
    // New sockets get no greeting until the returned function is called, so the client stays
    // disconnected while the message below is posted.
    const hold = service.controls.holdHello();
    service.controls.closeUserSockets(alice.id, 4000);
    // Waits until the client has noticed the drop; otherwise the message could still count as
    // delivered live.
    await wait(() => expect(session().gateway).not.toBe("ready"));
    const missed = await service.api("POST", `/channels/${dmId}/messages`, {
      token: bob.token,
      body: { content: "while away" },
    });
    hold();
    await wait(() => expect(session().gateway).toBe("ready"));
    // The same session id shows a resume. A fresh sign-on would have brought a new one, as the
    // relay renewal test relies on.
    expect(session().sessionId).toBe(sessionId);
    // The timeline was never loaded, so the missed message arrives as a live event in it.
    await wait(() =>
      expect(timelineOf(useMessageStore.getState(), dmId).byId.get(missed.body.id)).toBeDefined(),
    );
  });

  it("renews an expired token once for every waiting request", async () => {
    const { runtime, refreshes } = await signIn(alice);
    service.controls.expireAccessTokens(alice.id);
    // All three requests start with the same expired token, so each of them runs into the refusal
    // and needs the renewal.
    const [a, b, c] = await Promise.all([
      runtime.api.me(),
      runtime.api.settings(),
      runtime.api.me(),
    ]);
    expect([a.id, c.id]).toEqual([alice.id, alice.id]);
    expect(b).toBeDefined();
    // One renewal served the three requests, and each was then repeated with the new token.
    expect(refreshes.count).toBe(1);
  });

  it("answers the gateway's 4004 with a renewal and a fresh IDENTIFY", async () => {
    const { refreshes } = await signIn(alice);
    const before = session().sessionId;
    // The token must be expired before the socket closes, or the client could sign on again with a
    // token that still works.
    service.controls.expireAccessTokens(alice.id);
    service.controls.closeUserSockets(alice.id, 4004);
    // A changed id proves a new IDENTIFY. Waiting for "ready" first could pass on the state from
    // before the close.
    await wait(() => expect(session().sessionId).not.toBe(before));
    await wait(() => expect(session().status).toBe("ready"));
    expect(refreshes.count).toBe(1);
  });

  it("renews the relay credentials on schedule with a fresh READY", async () => {
    // With manual timers the renewal happens when the test advances the clock, not after real
    // time.
    const turnClock = new ManualClock();
    const { runtime } = await signIn(alice, { turnClock });
    const before = session().sessionId;
    expect(runtime.iceServers().length).toBeGreaterThan(0);
    // Advancing by the longest pending delay reaches the due time of every timer now waiting,
    // whatever the credentials' lifetime is.
    turnClock.advance(Math.max(...turnClock.pendingDelays()));
    await wait(() => expect(session().sessionId).not.toBe(before));
    // Exactly one timer is pending again: the renewal planned its successor and left no second one
    // running beside it.
    expect(turnClock.pendingDelays()).toHaveLength(1);
  });

  it("keeps the DM list, pins and forwarding working against the service", async () => {
    const { runtime } = await signIn(alice);
    // The conversation already exists, so its id comes back and no second one is made.
    expect(await ensureDm(bob.id)).toBe(dmId);
    await setDmPinned(dmId, true);
    // Checked twice: first the client's own state, then what the service has stored.
    expect(session().settings.pinned_dm_channel_ids).toEqual([dmId]);
    expect((await runtime.api.settings()).pinned_dm_channel_ids).toEqual([dmId]);
    const [original] = await runtime.api.messages(dmId);
    // The comment is trimmed on the way, so " fyi " arrives as "fyi".
    expect(await forwardMessage(original, dmId, " fyi ")).toBe(true);
    // A reply has a message_reference as well; the reference's type tells the forward apart.
    const forwarded = [...timelineOf(useMessageStore.getState(), dmId).byId.values()].find(
      (m) => m.message_reference?.type === 1,
    );
    expect(forwarded).toMatchObject({
      content: "fyi",
      message_reference: { message_id: original.id },
    });
    expect(useUiStore.getState().toasts.at(-1)?.title).toBe("Message forwarded");

    // Two forwards at once into one conversation are two messages, though the service answers a
    // repeated nonce with the message it made.
    const before = (await runtime.api.messages(dmId)).length;
    // Both forwards start before either is answered, so they must not share a nonce: the second
    // would get the first one's message back.
    expect(
      await Promise.all([
        forwardMessage(original, dmId, "one"),
        forwardMessage(original, dmId, "two"),
      ]),
    ).toEqual([true, true]);
    const after = await runtime.api.messages(dmId);
    expect(after.length).toBe(before + 2);
    // The total alone could hide one text sent twice, so the two contents are counted as well.
    expect(after.filter((m) => m.content === "one" || m.content === "two")).toHaveLength(2);
  });

  it("sends a reply and deletes a message through the runtime's sender", async () => {
    const { runtime } = await signIn(alice);
    const channel = useGuildStore.getState().channels[dmId];
    const [original] = await runtime.api.messages(dmId);
    // Puts the message that is replied to into the timeline, as an opened conversation would have
    // it.
    useMessageStore
      .getState()
      .setHistory(dmId, [original], { prepend: false, hasMoreBefore: true });
    const sent = await sendMessage(channel, { content: "👋", replyTo: original.id });
    const shown = () => timelineOf(useMessageStore.getState(), dmId);
    // The answer and the gateway's copy of it land as one confirmed message.
    await wait(() => expect(shown().byId.get(sent.id)?.localState).toBeUndefined());
    // The local copy, the request's answer and the gateway event all describe one message, and
    // exactly one entry may remain.
    expect([...shown().byId.values()].filter((m) => m.content === "👋")).toHaveLength(1);
    expect(sent).toMatchObject({ type: 19, message_reference: { message_id: original.id } });
    await removeMessage(channel, sent.id);
    // Gone from the timeline by the time removeMessage resolves, without waiting for the gateway
    // event.
    expect(shown().byId.get(sent.id)).toBeUndefined();
    expect((await runtime.api.messages(dmId)).some((m) => m.id === sent.id)).toBe(false);
    // Someone else's message stays where the service refuses.
    const theirs = await service.api("POST", `/channels/${dmId}/messages`, {
      token: bob.token,
      body: { content: "mine" },
    });
    await wait(() => expect(shown().byId.get(theirs.body.id)).toBeDefined());
    // The service's 403 reaches the caller, and the message is still shown afterwards.
    await expect(removeMessage(channel, theirs.body.id)).rejects.toMatchObject({ status: 403 });
    expect(shown().byId.get(theirs.body.id)).toBeDefined();
  });

  it("previews a mention in the inbox as plain text, its spoiler hidden and its person named", async () => {
    const { runtime } = await signIn(alice);
    const guild = await service.api("POST", "/guilds", {
      token: bob.token,
      body: { name: "Notes" },
    });
    // The new server's system channel serves as the channel to write in, so none has to be
    // created.
    const general = guild.body.system_channel_id as string;
    const invite = await service.api("POST", `/channels/${general}/invites`, {
      token: bob.token,
      body: {},
    });
    await runtime.api.acceptInvite(invite.body.code);
    // The server must be in alice's store before the mention comes, or the message would arrive
    // for a channel she does not know yet.
    await wait(() => expect(useGuildStore.getState().guilds[guild.body.id]).toBeDefined());
    const posted = await service.api("POST", `/channels/${general}/messages`, {
      token: bob.token,
      body: { content: `<@${alice.id}> **read** ||the butler did it||` },
    });
    await wait(() =>
      expect(
        useMentionInboxStore.getState().entries.find((e) => e.id === posted.body.id)?.preview,
      ).toBe("@alice read ▒▒▒▒"),
    );
  });

  it("runs the call actions with their failure toasts", async () => {
    await signIn(alice);
    // Preferences outlive a sign-out, so the value is kept here and put back at the end for later
    // tests.
    const confirmCalls = usePrefsStore.getState().confirmCalls;
    usePrefsStore.setState({ confirmCalls: false });
    const titles = () => useUiStore.getState().toasts.map((t) => t.title);
    // No voice engine is registered in this test yet. The conversation still opens; the call
    // itself ends in a toast.
    await callUser(bob.id);
    expect(useUiStore.getState().view.channelId).toBe(dmId);
    expect(titles().at(-1)).toBe("Voice is unavailable");
    // Only join is provided, as the call needs no more to fail; the cast to never lets this
    // partial object pass the type check.
    registerVoice({
      join: async () => Promise.reject(new Error("No voice server is available.")),
    } as never);
    await startDmCall(dmId);
    // The title is the action's own, while the body is the message of the error that join rejected
    // with.
    expect(useUiStore.getState().toasts.at(-1)).toMatchObject({
      title: "Could not join voice",
      body: "No voice server is available.",
    });
    usePrefsStore.setState({ confirmCalls });
  });

  it("signs out, resetting exactly the session's stores", async () => {
    const { runtime } = await signIn(alice);
    // These references are taken before the sign-out and compared by identity below: a store that
    // was reset, even to equal values, would hold a new object.
    const prefs = usePrefsStore.getState();
    const inbox = useMentionInboxStore.getState().entries;
    const view = useUiStore.getState().view;
    await runtime.session.logout();
    expect(session().status).toBe("signedOut");
    // The account's own data must be empty: servers, messages, relationships and notification
    // settings, and the relay servers too.
    expect(useGuildStore.getState().guilds).toEqual({});
    expect(useMessageStore.getState().timelines).toEqual({});
    expect(useRelationshipStore.getState().byUser).toEqual({});
    expect(useNotificationSettingsStore.getState().byScope).toEqual({});
    expect(runtime.iceServers()).toEqual([]);
    // Preferences, the mention inbox and the current view are the same objects as before, so the
    // sign-out did not touch them.
    expect(usePrefsStore.getState()).toBe(prefs);
    expect(useMentionInboxStore.getState().entries).toBe(inbox);
    expect(useUiStore.getState().view).toBe(view);
  });
});

describe("messages missed between two gateway sessions", () => {
  let erin: TestAccount;
  let finn: TestAccount;
  let gwen: TestAccount;
  let dm: string;
  let group: string;

  beforeAll(async () => {
    erin = await service.register("erin");
    finn = await service.register("finn");
    gwen = await service.register("gwen");
    // Opens a conversation as finn. One recipient gives the direct conversation with erin, two
    // give the group.
    const open = async (...to: TestAccount[]) =>
      (
        await service.api("POST", "/users/@me/channels", {
          token: finn.token,
          body: { recipient_ids: to.map((t) => t.id) },
        })
      ).body.id as string;
    dm = await open(erin);
    group = await open(erin, gwen);
  });

  // Sends as finn straight through the service, so erin's client learns of it from the gateway or
  // from a later load.
  const post = async (channelId: string, content: string) =>
    (
      await service.api("POST", `/channels/${channelId}/messages`, {
        token: finn.token,
        body: { content },
      })
    ).body.id as string;
  const shown = (channelId: string, id: string) =>
    timelineOf(useMessageStore.getState(), channelId).byId.has(id);

  /**
   * Erin's socket drops and what happens meanwhile overflows what the service keeps for a
   * resume: the client signs on afresh.
   */
  async function whileResumeFails(meanwhile: () => Promise<void>) {
    const before = session().sessionId;
    // The setting belongs to the shared service, so the old value is kept and put back in finally.
    const kept = service.controls.settings.resumeBufferSize;
    // With room for one event, meanwhile has to cause at least two. A single one would still fit
    // and the resume would succeed.
    service.controls.settings.resumeBufferSize = 1;
    try {
      const release = service.controls.holdHello();
      service.controls.closeUserSockets(erin.id, 4000);
      // The drop must have been noticed before anything happens, or the events would reach erin
      // over the old socket.
      await wait(() => expect(session().gateway).not.toBe("ready"));
      await meanwhile();
      // Released after everything has happened, so the client's attempt to resume finds the buffer
      // already overflowed.
      release();
      // A new session id is the proof that the resume was refused. The limit here is 12 seconds,
      // more than wait allows, and the tests that use this helper raise their own to 20.
      await vi.waitFor(() => expect(session().sessionId).not.toBe(before), {
        timeout: 12000,
        interval: 20,
      });
    } finally {
      service.controls.settings.resumeBufferSize = kept;
    }
  }

  /** Erin signed in, both conversations loaded as a message list would, the DM on screen. */
  async function erinReading(options: { turnClock?: ManualClock } = {}) {
    const c = await signIn(erin, options);
    for (const channelId of [dm, group]) {
      const page = await c.runtime.api.messages(channelId);
      // Both timelines count as loaded to their start. A timeline that was not loaded would have
      // nothing to bring up to date after the gap.
      useMessageStore.getState().setHistory(channelId, page, {
        prepend: false,
        hasMoreBefore: false,
      });
    }
    // The conversation on screen is refreshed at once after a gap, the other when it is opened, so
    // the tests need to know which one is shown.
    useUiStore.getState().navigate({ kind: "home", channelId: dm });
    await post(dm, "before");
    return c;
  }

  it("shows what was sent during a relay renewal, on screen at once and elsewhere when shown", async () => {
    const turnClock = new ManualClock();
    await erinReading({ turnClock });
    const before = session().sessionId;
    // Keeps the new connection waiting, so that both messages fall between the old session and the
    // new one.
    const release = service.controls.holdHello();
    // Fires the relay renewal, which drops the current connection to get a new READY.
    turnClock.advance(Math.max(...turnClock.pendingDelays()));
    await wait(() => expect(session().gateway).not.toBe("ready"));
    const missedHere = await post(dm, "during the renewal");
    const missedThere = await post(group, "also during the renewal");
    release();
    await wait(() => expect(session().sessionId).not.toBe(before));
    await wait(() => expect(shown(dm, missedHere)).toBe(true));
    // A live message after the gap must join the timeline as well and not be held back by the
    // reload.
    const live = await post(dm, "after the renewal");
    await wait(() => expect(shown(dm, live)).toBe(true));
    // The group is not on screen, so its missed message has not been fetched yet; opening it below
    // does that.
    expect(shown(group, missedThere)).toBe(false);
    useUiStore.getState().navigate({ kind: "home", channelId: group });
    await wait(() => expect(shown(group, missedThere)).toBe(true));
    // The reload reached the newest message, so the timeline does not claim that later ones are
    // still to be loaded.
    expect(timelineOf(useMessageStore.getState(), group).hasMoreAfter).toBe(false);
  });

  it("replaces every loaded timeline after a refused resume: deleted messages go, edits show", async () => {
    await erinReading();
    // Makes a request as finn; the body is left out when there is none, as for the DELETE.
    const as = (method: string, path: string, body?: unknown) =>
      service.api(method, path, { token: finn.token, ...(body ? { body } : {}) });
    const posted: { channelId: string; gone: string; kept: string }[] = [];
    for (const channelId of [dm, group]) {
      const p = {
        channelId,
        gone: await post(channelId, "soon gone"),
        kept: await post(channelId, "kept"),
      };
      // "kept" is posted second, so the wait ends when the later of the two has arrived. Both must
      // be loaded before the drop, or their change could not be seen.
      await wait(() => expect(shown(channelId, p.kept)).toBe(true));
      posted.push(p);
    }
    const message = (channelId: string, id: string) =>
      timelineOf(useMessageStore.getState(), channelId).byId.get(id);
    // Two deletions and two edits make four events, more than the single one the service keeps
    // here.
    await whileResumeFails(async () => {
      for (const p of posted) {
        await as("DELETE", `/channels/${p.channelId}/messages/${p.gone}`);
        await as("PATCH", `/channels/${p.channelId}/messages/${p.kept}`, {
          content: "kept, edited",
        });
      }
    });
    for (const [i, p] of posted.entries()) {
      // The channel on screen at once, the other once it is shown.
      if (i > 0) useUiStore.getState().navigate({ kind: "home", channelId: p.channelId });
      await wait(() => expect(message(p.channelId, p.gone)).toBeUndefined());
      // No second wait: the deletion and the edit arrive with the same replacement of the
      // timeline.
      expect(message(p.channelId, p.kept)?.content).toBe("kept, edited");
    }
  }, 20000);

  it("shows what was sent while a resume failed and the client identified afresh", async () => {
    await erinReading();
    const missed: string[] = [];
    await whileResumeFails(async () => {
      // Two messages are enough to overflow the buffer of one. The arguments are evaluated in
      // turn, so "one" is posted before "two".
      missed.push(await post(dm, "one"), await post(dm, "two"));
    });
    await wait(() => expect(missed.every((id) => shown(dm, id))).toBe(true));
    const live = await post(dm, "three");
    await wait(() => expect(shown(dm, live)).toBe(true));
  }, 20000);
});

describe("token renewals that go wrong", () => {
  let hana: TestAccount;
  beforeAll(async () => {
    hana = await service.register("hana");
  });

  // Counts how often the runtime reports the end of its session. It has to be attached before the
  // failure is set off, and it returns an object so that later counts can be read.
  const signedOutOnce = (runtime: Runtime) => {
    const ends = { count: 0 };
    runtime.hooks.onSignedOut.add(() => {
      ends.count += 1;
    });
    return ends;
  };

  it("gives up on a renewal that never answers, and the requests behind it fail as unreachable", async () => {
    const httpClock = new ManualClock();
    let hang = true;
    const { runtime, refreshes } = await signIn(hana, {
      httpClock,
      // While hang is true the answer stays open until the request is aborted, as with a server
      // that accepts a connection and then says nothing.
      refresh: (answer, signal) =>
        hang
          ? new Promise<Response>((_, reject) =>
              signal?.addEventListener("abort", () => reject(new Error("aborted"))),
            )
          : answer(),
    });
    service.controls.expireAccessTokens(hana.id);
    // The catches are attached right away, since both requests fail while the test is still busy
    // with the clock.
    const waiting = [runtime.api.me(), runtime.api.settings()].map((p) =>
      p.catch((e: unknown) => e),
    );
    // The renewal must be on its way before the clock moves; otherwise its timeout would not be
    // set yet and would not run out.
    await wait(() => expect(refreshes.count).toBe(1));
    httpClock.advance(REQUEST_TIMEOUT_MS);
    // The waiting requests get status 0, the same as when the network is down, and not a 401.
    for (const error of await Promise.all(waiting)) {
      expect(error).toMatchObject({ status: 0, message: "Could not reach the server" });
    }
    // A renewal without an answer says nothing about the session, so the user stays signed in.
    expect(session().status).toBe("ready");
    hang = false;
    // With answers coming again, the next request starts a second renewal and succeeds: the failed
    // one is not remembered.
    expect((await runtime.api.me()).id).toBe(hana.id);
    expect(refreshes.count).toBe(2);
  });

  it("ends the session once when the renewal is answered without tokens", async () => {
    const { runtime, refreshes } = await signIn(hana, {
      // A success status without tokens in it, so the status alone cannot be taken as a renewal.
      refresh: async () => new Response("{}", { status: 200 }),
    });
    const ends = signedOutOnce(runtime);
    service.controls.expireAccessTokens(hana.id);
    // The gateway and the two requests now need a renewal at the same time, which gives the
    // session several chances to end more than once.
    service.controls.closeUserSockets(hana.id, 4004);
    const failed = await Promise.all(
      [runtime.api.me(), runtime.api.settings()].map((p) => p.catch((e: unknown) => e)),
    );
    await wait(() => expect(session().status).toBe("signedOut"));
    // A request still on its way when the session ended is cut off with it.
    expect(failed.map((e) => (e as ApiError).status)).toContain(401);
    // Each request may fail in either of two ways, depending on whether its refusal or the end of
    // the session came first.
    for (const error of failed) {
      expect(error instanceof SessionEnded || (error as ApiError).status === 401).toBe(true);
    }
    // Leaves time for a late second ending to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ends.count).toBe(1);
    expect(refreshes.count).toBeLessThanOrEqual(2);
  });

  it("a session ended during a renewal gets none of its tokens, and nothing is sent again", async () => {
    // The executor runs during the Promise constructor, so deliver is set by the next line; the
    // compiler cannot see that, hence the exclamation mark.
    let deliver!: () => void;
    const delivered = new Promise<void>((resolve) => (deliver = resolve));
    const { runtime, refreshes, sent } = await signIn(hana, {
      refresh: async (answer) => {
        // The service really does renew the token here; just the client's view of the answer is
        // delayed until deliver is called.
        const response = await answer();
        await delivered;
        return response;
      },
    });
    const ends = signedOutOnce(runtime);
    service.controls.expireAccessTokens(hana.id);
    const pending = runtime.api.me().catch((e: unknown) => e);
    await wait(() => expect(refreshes.count).toBe(1));
    // The service ends the session for good while its renewal is still on the way.
    service.controls.closeUserSockets(hana.id, 4013);
    await wait(() => expect(session().status).toBe("signedOut"));
    // Taken after the sign-out, so requests the sign-out itself made up to now are not counted as
    // repeats.
    const before = sent.length;
    deliver();
    // The request behind the renewal ends with status 0 and is not repeated with the new token.
    expect(await pending).toMatchObject({ status: 0 });
    expect(sent.slice(before)).toEqual([]);
    // Had the renewed tokens landed, this would be answered as the signed-out user.
    expect(await runtime.api.me().catch((e: unknown) => e)).toMatchObject({ status: 401 });
    expect(ends.count).toBe(1);
    // The gateway must stay closed as well: the late tokens may not start a new connection.
    expect(runtime.gateway.state).toBe("closed");
  });
});

describe("the own status others see", () => {
  it("never shows a user who chose invisible or do not disturb as online, at sign-in or a later start", async () => {
    const ivy = await service.register("ivy");
    const jack = await service.register("jack");
    await service.api("POST", "/users/@me/relationships", {
      token: ivy.token,
      body: { username: "jack" },
    });
    // Accepting makes the two friends, so that ivy's presence is sent to jack.
    await service.api("PUT", `/users/@me/relationships/${ivy.id}`, { token: jack.token });
    const dm = (
      await service.api("POST", "/users/@me/channels", {
        token: jack.token,
        body: { recipient_ids: [ivy.id] },
      })
    ).body.id as string;
    // Ivy chose invisible on another device; this device has never seen her.
    await service.api("PATCH", "/users/@me/settings", {
      token: ivy.token,
      body: { status: "invisible" },
    });
    // Listens before ivy's client starts, so that even a brief wrong status at sign-in would be
    // among its frames.
    const watcher = new GatewayProbe(service.url.replace("http", "ws"));
    await watcher.identify(jack.token);
    const seen = () =>
      watcher.frames
        .filter((f) => f.t === "PRESENCE_UPDATE" && f.d.user.id === ivy.id)
        .map((f) => f.d.status as string);
    /** Waits until the watcher has everything the service sent before this message of Ivy's. */
    const settled = async (runtime: Runtime) => {
      const sent = await runtime.api.sendMessage(dm, { content: "ping", nonce: `${Date.now()}` });
      await watcher.next((f) => f.t === "MESSAGE_CREATE" && f.d.id === sent.id);
    };

    // Shared by both clients, as one device's store would be, so the second can restore the
    // session the first one left.
    const vault = memoryVault();
    const first = await signIn(ivy, { vault });
    await settled(first.runtime);
    expect(seen()).toEqual([]);

    // She quits; meanwhile another device switches her to do not disturb.
    first.runtime.dispose();
    runtime = null;
    // The status is changed while she has no connection left, so the running client cannot learn
    // of it.
    await wait(() => expect(service.controls.socketCount(ivy.id)).toBe(0));
    await service.api("PATCH", "/users/@me/settings", {
      token: ivy.token,
      body: { status: "dnd" },
    });
    // boot alone restores the session from the vault; there is no login in this start.
    const second = client({ vault });
    await second.runtime.session.boot();
    await wait(() => expect(session().status).toBe("ready"));
    await watcher.next((f) => f.t === "PRESENCE_UPDATE" && f.d.user.id === ivy.id);
    await settled(second.runtime);
    // Compared as a whole list, so an "online" sent before the correction would fail the test too.
    expect(seen()).toEqual(["dnd"]);
    watcher.close();
  });
});

describe("the server rail", () => {
  it("keeps a folder whole while one of its servers is not loaded, and a failed save changes nothing", async () => {
    const lia = await service.register("lia");
    const mo = await service.register("mo");
    const made = async (account: TestAccount, name: string) =>
      (await service.api("POST", "/guilds", { token: account.token, body: { name } })).body
        .id as string;
    // Made one after another in the order Alpha, Gamma, Beta, though the names on the left are a,
    // c, b. Beta belongs to mo, so lia can leave it.
    const [a, c, b] = [await made(lia, "Alpha"), await made(lia, "Gamma"), await made(mo, "Beta")];
    const channel = await service.api("POST", `/guilds/${b}/channels`, {
      token: mo.token,
      body: { name: "general", type: 0 },
    });
    const invite = await service.api("POST", `/channels/${channel.body.id}/invites`, {
      token: mo.token,
      body: {},
    });
    await service.api("POST", `/invites/${invite.body.code}`, { token: lia.token });
    // The two shapes a rail entry takes: a folder has an id, a name and a colour, and a lone
    // server is an entry with these set to null and one id.
    const folder = (ids: string[]) => ({ id: 3, name: "Work", color: 0x3ba55d, guild_ids: ids });
    const lone = (id: string) => ({ id: null, name: null, color: null, guild_ids: [id] });
    await service.api("PATCH", "/users/@me/settings", {
      token: lia.token,
      body: { guild_folders: [folder([a, b]), lone(c)], guild_positions: [a, b, c] },
    });
    await signIn(lia);
    await leaveGuild(b);
    // The folder shows Alpha alone now, but the saved arrangement still lists Beta in it, which
    // the next save has to respect.
    expect(useGuildStore.getState().rail).toEqual([folder([a]), lone(c)]);

    // C moves before the folder, which shows only A now.
    const rail = useGuildStore.getState().rail;
    // Works on the visible rail, [folder with A, C]; dropping C before folder 3 gives [C, folder
    // with A]. The remembered hidden members are passed in too.
    const moved = applyDrop(
      rail,
      { kind: "guild", id: c },
      { kind: "folder", id: 3 },
      "before",
      newFolderId(),
      hiddenMemberFolders(),
    );
    expect(await saveRail(moved)).toBe(true);
    const stored = await service.api("GET", "/users/@me/settings", { token: lia.token });
    // The stored folder still contains A and B although the rail that was saved showed A alone.
    // Sending the visible rail as it stood would have dropped Beta from the folder.
    expect(stored.body.guild_folders).toEqual([lone(c), folder([a, b])]);
    expect(useGuildStore.getState().rail).toEqual([lone(c), folder([a])]);

    // A refused save puts back what was shown and what was remembered.
    const before = useGuildStore.getState();
    // Four refusals in a row with no wait between them are enough for the save to give up, and the
    // test is not slowed down.
    service.controls.force429("PATCH /users/@me/settings", { count: 4, retryAfter: 0 });
    const ungrouped = ungroup(useGuildStore.getState().rail, 3);
    expect(await saveRail(ungrouped)).toBe(false);
    expect(useGuildStore.getState().rail).toEqual(before.rail);
    // savedRail is what the next save fills hidden servers in from, so it has to be restored
    // together with the visible rail.
    expect(useGuildStore.getState().savedRail).toEqual(before.savedRail);
    expect(useUiStore.getState().toasts.at(-1)?.title).toBe("Could not save server order");
  });
});

describe("notification settings of a signed-in client", () => {
  it("keeps a later save's answer when an earlier save is refused after it", async () => {
    const nia = await service.register("nia");
    const { id: guildId } = await service.guild(nia);
    await signIn(nia);
    const scope = () => useNotificationSettingsStore.getState().byScope[guildId];
    // The mute is refused, but only after the level that follows it has been saved.
    service.controls.answerNth("PATCH /users/@me/guilds/:guildId|@me/settings", 1, 500, {
      delayMs: 300,
    });
    // Not awaited, so that the level change below overtakes it.
    const mute = muteGuild(guildId, 900);
    // The mute shows at once, before the service has said anything.
    expect(scope().muted).toBe(true);
    await setGuildLevel(guildId, 2);
    // The service's answer to the level replaces the guessed mute: it never stored one, so muted
    // is false again.
    expect(scope()).toMatchObject({ message_notifications: 2, muted: false });
    await mute;
    // Going back to the state from before the mute would have undone the level as well, so the
    // late refusal must leave the newer answer alone.
    expect(scope()).toMatchObject({ message_notifications: 2, muted: false });
    expect(useUiStore.getState().toasts.at(-1)?.title).toBe("Could not update mute");
    const stored = await service.api("GET", `/users/@me/guilds/${guildId}/settings`, {
      token: nia.token,
    });
    expect(stored.body).toMatchObject({ message_notifications: 2, muted: false });
  });
});

describe("a large server", () => {
  it("comes with the signed-in member, the rest by member request, authors with their messages", async () => {
    const [owner, writer, quiet] = await Promise.all(
      ["lg_owner", "lg_writer", "lg_quiet"].map((n) => service.register(n)),
    );
    const created = await service.api("POST", "/guilds", {
      token: owner.token,
      body: { name: "Large" },
    });
    const guildId: string = created.body.id;
    const generalId: string = created.body.system_channel_id;
    // No join messages: nobody but the reader has written anything when READY is built.
    await service.api("PATCH", `/guilds/${guildId}`, {
      token: owner.token,
      body: { system_channel_id: null },
    });
    const invite = await service.api("POST", `/channels/${generalId}/invites`, {
      token: owner.token,
      body: {},
    });
    for (const who of [writer, quiet])
      await service.api("POST", `/invites/${invite.body.code}`, { token: who.token, body: {} });
    // The nickname is part of the member record and not of the user, so seeing it later proves
    // that the member came along with the message.
    await service.api("PATCH", `/guilds/${guildId}/members/${writer.id}`, {
      token: owner.token,
      body: { nick: "The Writer" },
    });
    // The server has three members, above the limit of 2. It has to be set before the sign-in,
    // because READY decides then which members to send.
    service.controls.settings.largeGuildMembers = 2;
    try {
      const { runtime } = await signIn(owner);
      // Sorted, so that the comparisons below do not depend on the order in which members arrived.
      const held = () => Object.keys(useGuildStore.getState().members[guildId] ?? {}).sort();
      expect(held()).toEqual([owner.id]);

      await service.api("POST", `/channels/${generalId}/messages`, {
        token: writer.token,
        body: { content: "first words" },
      });
      await wait(() =>
        expect(useGuildStore.getState().members[guildId]?.[writer.id]?.nick).toBe("The Writer"),
      );
      // The message brought its author and nobody else: the third member is still unknown.
      expect(held()).toEqual([owner.id, writer.id].sort());

      // Asks for the rest of the members over the gateway; the answer comes as an event, so the
      // store is watched for it.
      runtime.gateway.send(8, memberRequest(guildId));
      await wait(() => expect(held()).toEqual([owner.id, writer.id, quiet.id].sort()));
    } finally {
      // Other tests share this service, so the default limit is put back even after a failure.
      service.controls.settings.largeGuildMembers = DEFAULT_SETTINGS.largeGuildMembers;
    }
  });
});
