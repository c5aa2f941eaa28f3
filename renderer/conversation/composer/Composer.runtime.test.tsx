// The composer as the running client mounts it: its own services, the real runtime and the
// local service, with the demo bot in the server.
import "@testing-library/jest-dom/vitest";
import type { Channel } from "@quorvane/protocol";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  startTestService,
  type TestAccount,
  type TestService,
  withDemoBot,
} from "../../../service/testSupport";
import type { Runtime } from "../../app/runtime";
import { signedInRuntime } from "../../app/runtime.testkit";
import { useGuildStore } from "../../core/stores/guildStore";
import { messagesOf, timelineOf, useMessageStore } from "../../core/stores/messageStore";
import { memoryStorage, setDeviceStorage } from "../../core/stores/persist";
import { useSessionStore } from "../../core/stores/sessionStore";
import { useUiStore } from "../../core/stores/uiStore";
import { MessageItem } from "../MessageItem";
import { Composer } from "./Composer";
import { draftsOf, useDraftStore } from "./composerStores";

beforeAll(() => {
  // With animations skipped, elements that close leave the document without an exit phase, so a
  // check for their absence need not wait.
  MotionGlobalConfig.skipAnimations = true;
});

let service: TestService;
/**
 * Null between tests, so that the cleanup also copes with a test that failed before it signed in.
 */
let runtime: Runtime | null = null;
let owner: TestAccount;
let member: TestAccount;
let guildId: string;
let generalId: string;

/**
 * The service answers in real time, so results are polled every 10 ms for up to 5 seconds instead
 * of being expected after a fixed delay.
 */
const wait = (assertion: () => void) => vi.waitFor(assertion, { timeout: 5000, interval: 10 });
const channel = (id: string): Channel => useGuildStore.getState().channels[id];
/**
 * Reads the message store directly, since most tests render the composer without a message list.
 */
const shown = (id: string) => messagesOf(timelineOf(useMessageStore.getState(), id));
const toasts = () => useUiStore.getState().toasts.map((t) => [t.title, t.body]);
const box = () => document.querySelector("textarea.q-composer-box") as HTMLTextAreaElement;
const type = (el: HTMLTextAreaElement, text: string) =>
  fireEvent.change(el, {
    target: { value: text, selectionStart: text.length, selectionEnd: text.length },
  });

/**
 * Loads the channel's history before a test sends anything, and leaves the runtime in the shared
 * variable, where `afterEach` finds it to sign out and dispose.
 */
async function signIn(account: TestAccount) {
  runtime = await signedInRuntime(service, account);
  await runtime.sender.loadHistory(channel(generalId));
  return runtime;
}

beforeAll(async () => {
  setDeviceStorage(memoryStorage());
  // One service serves the whole file, so messages of earlier tests remain in the channel. Tests
  // therefore look at the newest message or at an id they know. The short bot delay keeps the
  // answer well inside the polling time.
  service = await startTestService({ settings: { demoBotDelayMs: 20 } });
  owner = await service.register("owner");
  member = await service.register("member");
  ({ id: guildId, generalId } = await service.guild(owner, [member]));
  withDemoBot(service, owner, guildId);
});
afterAll(() => service.close());
// The components are unmounted before the session ends under them. Signing out is skipped when
// nobody is signed in, but the runtime is disposed either way.
afterEach(async () => {
  cleanup();
  if (runtime && useSessionStore.getState().user) await runtime.session.logout();
  runtime?.dispose();
  runtime = null;
});

describe("the composer in the running client", () => {
  it("sends on Enter: the row shows at once, then settles as the service's message", async () => {
    await signIn(member);
    render(<Composer channel={channel(generalId)} mode="standard" />);
    type(box(), "hello from the box");
    fireEvent.keyDown(box(), { key: "Enter" });
    // There is no await since the key press, so this can only be the local row, before any answer
    // from the service.
    expect(shown(generalId).at(-1)).toMatchObject({
      content: "hello from the box",
      localState: "sending",
    });
    await wait(() => expect(shown(generalId).at(-1)?.localState).toBeUndefined());
    // Asks the service itself, because the store alone would not prove that the message arrived.
    // The newest message comes first.
    const history = await service.api("GET", `/channels/${generalId}/messages?limit=5`, {
      token: member.token,
    });
    expect(history.body[0].content).toBe("hello from the box");
  });

  it("edits my newest message from Up, refuses a text over the limit, and saves a valid one", async () => {
    const rt = await signIn(member);
    // Sent through the sender and awaited, so Up finds a settled message whose id the service
    // knows.
    const mine = await rt.sender.send(channel(generalId), {
      content: "first draft",
      replyTo: null,
    });
    render(<Composer channel={channel(generalId)} mode="standard" />);
    fireEvent.keyDown(box(), { key: "ArrowUp" });
    expect(useUiStore.getState().editing).toEqual({ channelId: generalId, messageId: mine.id });

    // The editor belongs to the message row, not to the composer. The row is rendered from the
    // store's copy and opens as an editor because `editing` names its id.
    const row = shown(generalId).find((m) => m.id === mine.id)!;
    render(<MessageItem message={row} startsGroup guildId={guildId} />);
    const editor = screen.getByRole("textbox", { name: "Edit message" });
    // One character over the limit, hence "Remove 1" in the toast. The refused edit stays open, so
    // the text can be corrected.
    fireEvent.change(editor, { target: { value: "x".repeat(2001) } });
    await act(async () => fireEvent.keyDown(editor, { key: "Enter" }));
    expect(toasts().at(-1)).toEqual([
      "Message too long",
      "Messages are limited to 2000 characters. Remove 1 to send.",
    ]);
    expect(useUiStore.getState().editing).not.toBeNull();

    fireEvent.change(editor, { target: { value: "second draft" } });
    await act(async () => fireEvent.keyDown(editor, { key: "Enter" }));
    await wait(() =>
      expect(timelineOf(useMessageStore.getState(), generalId).byId.get(mine.id)?.content).toBe(
        "second draft",
      ),
    );
    expect(useUiStore.getState().editing).toBeNull();
  });

  it("opens no edit from Up in a private chat", async () => {
    const rt = await signIn(member);
    // The channel does hold an editable message, so the missing edit is due to the mode and not to
    // an empty timeline.
    await rt.sender.send(channel(generalId), { content: "mine", replyTo: null });
    render(<Composer channel={channel(generalId)} mode="ephemeral" />);
    fireEvent.keyDown(box(), { key: "ArrowUp" });
    expect(useUiStore.getState().editing).toBeNull();
  });

  it("lists the bot's commands on '/', runs one from its form, and the answer arrives", async () => {
    await signIn(member);
    render(<Composer channel={channel(generalId)} mode="standard" />);
    type(box(), "/ro");
    const list = await screen.findByRole("listbox", { name: "Commands" });
    expect(within(list).getAllByRole("option")[0]).toHaveTextContent("/roll");
    // Enter accepts the highlighted command and opens its form; the text "/ro" is not sent.
    fireEvent.keyDown(box(), { key: "Enter" });
    const form = screen.getByRole("group", { name: "Command /roll" });
    fireEvent.change(within(form).getByLabelText("sides"), { target: { value: "6" } });
    await act(async () =>
      fireEvent.click(within(form).getByRole("button", { name: "Run command" })),
    );
    // The bot's answer is a message that carries the name of its command, so it is found by that
    // name and not by its place.
    await wait(() =>
      expect(shown(generalId).some((m) => m.interaction_metadata?.name === "roll")).toBe(true),
    );
    expect(screen.queryByRole("group", { name: "Command /roll" })).toBeNull();
  });

  it("keeps a draft for its account only", async () => {
    await signIn(owner);
    const view = render(<Composer channel={channel(generalId)} mode="standard" />);
    type(box(), "owner's unsent words");
    // Unmounting right after typing must still leave the draft in the store, without waiting for
    // any timer.
    view.unmount();
    expect(draftsOf(useDraftStore.getState(), owner.id)[generalId]?.text).toBe(
      "owner's unsent words",
    );
    // The first runtime is ended by hand, because `signIn` overwrites the variable and `afterEach`
    // would then reach just the second one.
    await runtime!.session.logout();
    runtime!.dispose();
    await signIn(member);
    render(<Composer channel={channel(generalId)} mode="standard" />);
    // The channel is the same as the owner's, so an empty box shows that drafts are separated by
    // account.
    expect(box().value).toBe("");
  });
});
