import "@testing-library/jest-dom/vitest";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, render as draw, fireEvent, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useGuildStore } from "../../core/stores/guildStore";
import { useSessionStore } from "../../core/stores/sessionStore";
import { useUiStore } from "../../core/stores/uiStore";
import { Shell } from "./Shell";

// The panels load what they show through the query cache, as the application root provides it.
const render = (ui: React.ReactElement) =>
  draw(<QueryClientProvider client={new QueryClient()}>{ui}</QueryClientProvider>);

beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(cleanup);
beforeEach(() => {
  useGuildStore.getState().reset();
  useSessionStore.getState().setGateway("ready");
  useUiStore.getState().setSidePanel({ kind: "members" });
  useUiStore.getState().navigate({ kind: "guild", guildId: "1", channelId: "2" });
});

describe("Shell", () => {
  it("shows the connection pill only while the gateway is away", () => {
    render(<Shell />);
    expect(screen.queryByRole("status")).toBeNull();
    act(() => useSessionStore.getState().setGateway("closed"));
    expect(screen.getByRole("status")).toHaveTextContent("Disconnected");
    act(() => useSessionStore.getState().setGateway("resuming"));
    expect(screen.getByRole("status")).toHaveTextContent("Reconnecting");
  });

  it("opens the palette and the mentions inbox from the title bar", () => {
    render(<Shell />);
    fireEvent.click(screen.getByRole("button", { name: "Open command palette" }));
    fireEvent.click(screen.getByRole("button", { name: "Mentions inbox (Ctrl+I)" }));
    expect(useUiStore.getState().paletteOpen).toBe(true);
    expect(useUiStore.getState().dialog).toEqual({ kind: "inbox" });
  });

  it("keeps the members panel to servers and closes titled panels", async () => {
    render(<Shell />);
    expect(screen.getByRole("complementary", { name: "Members" })).toBeInTheDocument();
    act(() => useUiStore.getState().navigate({ kind: "home", channelId: "3" }));
    await act(async () => {});
    expect(screen.queryByRole("complementary")).toBeNull();
    act(() => useUiStore.getState().setSidePanel({ kind: "pins" }));
    expect(screen.getByRole("heading", { name: "Pinned messages" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Close panel" }));
    expect(useUiStore.getState().sidePanel).toBeNull();
  });
});
