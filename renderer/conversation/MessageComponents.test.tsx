/*
 * Renders message components, the message editor and the upload bar against in-memory services,
 * and checks what the user sees and what reaches the service. The show helper wraps a node in both
 * service contexts and keeps its composer in a shared variable, through which a test starts edit
 * mode, swaps an operation or reads the toasts. The upload tests go through the real upload store
 * instead, which outlives a render. Service calls settle as promises, so events that lead to one
 * are awaited inside act before the result is checked.
 */
import "@testing-library/jest-dom/vitest";
import type { Channel, Component, Message } from "@quorvane/protocol";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { messageFixture } from "../../protocol/records.testkit";
import { useUploadStore } from "../delivery/messageSender";
import { UploadProgress } from "./attachments/UploadProgress";
import { buttonTone, safeComponentUrl, toggleSelected } from "./componentRules";
import {
  type ComposerServices,
  ComposerServicesContext,
  type MemoryComposer,
  memoryComposer,
} from "./composer/composerServices";
import { MessageComponents } from "./MessageComponents";
import { MessageEditor } from "./MessageEditor";
import { ConversationServicesContext, memoryServices } from "./services";

// Unmounts the tree after each test, so the screen queries of the next one find only its own
// elements.
afterEach(cleanup);

const BOT = { id: "30", username: "helper", global_name: null, avatar: null, bot: true };
/**
 * Its guild_id matches the key of the members table in show, which is where the entity select test
 * gets its one person.
 */
const channel = { id: "7", type: 0, guild_id: "1", name: "general" } as Channel;
/**
 * Type 1 is the action row, the only kind drawn at the top level of a message.
 */
const row = (...components: Component[]): Component => ({ type: 1, components });
const message = (components: Component[], over: Partial<Message> = {}) =>
  messageFixture({ id: "800", channel_id: "7", guild_id: "1", author: BOT, components, ...over });

/**
 * Replaced by each call of show, so use it only after rendering.
 */
let composer: MemoryComposer;
/**
 * The second argument overrides single composer operations, usually with a spy, and leaves the
 * rest to the in-memory version.
 */
function show(node: React.ReactNode, over: Partial<ComposerServices> = {}) {
  composer = memoryComposer(over);
  const services = memoryServices({
    channels: { [channel.id]: channel },
    members: {
      "1": {
        "10": { user: { id: "10", username: "ada" }, nick: null, roles: [] } as never,
      },
    },
  });
  return render(
    <ConversationServicesContext.Provider value={services}>
      <ComposerServicesContext.Provider value={composer}>{node}</ComposerServicesContext.Provider>
    </ConversationServicesContext.Provider>,
  );
}
/**
 * Reduces the toasts to title and body pairs, so a test compares the wording and also sees that no
 * extra toast came up.
 */
const toasts = () => composer.ui.getState().toasts.map((t) => [t.title, t.body]);

describe("component rules", () => {
  // A missing style counts as primary, while a number outside the known styles falls back to
  // secondary.
  it.each([
    [undefined, "primary"],
    [3, "success"],
    [5, "link"],
    [9, "secondary"],
  ])("buttonTone(%s)", (style, tone) => expect(buttonTone(style)).toBe(tone));

  // The accepted addresses come back normalised, with the blank encoded, the scheme and host in
  // lower case and a closing slash added. Other schemes and relative paths give null.
  it.each([
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["HTTP://Example.com", "http://example.com/"],
    ["javascript:alert(1)", null],
    ["ftp://example.com", null],
    ["/relative", null],
    [undefined, null],
  ])("safeComponentUrl(%j)", (url, safe) => expect(safeComponentUrl(url)).toBe(safe));

  it("toggles ticks within the limit", () => {
    // Three are already ticked with a limit of three, so the fourth is ignored rather than pushing
    // one out.
    expect(toggleSelected(["a", "b", "c"], "d", 3)).toEqual(["a", "b", "c"]);
    // Unticking works whatever the limit, and a new tick goes to the end, so the list keeps the
    // order of choice.
    expect(toggleSelected(["a", "b"], "a", 3)).toEqual(["b"]);
    expect(toggleSelected(["b"], "a", 3)).toEqual(["b", "a"]);
  });
});

describe("MessageComponents", () => {
  it("draws only action rows, and a link button opens only a safe address", () => {
    show(
      <MessageComponents
        message={message([
          { type: 2, label: "Outside a row", custom_id: "x" },
          row(
            { type: 2, style: 5, label: "Docs", url: "http://127.0.0.1/docs" },
            { type: 2, style: 5, label: "Unsafe", url: "javascript:alert(1)" },
            { type: 2, style: 5, label: "Off", url: "https://example.com", disabled: true },
          ),
        ])}
      />,
    );
    expect(screen.queryByText("Outside a row")).toBeNull();
    expect(screen.getByRole("link", { name: "Docs" })).toHaveAttribute(
      "href",
      "http://127.0.0.1/docs",
    );
    // An unsafe address leaves the label visible but without an href, so there is nothing to
    // follow. A disabled link button is treated the same way.
    expect(screen.getByText("Unsafe").closest("a")).toHaveAttribute("aria-disabled", "true");
    expect(screen.getByText("Unsafe").closest("a")).not.toHaveAttribute("href");
    expect(screen.getByText("Off").closest("a")).not.toHaveAttribute("href");
  });

  it("keeps only the pressed button busy until the service accepts, and reports a refusal", async () => {
    // Holds the resolver of the pending press, so the test decides when the service accepts and
    // can look at the busy state before that.
    let accept: () => void = () => {};
    const pressComponent = vi.fn(
      () => new Promise<void>((resolve) => (accept = resolve)),
    ) as ComposerServices["pressComponent"];
    show(
      <MessageComponents
        message={message([
          row({ type: 2, custom_id: "a", label: "One" }, { type: 2, custom_id: "b", label: "Two" }),
        ])}
      />,
      { pressComponent },
    );
    fireEvent.click(screen.getByRole("button", { name: "One" }));
    expect(screen.getByRole("button", { name: "One" })).toBeDisabled();
    // The busy state belongs to the single button: its neighbour in the same row stays usable.
    expect(screen.getByRole("button", { name: "Two" })).toBeEnabled();
    // The async act lets the resolved promise and the state update after it finish before the next
    // check.
    await act(async () => accept());
    expect(screen.getByRole("button", { name: "One" })).toBeEnabled();
    expect(pressComponent).toHaveBeenCalledWith(
      expect.objectContaining({ id: "800" }),
      expect.objectContaining({ custom_id: "a" }),
      undefined,
    );

    // Changes the composer already handed to the context, so the second press is refused without a
    // new render.
    composer.pressComponent = async () => Promise.reject(new Error("This interaction failed."));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Two" })));
    expect(toasts()).toEqual([["Interaction failed", "This interaction failed."]]);
  });

  it("sends a single choice at once, and a multiple one by Apply within its limits", async () => {
    const pressComponent = vi.fn(async () => undefined);
    const options = ["a", "b", "c", "d"].map((v) => ({ label: v.toUpperCase(), value: v }));
    show(
      <MessageComponents
        message={message([
          row({
            type: 3,
            custom_id: "one",
            options: [
              { label: "X", value: "x" },
              { label: "Y", value: "y", default: true },
            ],
          }),
          row({
            type: 3,
            custom_id: "many",
            placeholder: "Pick",
            options,
            min_values: 2,
            max_values: 3,
          }),
        ])}
      />,
      { pressComponent },
    );
    const single = screen.getByRole("combobox", { name: "Select an option" });
    // The option marked as default is selected before the user does anything.
    expect(single).toHaveValue("y");
    await act(async () => fireEvent.change(single, { target: { value: "x" } }));
    expect(pressComponent).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({ custom_id: "one" }),
      ["x"],
    );

    const group = screen.getByRole("group", { name: "Pick" });
    const apply = within(group).getByRole("button", { name: "Apply" });
    // One tick is below the minimum of two, so Apply stays disabled.
    fireEvent.click(within(group).getByLabelText("C"));
    expect(apply).toBeDisabled();
    // A and D bring the count from one to three, the maximum, so the click on B changes nothing
    // and its box stays clear.
    for (const l of ["A", "D", "B"]) fireEvent.click(within(group).getByLabelText(l));
    expect(within(group).getByLabelText("B")).not.toBeChecked();
    await act(async () => fireEvent.click(apply));
    // The values go out in the order they were ticked, C first, not in the order of the options.
    expect(pressComponent).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({ custom_id: "many" }),
      ["c", "a", "d"],
    );
  });

  it("picks one person with an entity select", async () => {
    const pressComponent = vi.fn(async () => undefined);
    show(<MessageComponents message={message([row({ type: 5, custom_id: "who" })])} />, {
      pressComponent,
    });
    const picker = screen.getByRole("combobox", { name: "Select" });
    // The list holds the prompt and the one member. The message's author is not in the members
    // table and so is not offered.
    expect(
      within(picker)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["Choose…", "ada"]);
    await act(async () => fireEvent.change(picker, { target: { value: "10" } }));
    expect(pressComponent).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ custom_id: "who" }),
      ["10"],
    );
  });
});

describe("MessageEditor", () => {
  const mine = messageFixture({ id: "801", channel_id: "7", content: "first" });

  it("saves a changed text on Enter and leaves edit mode", async () => {
    const edit = vi.fn(async () => undefined);
    show(<MessageEditor message={mine} />, { edit });
    // Edit mode is set by hand because the editor is rendered directly here, and the later check
    // for null needs something to clear.
    act(() => composer.setEditing({ channelId: "7", messageId: "801" }));
    const box = screen.getByRole("textbox", { name: "Edit message" });
    // The blanks around the text are trimmed before sending, so the service receives "second".
    fireEvent.change(box, { target: { value: "  second " } });
    await act(async () => fireEvent.keyDown(box, { key: "Enter" }));
    expect(edit).toHaveBeenCalledWith(channel, "801", "second");
    expect(composer.ui.getState().editing).toBeNull();
  });

  // Both inputs close the editor without a request: " first  " trims to the text the message
  // already has, and three blanks trim to nothing.
  it.each([
    ["unchanged but for blanks", " first  "],
    ["emptied", "   "],
  ])("sends nothing when %s", async (_name, value) => {
    const edit = vi.fn(async () => undefined);
    show(<MessageEditor message={mine} />, { edit });
    act(() => composer.setEditing({ channelId: "7", messageId: "801" }));
    fireEvent.change(screen.getByRole("textbox"), { target: { value } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "save" })));
    expect(edit).not.toHaveBeenCalled();
    expect(composer.ui.getState().editing).toBeNull();
  });

  it("refuses a text over the limit and stays open with it", async () => {
    const edit = vi.fn(async () => undefined);
    show(<MessageEditor message={mine} />, { edit });
    act(() => composer.setEditing({ channelId: "7", messageId: "801" }));
    // One character over the limit of 2000, which is why the toast asks to remove exactly 1.
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "a".repeat(2001) } });
    await act(async () => fireEvent.keyDown(screen.getByRole("textbox"), { key: "Enter" }));
    expect(edit).not.toHaveBeenCalled();
    expect(toasts()).toEqual([
      ["Message too long", "Messages are limited to 2000 characters. Remove 1 to send."],
    ]);
    // Edit mode and the typed text both survive the refusal, so the user can shorten the message
    // instead of writing it again.
    expect(composer.ui.getState().editing).not.toBeNull();
    expect(screen.getByRole("textbox")).toHaveValue("a".repeat(2001));
  });

  it("reports a refused edit, and Escape cancels", async () => {
    show(<MessageEditor message={mine} />, {
      edit: async () =>
        Promise.reject(new Error("Messages in private chats cannot be edited after sending.")),
    });
    act(() => composer.setEditing({ channelId: "7", messageId: "801" }));
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "x" } });
    await act(async () => fireEvent.keyDown(screen.getByRole("textbox"), { key: "Enter" }));
    expect(toasts()).toEqual([
      ["Could not edit message", "Messages in private chats cannot be edited after sending."],
    ]);
    // Sets edit mode once more, so the Escape check starts from an open edit whatever the refusal
    // left behind.
    act(() => composer.setEditing({ channelId: "7", messageId: "801" }));
    fireEvent.keyDown(screen.getByRole("textbox"), { key: "Escape" });
    expect(composer.ui.getState().editing).toBeNull();
  });
});

describe("UploadProgress", () => {
  it("shows the bytes sent of all files and cancels through the upload", () => {
    const abort = vi.fn();
    // Registers an upload of 2048 bytes under the nonce, along with the function that Cancel must
    // call.
    act(() => useUploadStore.getState().begin("n1", 2048, abort));
    // 512 of 2048 bytes is a quarter, hence the 25 percent in both the accessible name and the
    // text.
    act(() => useUploadStore.getState().progress("n1", 512));
    show(<UploadProgress nonce="n1" />);
    expect(screen.getByRole("status", { name: "Uploading, 25 percent" })).toHaveTextContent(
      "Uploading attachments512 B of 2.0 KB · 25%",
    );
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(abort).toHaveBeenCalled();
    // Removing the entry from the store makes the bar disappear. It also keeps this upload from
    // remaining in the shared store after the test.
    act(() => useUploadStore.getState().end("n1"));
    expect(screen.queryByRole("status")).toBeNull();
  });
});
