import "@testing-library/jest-dom/vitest";
import type { User } from "@quorvane/protocol";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { useSessionStore } from "../core/stores/sessionStore";
import { PANEL_WIDTH, panelPlacement, UserMenuTarget } from "./UserContextMenu";

beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(() => {
  cleanup();
  useSessionStore.getState().reset();
});

const me = { id: "1", username: "ada", global_name: "Ada", avatar: null } as User;
const them = { id: "2", username: "bram", global_name: "Bram", avatar: null } as User;

describe("the user menu", () => {
  it("opens by the menu key, and a sign-out closes its panel", () => {
    act(() => useSessionStore.getState().setUser(me));
    render(
      <UserMenuTarget as="button" userId={them.id} name="Bram" user={them}>
        Bram
      </UserMenuTarget>,
    );
    fireEvent.keyDown(screen.getByRole("button", { name: "Bram" }), { key: "F10", shiftKey: true });
    expect(screen.getByRole("menuitem", { name: "Profile" })).toBeInTheDocument();
    expect(screen.queryByRole("menuitem", { name: /^Kick/ })).toBeNull();
    fireEvent.click(screen.getByRole("menuitem", { name: "Add note" }));
    expect(screen.getByRole("dialog", { name: "Note about Bram" })).toBeInTheDocument();
    // The next account never sees a panel the last one opened.
    act(() => useSessionStore.getState().setUser(null));
    expect(screen.queryByRole("dialog", { name: "Note about Bram" })).toBeNull();
  });

  it("keeps a panel inside a narrow window", () => {
    expect(panelPlacement(900, 800, 940, 860)).toEqual({ left: 940 - PANEL_WIDTH, top: 740 });
    expect(panelPlacement(20, 30, 940, 860)).toEqual({ left: 20, top: 30 });
  });
});
