// The composer's roads through the real runtime against the real local service: files uploaded
// with a message, slash commands answered by the demo bot, forms, presses, and what a sign-out
// leaves behind for the next account.

import type { Channel, Message } from "@quorvane/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  startTestService,
  type TestAccount,
  type TestService,
  withDemoBot,
} from "../../service/testSupport";
import { draftsOf, initialDraft, useDraftStore } from "../conversation/composer/composerStores";
import { commandLoads, loadCatalogue } from "../conversation/composer/slashCommands";
import { useGuildStore } from "../core/stores/guildStore";
import { messagesOf, timelineOf, useMessageStore } from "../core/stores/messageStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { useUploadStore } from "../delivery/messageSender";
import { DM_SCOPE } from "../services/interactions/interactionRules";
import { useInteractionStore } from "../services/interactions/interactionStore";
import type { Runtime } from "./runtime";
import { signedInRuntime } from "./runtime.testkit";

let service: TestService;
/**
 * The runtime signIn made last. afterEach signs it out and disposes it, so a test that does both
 * itself must set this back to null.
 */
let runtime: Runtime | null = null;
let owner: TestAccount;
let member: TestAccount;
let guildId: string;
let generalId: string;
let bot: { botUserId: string; applicationId: string; dmId: string };

/**
 * Retries the assertion each 10 ms until it stops throwing, for up to 5 seconds. Gateway events
 * land some time after the request that caused them, so state they change is checked through this.
 */
const wait = (assertion: () => void) => vi.waitFor(assertion, { timeout: 5000, interval: 10 });
const session = () => useSessionStore.getState();
/**
 * The return type hides a missing channel: an id the guild store does not hold gives undefined, so
 * call it after signIn has reached READY.
 */
const channel = (id: string): Channel => useGuildStore.getState().channels[id];
/**
 * Reads the store afresh on each call, so an assertion inside wait sees the messages that arrived
 * since its last try.
 */
const shown = (channelId: string) => messagesOf(timelineOf(useMessageStore.getState(), channelId));

async function signIn(account: TestAccount) {
  runtime = await signedInRuntime(service, account);
  return runtime;
}

/** The page's upload request, over fetch: Node has no XMLHttpRequest. */
class FetchXhr {
  /**
   * Stays 0 until an answer has come, so a failed or aborted request is told apart from an
   * answered one.
   */
  status = 0;
  upload: {
    onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
  } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private method = "GET";
  private url = "";
  private headers: Record<string, string> = {};
  /**
   * An aborted controller cannot be used again, so one instance serves one request.
   */
  private readonly controller = new AbortController();
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  abort() {
    this.controller.abort();
  }
  /**
   * Starts the request and returns at once; the outcome comes through the handlers. A rejected
   * fetch calls onabort when this instance's controller was aborted and onerror otherwise, so a
   * cancelled upload is not taken for a network failure.
   */
  send(body: Blob) {
    fetch(this.url, {
      method: this.method,
      headers: this.headers,
      body,
      signal: this.controller.signal,
    }).then(
      async (res) => {
        // The answer is read to its end before the status is set, so onload marks a finished
        // exchange. Its content is dropped.
        await res.arrayBuffer();
        this.status = res.status;
        // Progress comes as a single step after the answer: for the 11-byte note it reports 11 of
        // 11, with no partial values before it.
        this.upload.onprogress?.({ loaded: body.size, total: body.size, lengthComputable: true });
        // Runs for an error status too, since fetch rejects on network failure and not on a 4xx or
        // 5xx. The handler has to look at status.
        this.onload?.();
      },
      () => (this.controller.signal.aborted ? this.onabort?.() : this.onerror?.()),
    );
  }
}

beforeAll(async () => {
  vi.stubGlobal("XMLHttpRequest", FetchXhr);
  // The bot's 20 ms delay leaves a moment in which the pending entry can be seen before the answer
  // replaces it.
  service = await startTestService({ settings: { demoBotDelayMs: 20 } });
  owner = await service.register("owner");
  member = await service.register("member");
  // The outer parentheses make this an assignment to the variables above; a statement that starts
  // with a brace would be read as a block.
  ({ id: guildId, generalId } = await service.guild(owner, [member]));
  bot = withDemoBot(service, owner, guildId);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await service.close();
});
afterEach(async () => {
  service.controls.settings.demoBotDelayMs = 20;
  // Sign-out comes before dispose, while the runtime can still make requests. A test that already
  // ended its session has no user left and skips it.
  if (runtime && session().user) await runtime.session.logout();
  runtime?.dispose();
  runtime = null;
});

describe("sending files", () => {
  it("uploads a message's files before posting it, with their alt texts", async () => {
    const rt = await signIn(member);
    const sent = await rt.sender.send(channel(generalId), {
      content: "two files",
      replyTo: null,
      files: [
        new File(["hello world"], "note.txt", { type: "text/plain" }),
        new File([new Uint8Array(2048)], "SPOILER_data.bin"),
      ],
      fileOptions: [{ description: "  a note " }, undefined],
    });
    // The sizes are byte counts: "hello world" is 11 bytes and the array 2048. The alt text "  a
    // note " comes back trimmed, and a file without options has no description.
    expect(sent.attachments.map((a) => [a.filename, a.size, a.description])).toEqual([
      ["note.txt", 11, "a note"],
      ["SPOILER_data.bin", 2048, undefined],
    ]);
    const body = await fetch(sent.attachments[0].url).then((r) => r.text());
    expect(body).toBe("hello world");
    await wait(() => expect(shown(generalId).at(-1)?.id).toBe(sent.id));
    // No message keeps a local state, so the unsent placeholder was replaced by the posted message
    // and not left beside it.
    expect(shown(generalId).filter((m) => m.localState)).toEqual([]);
    expect(useUploadStore.getState().uploads).toEqual({});
  });

  it("removes the unsent message when the upload is cancelled", async () => {
    const rt = await signIn(member);
    // Holds the upload's answer back for 300 ms, so the abort below hits a request that is still
    // open.
    service.controls.delayRoute("POST /channels/:channelId/attachments", 300);
    try {
      // The rejection is turned into a value at once. Without that, it could come while the test
      // awaits something else and be reported as unhandled.
      const sending = rt.sender
        .send(channel(generalId), {
          content: "never mind",
          replyTo: null,
          files: [new File(["x"], "x.txt")],
        })
        .catch((e: unknown) => e);
      await wait(() => expect(Object.keys(useUploadStore.getState().uploads)).toHaveLength(1));
      expect(shown(generalId).at(-1)?.localState).toBe("sending");
      Object.values(useUploadStore.getState().uploads)[0].abort();
      expect(((await sending) as Error).name).toBe("UploadCancelled");
      expect(shown(generalId).some((m) => m.content === "never mind")).toBe(false);
    } finally {
      // The service is shared by all tests in the file, so the delay must go even when an
      // assertion fails.
      service.controls.delayRoute("POST /channels/:channelId/attachments", 0);
    }
  });
});

describe("bot commands", () => {
  it("runs a server command: a thinking entry, then the bot's answer in its place", async () => {
    const rt = await signIn(member);
    const entries = await rt.interactions.loadGuildCommands(guildId);
    // Subcommands come flattened into one entry each, labelled with their full path, such as
    // "tools user info".
    expect(entries.map((e) => e.label)).toEqual([
      "roll",
      "poll",
      "pick",
      "feedback",
      "tools echo",
      "tools user info",
      "tools user greet",
    ]);
    const poll = entries.find((e) => e.label === "poll")!;
    // invoke resolves with the interaction's id, which ties together the pending entry and the
    // answer's interaction_metadata.
    const id = await rt.interactions.invoke(channel(generalId), poll, { question: "Lunch?" });
    expect(useInteractionStore.getState().pending[generalId]?.map((p) => p.id)).toEqual([id]);
    // The channel's key is removed with its last entry, not left as an empty list.
    await wait(() => expect(useInteractionStore.getState().pending[generalId]).toBeUndefined());
    // Looked up without another wait, so the answer must already be in the timeline when the
    // thinking entry goes.
    const answer = shown(generalId).find((m) => m.interaction_metadata?.id === id) as Message;
    expect(answer.components?.[0].components?.map((c) => c.style)).toEqual([1, 2, 3, 4, 5]);

    // A press edits the bot's message.
    const yes = answer.components![0].components![0];
    await rt.interactions.pressComponent(answer, yes);
    await wait(() =>
      expect(timelineOf(useMessageStore.getState(), generalId).byId.get(answer.id)?.content).toBe(
        "**Lunch?**\nYes 1",
      ),
    );
  });

  it("loads the direct-message catalogue, and a form fills the interaction store", async () => {
    const rt = await signIn(owner);
    // A null guild loads the commands for direct messages, filed under DM_SCOPE. The call is not
    // awaited; the store is watched for the result.
    loadCatalogue(rt.interactions, null, () => [{ id: bot.botUserId, name: "Pip" }], Date.now());
    await wait(() => expect(useInteractionStore.getState().commands[DM_SCOPE]?.length).toBe(7));
    const feedback = useInteractionStore
      .getState()
      .commands[DM_SCOPE].find((e) => e.label === "feedback")!;
    const dm = channel(bot.dmId);
    const id = await rt.interactions.invoke(dm, feedback, {});
    await wait(() => expect(useInteractionStore.getState().modal?.interactionId).toBe(id));
    expect(useInteractionStore.getState().modal).toMatchObject({
      customId: "feedback",
      title: "Tell us what you think",
      channelId: bot.dmId,
    });
    // Opening the form also ends the thinking entry, though no message has been posted yet.
    expect(useInteractionStore.getState().pending[bot.dmId]).toBeUndefined();
    await rt.interactions.submitModal({ summary: "Nice bot" });
    expect(useInteractionStore.getState().modal).toBeNull();
    await wait(() =>
      expect(shown(bot.dmId).some((m) => m.content.includes("“Nice bot”"))).toBe(true),
    );
  });

  it("refuses an invalid option before any request, and shows the service's refusal", async () => {
    const rt = await signIn(member);
    const entries = await rt.interactions.loadGuildCommands(guildId);
    const roll = entries.find((e) => e.label === "roll")!;
    // "2.5" is a number but not a whole one, so invoke rejects with the option's name in front of
    // the reason.
    await expect(
      rt.interactions.invoke(channel(generalId), roll, { sides: "2.5" }),
    ).rejects.toThrow("sides: Must be a whole number");
    // The bot is not in this conversation, so the service refuses.
    const dm = await rt.api.openPrivateChannel([owner.id]);
    // "6" passes the option check, so this rejection carries the service's own words.
    await expect(rt.interactions.invoke(dm, roll, { sides: "6" })).rejects.toThrow(
      "That application is not in this conversation.",
    );
  });
});

describe("signing out", () => {
  it("leaves no command, thinking entry, form or draft of the last account", async () => {
    // The bot does not answer, so the thinking entry is still there for the sign-out to clear.
    service.controls.settings.demoBotDelayMs = "never";
    const rt = await signIn(owner);
    await rt.interactions.loadGuildCommands(guildId);
    const roll = useInteractionStore.getState().commands[guildId].find((e) => e.label === "roll")!;
    await rt.interactions.invoke(channel(generalId), roll, { sides: "6" });
    // Even with no bots to ask, the load is recorded under DM_SCOPE, which gives the sign-out a
    // load record to clear.
    loadCatalogue(rt.interactions, null, () => [], Date.now());
    useInteractionStore.getState().openModal({
      interactionId: "1",
      applicationId: bot.applicationId,
      channelId: generalId,
      customId: "x",
      title: "Left open",
      components: [],
    });
    useDraftStore.getState().setDraft(generalId, "owner's words", null);
    expect(Object.keys(commandLoads.getState().startedAt)).toEqual([DM_SCOPE]);

    await rt.session.logout();
    rt.dispose();
    // Already signed out and disposed here, so afterEach must not find this runtime again.
    runtime = null;
    const s = useInteractionStore.getState();
    expect([s.commands, s.pending, s.modal, s.appNames]).toEqual([{}, {}, null, {}]);
    expect(commandLoads.getState().startedAt).toEqual({});

    await signIn(member);
    // Drafts differ from the stores above: they stay but are kept by account. The member gets none
    // for this channel, while the owner's text is still filed under the owner's id.
    expect(initialDraft(generalId, true)).toBeUndefined();
    expect(draftsOf(useDraftStore.getState(), owner.id)[generalId]?.text).toBe("owner's words");
  });
});
