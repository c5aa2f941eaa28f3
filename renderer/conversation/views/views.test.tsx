/*
 * Renders the stage, the thread panel, the voice text chat and the direct message intro against
 * the real stores, and reads the result from the page. A test puts channels into the guild store,
 * or clicks, and then checks what the mounted components show. The stores outlive a single test,
 * so guild data, open chat flags and toasts are cleared before each one. Store changes made
 * outside an event run inside act, so React has drawn again before the next check.
 */
import "@testing-library/jest-dom/vitest";
import type { Channel, User } from "@quorvane/protocol";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useGuildStore } from "../../core/stores/guildStore";
import { useUiStore } from "../../core/stores/uiStore";
import { ThreadPanel } from "../../navigation/ThreadPanel";
import { DmIntro } from "../MessageList";
import { StageHost } from "./StageHost";
import { openVoiceChat, useVoiceChatStore, VoiceChatToggle, VoiceTextChatPanel } from "./voiceChat";

const G = "1300000000000000001";
/**
 * The default name takes the last two digits of the id, so the channel ending in 20 is "c20", the
 * name the voice chat checks look for.
 */
const channel = (id: string, type: number, extra: Partial<Channel> = {}): Channel => ({
  id,
  type: type as Channel["type"],
  guild_id: G,
  name: `c${id.slice(-2)}`,
  ...extra,
});

beforeAll(() => {
  // Motion then jumps to the end state, so an element on its way out does not linger while a check
  // expects it gone.
  MotionGlobalConfig.skipAnimations = true;
});
// Unmounts before the next test's beforeEach resets the stores, so old components do not react to
// that reset.
afterEach(cleanup);
beforeEach(() => {
  useGuildStore.getState().reset();
  useVoiceChatStore.setState({ openByChannel: {} });
  // Toasts are dismissed one by one through the store's own action; one left over would break the
  // exact toast list checked in the wave test.
  for (const t of useUiStore.getState().toasts) useUiStore.getState().dismissToast(t.id);
});

const put = (c: Channel) => act(() => useGuildStore.getState().upsertChannel(c));

describe("StageHost", () => {
  // One mounted StageHost is kept throughout while the record under the same id changes type, so
  // this covers switching views and not just the first draw.
  it("follows the channel's kind, and empties when the channel goes", () => {
    const id = "1300000000000000010";
    const { container } = render(<StageHost channelId={id} />);
    expect(container.querySelector(".q-stage-empty")).toBeInTheDocument();
    expect(container).toHaveTextContent("");
    put(channel(id, 4));
    expect(container.querySelector(".q-chat-view")).toBeInTheDocument();
    put(channel(id, 15));
    expect(screen.getByRole("button", { name: "Create the first post" })).toBeInTheDocument();
    put(channel(id, 2));
    expect(screen.getByRole("button", { name: "Join voice" })).toBeInTheDocument();
    act(() => useGuildStore.getState().removeChannel(id));
    expect(container.querySelector(".q-stage-empty")).toBeInTheDocument();
  });
});

describe("ThreadPanel", () => {
  it("names the thread, and says so once the thread is gone", () => {
    const id = "1300000000000000040";
    put(channel(id, 11, { name: "Release checklist" }));
    const { container } = render(<ThreadPanel threadId={id} />);
    expect(screen.getByRole("heading", { name: "Release checklist" })).toBeInTheDocument();
    expect(container.querySelector(`.q-list[data-channel-id="${id}"]`)).toBeInTheDocument();
    // The panel stays mounted with the same threadId; only the record behind it goes, which must
    // lead to the message and not to an error.
    act(() => useGuildStore.getState().removeChannel(id));
    expect(container).toHaveTextContent("This thread is no longer available.");
  });
});

describe("voice text chat", () => {
  const a = "1300000000000000020";
  const b = "1300000000000000021";

  it("keeps each channel's flag and hides toggle and panel while the chat is off", () => {
    put(channel(a, 2));
    // The empty name makes the panel fall back to "Voice chat" as its region label and "Chat" as
    // its heading.
    put(channel(b, 2, { name: "" }));
    render(
      <>
        <VoiceChatToggle channelId={a} />
        <VoiceTextChatPanel channelId={a} />
        <VoiceTextChatPanel channelId={b} />
      </>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Show chat" }));
    expect(screen.getByRole("button", { name: "Hide chat" })).toBeInTheDocument();
    expect(screen.getByRole("region", { name: "c20 chat" })).toBeInTheDocument();
    // The other channel's chat stays closed until it is opened, and then names itself plainly.
    expect(screen.queryByRole("region", { name: "Voice chat" })).toBeNull();
    act(() => openVoiceChat(b));
    expect(screen.getByRole("region", { name: "Voice chat" })).toHaveTextContent("Chat");

    // Switching the chat off hides both at once but keeps the flag for when it returns.
    put(channel(a, 2, { text_chat_enabled: false }));
    expect(screen.queryByRole("button", { name: /^(Show|Hide) chat$/ })).toBeNull();
    expect(screen.queryByRole("region", { name: "c20 chat" })).toBeNull();
    put(channel(a, 2, { text_chat_enabled: true }));
    expect(screen.getByRole("region", { name: "c20 chat" })).toBeInTheDocument();

    // Both panels are open by now, so there are two such buttons; the first belongs to channel a
    // because its panel is rendered first.
    fireEvent.click(screen.getAllByRole("button", { name: "Close chat" })[0]);
    // Closing stores false and leaves the key in place, and channel b's flag is untouched.
    expect(useVoiceChatStore.getState().openByChannel).toEqual({ [a]: false, [b]: true });
  });
});

describe("DmIntro", () => {
  const peer = { id: "1300000000000000030", username: "mira", global_name: "Mira" } as User;
  const dm: Channel = { id: "1300000000000000031", type: 1, recipients: [peer] };
  const intro = {
    user: peer,
    name: "Mira",
    username: "mira",
    text: "This is the beginning of your direct message history with @mira.",
    canWave: true,
  };

  it("reports a wave that could not be sent and lets it be tried again", async () => {
    // No client is signed in here, so the send fails as a lost connection would.
    render(<DmIntro channel={dm} intro={intro} />);
    expect(screen.getByRole("heading", { name: "Mira" })).toBeInTheDocument();
    const wave = screen.getByRole("button", { name: "👋 Wave to Mira" });
    // The async act waits for the rejected send to be handled; a plain click would let the toast
    // check run too early.
    await act(async () => fireEvent.click(wave));
    expect(useUiStore.getState().toasts.map((t) => [t.tone, t.title])).toEqual([
      ["danger", "Could not send the wave"],
    ]);
    // The same button element must be usable again, so the failure may not leave it disabled.
    expect(wave).toBeEnabled();
  });

  it("offers no wave once the conversation has begun", () => {
    render(<DmIntro channel={dm} intro={{ ...intro, canWave: false }} />);
    expect(screen.queryByRole("button")).toBeNull();
  });
});
