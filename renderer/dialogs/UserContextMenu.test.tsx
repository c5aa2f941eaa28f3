/*
 * Checks that a person's target and the menu host work together, and that a panel's position stays
 * inside the window. The first two tests render a UserMenuTarget beside a UserMenuHost with no
 * props between them, so the menu can only appear through their shared store. The session store
 * outlives a single test, which is why each of those two signs in by itself and the cleanup resets
 * it.
 */
import "@testing-library/jest-dom/vitest";
import type { User } from "@quorvane/protocol";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { useSessionStore } from "../core/stores/sessionStore";
import { UserMenuTarget } from "../kit/userMenuTarget";
import { PANEL_WIDTH, panelPlacement, UserMenuHost } from "./UserContextMenu";

beforeAll(() => {
  // Without this, a closing menu or panel could linger for its exit animation, and the checks for
  // its absence, made without waiting, would fail.
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(() => {
  // Unmounts first, so no component is left to react to the session reset.
  cleanup();
  useSessionStore.getState().reset();
});

const me = { id: "1", username: "ada", global_name: "Ada", avatar: null } as User;
const them = { id: "2", username: "bram", global_name: "Bram", avatar: null } as User;

describe("the user menu", () => {
  it("opens by the menu key, and a sign-out closes its panel", () => {
    act(() => useSessionStore.getState().setUser(me));
    render(
      <>
        <UserMenuTarget as="button" userId={them.id} name="Bram" user={them}>
          Bram
        </UserMenuTarget>
        <UserMenuHost />
      </>,
    );
    fireEvent.keyDown(screen.getByRole("button", { name: "Bram" }), { key: "F10", shiftKey: true });
    expect(screen.getByRole("menuitem", { name: "Profile" })).toBeInTheDocument();
    // The target names no server, so no moderation entry may appear.
    expect(screen.queryByRole("menuitem", { name: /^Kick/ })).toBeNull();
    fireEvent.click(screen.getByRole("menuitem", { name: "Add note" }));
    expect(screen.getByRole("dialog", { name: "Note about Bram" })).toBeInTheDocument();
    // The next account never sees a panel the last one opened.
    act(() => useSessionStore.getState().setUser(null));
    expect(screen.queryByRole("dialog", { name: "Note about Bram" })).toBeNull();
  });

  it("goes with the target that opened it", () => {
    act(() => useSessionStore.getState().setUser(me));
    const target = (
      <UserMenuTarget as="button" userId={them.id} name="Bram" user={them}>
        Bram
      </UserMenuTarget>
    );
    const { rerender } = render(
      <>
        {target}
        <UserMenuHost />
      </>,
    );
    fireEvent.contextMenu(screen.getByRole("button", { name: "Bram" }));
    expect(screen.getByRole("menuitem", { name: "Profile" })).toBeInTheDocument();
    // A row scrolled out of a list takes its menu along, as it did when it drew the menu itself.
    rerender(<UserMenuHost />);
    expect(screen.queryByRole("menuitem", { name: "Profile" })).toBeNull();
  });

  it("keeps a panel inside a narrow window", () => {
    // The limits are 940 - 300 = 640 across and 860 - 120 = 740 down, so 900 and 800 are both
    // pulled back. The second point lies within them and stays put.
    expect(panelPlacement(900, 800, 940, 860)).toEqual({ left: 940 - PANEL_WIDTH, top: 740 });
    expect(panelPlacement(20, 30, 940, 860)).toEqual({ left: 20, top: 30 });
  });
});
