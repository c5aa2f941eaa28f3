/*
 * Renders the whole gallery in a DOM and drives it through roles and labels, as a user would. The
 * tests check two sides of one boundary: theme and accent must reach the client's real preference
 * store and device storage, while the sample markup, emoji picker and rows must leave the client's
 * stores as they were. A fresh in-memory device storage goes in ahead of each test, since the
 * stores are shared by the module and would otherwise carry one test's choices into the next.
 */
import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTrustedDomainStore } from "../../conversation/markup/trustedDomains";
import { useMessageStore } from "../../core/stores/messageStore";
import { memoryStorage, setDeviceStorage } from "../../core/stores/persist";
import { usePrefsStore } from "../../core/stores/prefsStore";
import { useUiStore } from "../../core/stores/uiStore";
import { Gallery } from "./Gallery";

/**
 * Kept at this level so that a test can read back what the stores wrote. A test that installs a
 * storage of its own must not look here, as this one is then no longer in use.
 */
let storage = memoryStorage();
beforeEach(() => {
  storage = memoryStorage();
  setDeviceStorage(storage);
});
afterEach(() => {
  // Unmounting also runs the cleanup of the gallery's effects, so page-wide settings do not stay
  // on the shared document.
  cleanup();
  // Puts the real Date.now back after the test that replaces it.
  vi.restoreAllMocks();
});

describe("Gallery", () => {
  // Both controls start on. The click on the switch takes the shared value to false, and the click
  // on the checkbox takes it back to true, so each direction is tried once.
  it("shares one on/off value between the switch and the checkbox", () => {
    render(<Gallery />);
    const toggle = screen.getByRole("switch", { name: "Switch" });
    const box = screen.getByRole("checkbox", { name: "Checkbox" });
    expect(toggle).toHaveAttribute("aria-checked", "true");
    expect(box).toBeChecked();
    fireEvent.click(toggle);
    expect(box).not.toBeChecked();
    fireEvent.click(box);
    expect(toggle).toHaveAttribute("aria-checked", "true");
  });

  it("shows the slider at 40 % and a count of 120 as 99+", () => {
    render(<Gallery />);
    expect(screen.getByText("40%")).toBeInTheDocument();
    expect(screen.getByText("99+")).toBeInTheDocument();
  });

  it("starts from the stored theme and accent", () => {
    // Has to happen before the render, because the first draw already reads the theme and accent
    // from the preference store.
    setDeviceStorage(
      memoryStorage({ "quorvane.prefs.v1": JSON.stringify({ theme: "oled", accent: "sky" }) }),
    );
    render(<Gallery />);
    expect(document.documentElement.dataset.theme).toBe("oled");
    expect(screen.getByRole("radio", { name: "sky" })).toHaveAttribute("aria-checked", "true");
  });

  it("stores the chosen theme and accent as preferences and applies them at once", () => {
    render(<Gallery />);
    fireEvent.click(screen.getByRole("radio", { name: "light" }));
    fireEvent.click(screen.getByRole("radio", { name: "ember" }));
    expect(document.documentElement.dataset.theme).toBe("light");
    expect(document.documentElement.dataset.accent).toBe("ember");
    expect(screen.getByRole("radio", { name: "light" })).toHaveAttribute("aria-checked", "true");
    expect(usePrefsStore.getState()).toMatchObject({ theme: "light", accent: "ember" });
    // A missing entry is read as an empty object, so the test then fails on the comparison with
    // the expected fields.
    expect(JSON.parse(storage.getItem("quorvane.prefs.v1") ?? "{}")).toMatchObject({
      theme: "light",
      accent: "ember",
    });
  });

  it("keeps what its markup and emoji picker change out of the client's own stores", async () => {
    render(<Gallery />);
    const picker = screen.getByRole("dialog", { name: "Emoji picker" });
    fireEvent.click(within(picker).getByRole("button", { name: "Skin tone" }));
    fireEvent.click(within(picker).getByRole("radio", { name: "Dark skin tone" }));
    // The same emoji may be offered by more than one button in the picker, so the first is taken.
    fireEvent.click(within(picker).getAllByRole("button", { name: "🔥" })[0]);
    fireEvent.click(screen.getByRole("switch", { name: "Animate emoji" }));
    fireEvent.click(screen.getByRole("link", { name: "the release notes" }));
    // The dialog that asks about the link is waited for, as it need not be there right after the
    // click.
    fireEvent.click(await screen.findByRole("checkbox", { name: /Trust links from/ }));
    fireEvent.click(screen.getByRole("button", { name: "Visit site" }));
    expect(
      screen.getByText("Would open https://notes.example.org/2.4 in the browser"),
    ).toBeInTheDocument();

    expect(usePrefsStore.getState()).toMatchObject({
      skinTone: "",
      animateEmoji: true,
      recentReactions: [],
    });
    // Checked in memory and in storage, since a domain trusted by mistake could show up in either.
    expect(useTrustedDomainStore.getState().domains).toEqual([]);
    expect(storage.getItem("quorvane.trusted-domains.v1")).toBeNull();
  });

  it("keeps what its rows do out of the client's own stores", async () => {
    render(<Gallery />);
    const rows = screen.getByRole("feed", { name: "Sample rows" });
    fireEvent.click(within(rows).getByRole("button", { name: "👀 1" }));
    // The sample starts with a count of 1 that does not include the user, so one click gives 2 and
    // a pressed button.
    expect(within(rows).getByRole("button", { name: "👀 2" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    fireEvent.click(within(rows).getByRole("button", { name: "Wave to say hi" }));
    await within(rows).findByRole("button", { name: "Waved" });
    expect(within(rows).getAllByText("👋").length).toBeGreaterThan(0);
    fireEvent.click(within(rows).getByRole("button", { name: "Dismiss message" }));
    fireEvent.click(screen.getByRole("radio", { name: "Dot" }));
    expect(useMessageStore.getState().timelines).toEqual({});
    expect(useUiStore.getState().dialog).toBeNull();
    expect(usePrefsStore.getState()).toMatchObject({ roleColors: "name", recentReactions: [] });
  });

  it("gives the sample call the length its times say, while the clock ticks under the rows", () => {
    // Every reading of the clock a millisecond after the last, as on a busy machine.
    let now = Date.UTC(2026, 0, 5, 12);
    vi.spyOn(Date, "now").mockImplementation(() => ++now);
    render(<Gallery />);
    const rows = screen.getByRole("feed", { name: "Sample rows" });
    // The call row starts 18 minutes before the common reading and ends 7 minutes before it, which
    // leaves 11. The other call has no end, so the pattern matches one row.
    expect(within(rows).getByText(/started a call that lasted/)).toHaveTextContent(
      "started a call that lasted 11 minutes.",
    );
  });
});
