/*
 * Renders the notification dialogs and the mentions inbox through ActiveDialog, the way the app
 * opens them, and checks what they show and which saves they ask for. Each test fills the real
 * stores, puts a dialog request in the UI store and then acts on the rendered controls. The five
 * save actions are replaced by mocks, so a click is judged by the arguments it passes and does not
 * change the settings store. Store changes made after rendering are wrapped in act so that the
 * dialog has updated before the next check.
 */
import "@testing-library/jest-dom/vitest";
import { type Channel, ChannelType, type Guild } from "@quorvane/protocol";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { useNotificationSettingsStore } from "../core/notificationSettings";
import { useGuildStore } from "../core/stores/guildStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { useUiStore } from "../core/stores/uiStore";
import { useMentionInboxStore } from "../services/notifications/mentionInboxStore";
import { ActiveDialog } from "./DialogHost";

/**
 * Created through vi.hoisted because vi.mock is moved above the imports; a plain const would not
 * be initialised yet when the mock factory reads it.
 */
const actions = vi.hoisted(() => ({
  muteGuild: vi.fn(async () => {}),
  muteChannel: vi.fn(async () => {}),
  setGuildLevel: vi.fn(async () => {}),
  setChannelLevel: vi.fn(async () => {}),
  setGuildToggles: vi.fn(async () => {}),
}));
// The real module is spread first and the mocks after it, so these five names are replaced and its
// other exports keep working.
vi.mock("../services/actions", async (original) => ({
  ...(await original<Record<string, unknown>>()),
  ...actions,
}));

// With motion's animations skipped, the tests can query right after an event instead of waiting
// for transitions.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(() => {
  // Unmounting comes first, so the resets below do not re-render a dialog that is still mounted.
  cleanup();
  vi.clearAllMocks();
  useGuildStore.getState().reset();
  useNotificationSettingsStore.getState().reset();
  useMentionInboxStore.getState().clear();
  useUiStore.setState({ dialog: null });
});

const general = {
  id: "10",
  name: "general",
  type: ChannelType.GUILD_TEXT,
  guild_id: "1",
} as Channel;

/**
 * Makes server 1 and the given channels known to the store. The default level 0 matters to the
 * server dialog test, which expects "All messages" without any level of its own being set.
 */
function known(channels: Channel[] = [general]) {
  useGuildStore.setState({
    guilds: { "1": { id: "1", name: "Lab", default_message_notifications: 0 } as Guild },
    channels: Object.fromEntries(channels.map((c) => [c.id, c])),
  });
}

function show(dialog: Parameters<ReturnType<typeof useUiStore.getState>["openDialog"]>[0]) {
  useUiStore.setState({ dialog });
  render(<ActiveDialog />);
}

describe("the channel dialog", () => {
  it("keeps its controls off until the channel is known, then saves into its server", () => {
    // Opened before known() runs, so channel 10 is missing from the store and the dialog cannot
    // tell which server it belongs to.
    show({ kind: "notifications", targetId: "10", name: "general", category: false });
    expect(screen.getByRole("radio", { name: "Only @mentions" })).toBeDisabled();
    expect(screen.getByRole("combobox", { name: "Mute channel" })).toBeDisabled();
    fireEvent.click(screen.getByRole("radio", { name: "Only @mentions" }));
    expect(actions.setChannelLevel).not.toHaveBeenCalled();

    act(() => known());
    fireEvent.click(screen.getByRole("radio", { name: "Only @mentions" }));
    expect(actions.setChannelLevel).toHaveBeenCalledWith("1", "10", 1);
    fireEvent.change(screen.getByRole("combobox", { name: "Mute channel" }), {
      target: { value: "1h" },
    });
    // The option "1h" is turned into 3600 seconds, and the list then falls back to its empty first
    // entry.
    expect(actions.muteChannel).toHaveBeenCalledWith("1", "10", 3600);
    expect(screen.getByRole("combobox", { name: "Mute channel" })).toHaveValue("");
  });

  it("offers Unmute only for the channel's own mute, not the server's", () => {
    known();
    // Mutes the server but gives channel 10 no override. The list of durations must still be
    // offered, since an Unmute button here would have nothing of the channel's own to lift.
    useNotificationSettingsStore.getState().upsert({
      guild_id: "1",
      muted: true,
      mute_config: null,
      channel_overrides: [],
    } as never);
    show({ kind: "notifications", targetId: "10", name: "general", category: false });
    expect(screen.getByRole("combobox", { name: "Mute channel" })).toBeEnabled();
    act(() =>
      useNotificationSettingsStore.getState().upsert({
        guild_id: "1",
        channel_overrides: [{ channel_id: "10", muted: true, mute_config: null }],
      } as never),
    );
    fireEvent.click(screen.getByRole("button", { name: "Unmute channel" }));
    // An undefined duration is how an unmute is asked for.
    expect(actions.muteChannel).toHaveBeenCalledWith("1", "10", undefined);
  });
});

describe("the server dialog", () => {
  it("shows the mute's end, the level, and the overrides that differ", () => {
    known();
    const end = new Date(Date.now() + 3_600_000).toISOString();
    // Three kinds of override: 10 differs by its level, 99 is muted but absent from the channel
    // store, and 11 holds nothing that differs from the server.
    useNotificationSettingsStore.getState().upsert({
      guild_id: "1",
      muted: true,
      mute_config: { end_time: end },
      channel_overrides: [
        { channel_id: "10", message_notifications: 2 },
        { channel_id: "99", muted: true, mute_config: null },
        { channel_id: "11", muted: false },
      ],
    } as never);
    show({ kind: "guildNotifications", guildId: "1" });
    expect(screen.getByText(/^Muted until .+\.$/)).toBeInTheDocument();
    expect(screen.getByRole("radio", { name: "All messages" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    expect(screen.getByText("#general")).toBeInTheDocument();
    expect(screen.getByText("Deleted channel")).toBeInTheDocument();
    // Only the row of 99 counts. The server's own button is named "Unmute server", and a string
    // name must match in full.
    expect(screen.getAllByRole("button", { name: "Unmute" })).toHaveLength(1);
    fireEvent.change(screen.getByRole("combobox", { name: "Level for general" }), {
      target: { value: "inherit" },
    });
    // "inherit" is saved as null, which drops the channel's own level.
    expect(actions.setChannelLevel).toHaveBeenCalledWith("1", "10", null);
    fireEvent.click(screen.getByRole("switch", { name: "Suppress all role mentions" }));
    expect(actions.setGuildToggles).toHaveBeenCalledWith("1", { suppress_roles: true });
  });
});

describe("the mentions inbox", () => {
  const entry = (id: string, guildId: string, channelId: string, ownerId = "me") => ({
    id,
    guildId,
    channelId,
    ownerId,
    authorId: "2",
    authorName: "Grace",
    preview: `mention ${id}`,
    timestamp: "2026-01-02T10:00:00.000Z",
  });

  it("shows the signed-in user's entries of known places, jumps, and clears", () => {
    known();
    useSessionStore.setState({ user: { id: "me", username: "ada" } as never });
    // Entry 30 is the one to show: 20 lies in server 7, which the store does not know, and 25
    // belongs to another user.
    useMentionInboxStore
      .getState()
      .addMany([entry("30", "1", "10"), entry("20", "7", "70"), entry("25", "1", "10", "other")]);
    show({ kind: "inbox" });
    expect(screen.getByText("mention 30")).toBeInTheDocument();
    expect(screen.queryByText("mention 20")).toBeNull();
    expect(screen.queryByText("mention 25")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Clear all" }));
    expect(screen.getByText("No recent mentions")).toBeInTheDocument();
    // The hidden entry of a server left behind goes too; another user's stays.
    expect(useMentionInboxStore.getState().entries.map((e) => e.id)).toEqual(["25"]);
  });

  it("closes and jumps to the message it names", () => {
    known();
    useSessionStore.setState({ user: { id: "me", username: "ada" } as never });
    useMentionInboxStore.getState().add(entry("30", "1", "10"));
    show({ kind: "inbox" });
    fireEvent.click(screen.getByText("mention 30"));
    // Both effects are checked, as the click must close the inbox and also move the view to
    // channel 10.
    expect(useUiStore.getState().dialog).toBeNull();
    expect(useUiStore.getState().view).toMatchObject({ guildId: "1", channelId: "10" });
  });
});
