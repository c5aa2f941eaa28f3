import "@testing-library/jest-dom/vitest";
import type { Channel, GuildPayload } from "@quorvane/protocol";
import {
  act,
  cleanup,
  createEvent,
  fireEvent,
  render,
  screen,
  within,
} from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BROWSER_INFO, createRuntime, type Runtime } from "../../app/runtime";
import { emptySettings, useNotificationSettingsStore } from "../../core/notificationSettings";
import { useGuildStore } from "../../core/stores/guildStore";
import { usePrefsStore } from "../../core/stores/prefsStore";
import { useReadStateStore } from "../../core/stores/readStateStore";
import { useUiStore } from "../../core/stores/uiStore";
import { ServerRail } from "./ServerRail";

beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(() => {
  cleanup();
  runtime.dispose();
});

const guild = (id: string, name: string) =>
  ({
    id,
    name,
    icon: null,
    owner_id: "1",
    roles: [],
    emojis: [],
    channels: [],
    members: [],
  }) as unknown as GuildPayload;
const user = (id: string, name: string) => ({
  id,
  username: name,
  global_name: null,
  avatar: null,
});

const updateSettings = vi.fn(async (_patch: unknown) => ({}) as never);
let runtime: Runtime;

beforeEach(() => {
  updateSettings.mockClear();
  // The rail's actions reach the service through the runtime, as in the client.
  runtime = createRuntime(BROWSER_INFO, {
    bridge: null,
    socketFactory: () => {
      throw new Error("no socket");
    },
  });
  vi.spyOn(runtime.api, "updateSettings").mockImplementation(updateSettings);
  vi.spyOn(runtime.api, "updateGuildNotificationSettings").mockResolvedValue(undefined as never);
  usePrefsStore.getState().patch({ collapsedCategories: {} });
  useNotificationSettingsStore.getState().reset();
  useReadStateStore.getState().reset();
  useUiStore.getState().navigate({ kind: "home", channelId: null });
  const dms: Channel[] = [
    { id: "d1", type: 1, last_message_id: "90", recipients: [user("5", "ann")] } as Channel,
    { id: "d2", type: 1, last_message_id: "80", recipients: [user("6", "bob")] } as Channel,
  ];
  useGuildStore
    .getState()
    .hydrate([guild("11", "Alpha"), guild("12", "Beta"), guild("13", "Gamma")], dms, null, [
      { id: null, name: null, color: null, guild_ids: ["11"] },
      { id: 4, name: "Work", color: 0x3ba55d, guild_ids: ["12", "13"] },
    ]);
});

/** A drag event at a height inside its target; jsdom lays nothing out, so every box is 1 px high. */
function dragAt(target: Element, type: "dragOver" | "drop", y: number) {
  const event = createEvent[type](target);
  Object.defineProperty(event, "clientY", { value: y });
  fireEvent(target, event);
}

const rail = () => within(screen.getByRole("navigation", { name: "Servers" }));

describe("ServerRail", () => {
  it("shows waiting conversations instead of the home badge", () => {
    useReadStateStore.getState().setPosition("d1", "10", 2);
    useReadStateStore.getState().setPosition("d2", "80", 0);
    render(<ServerRail />);
    expect(rail().getByRole("button", { name: "ann, 2 unread" })).toBeInTheDocument();
    expect(rail().queryByRole("button", { name: /bob/ })).toBeNull();
    const home = rail().getByRole("button", { name: "Direct messages" });
    expect(home).toHaveAttribute("aria-current", "page");
    expect(home.parentElement?.querySelector(".q-count")).toBeNull();
    // Once the conversation is muted, its mentions move to the home badge.
    act(() =>
      useNotificationSettingsStore.getState().upsert({
        ...emptySettings(null),
        channel_overrides: [
          { channel_id: "d1", message_notifications: null, muted: true, mute_config: null },
        ],
      }),
    );
    expect(rail().queryByRole("button", { name: /ann/ })).toBeNull();
    expect(home.parentElement?.querySelector(".q-count")).toHaveTextContent("2");
  });

  it("opens and closes a folder, keeping the choice in the preferences", () => {
    render(<ServerRail />);
    const folder = rail().getByRole("button", { name: "Work folder" });
    expect(folder).toHaveAttribute("aria-expanded", "true");
    expect(rail().getByRole("button", { name: "Gamma" })).toBeInTheDocument();
    fireEvent.click(folder);
    expect(folder).toHaveAttribute("aria-expanded", "false");
    expect(rail().queryByRole("button", { name: "Gamma" })).toBeNull();
    expect(usePrefsStore.getState().collapsedCategories["folder-4"]).toBe(true);
  });

  it("offers to unmute a folder only when all its servers are muted", () => {
    const muted = { ...emptySettings("12"), muted: true };
    useNotificationSettingsStore.getState().upsert(muted);
    render(<ServerRail />);
    fireEvent.contextMenu(rail().getByRole("button", { name: "Work folder" }));
    expect(screen.getByRole("menuitem", { name: "Mute folder" })).toBeInTheDocument();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    cleanup();
    useNotificationSettingsStore.getState().upsert({ ...emptySettings("13"), muted: true });
    render(<ServerRail />);
    fireEvent.contextMenu(rail().getByRole("button", { name: "Work folder" }));
    expect(screen.getByRole("menuitem", { name: "Unmute folder" })).toBeInTheDocument();
  });

  it("drops a server before another and saves the order", async () => {
    render(<ServerRail />);
    const gamma = rail().getByRole("button", { name: "Gamma" });
    const alpha = rail().getByRole("button", { name: "Alpha" });
    fireEvent.dragStart(gamma);
    // The top quarter of the target is "before".
    dragAt(alpha.closest(".q-rail-item") as Element, "dragOver", 0);
    expect(alpha.closest(".q-rail-item")).toHaveClass("q-rail-drop-before");
    await act(async () => {
      dragAt(alpha.closest(".q-rail-item") as Element, "drop", 0);
    });
    expect(useGuildStore.getState().order).toEqual(["13", "11", "12"]);
    // The folder left with one server is a lone entry now.
    expect(useGuildStore.getState().rail.every((e) => e.id === null)).toBe(true);
    expect(updateSettings).toHaveBeenCalledWith(
      expect.objectContaining({ guild_positions: ["13", "11", "12"] }),
    );
  });

  it("moves a lone server past a folder from its menu", async () => {
    render(<ServerRail />);
    fireEvent.contextMenu(rail().getByRole("button", { name: "Alpha" }));
    expect(screen.getByRole("menuitem", { name: "Move up" })).toHaveAttribute(
      "aria-disabled",
      "true",
    );
    await act(async () => {
      fireEvent.click(screen.getByRole("menuitem", { name: "Move down" }));
    });
    expect(useGuildStore.getState().order).toEqual(["12", "13", "11"]);
  });
});
