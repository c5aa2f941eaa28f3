import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateStatus } from "../../../bridge/channels";
import { useSessionStore } from "../../core/stores/sessionStore";
import { useUpdateStore } from "../../core/stores/updateStore";
import { UpdateBanner } from "./UpdateBanner";

afterEach(cleanup);

describe("UpdateBanner", () => {
  const install = vi.fn();
  beforeEach(() => {
    install.mockReset();
    (globalThis as { quorvane?: unknown }).quorvane = { updates: { install } };
    useSessionStore.getState().setStatus("ready");
    useUpdateStore.setState({ status: { state: "idle" }, dismissed: null });
  });
  afterEach(() => {
    delete (globalThis as { quorvane?: unknown }).quorvane;
  });

  const show = (status: UpdateStatus) => act(() => useUpdateStore.getState().setStatus(status));
  const shown = () => document.querySelector(".q-update-text")?.textContent ?? null;

  it("keeps a put-off version hidden in both forms while the download still shows", () => {
    render(<UpdateBanner />);
    show({ state: "available", version: "1.4.0", notes: "" });
    expect(screen.getByRole("status")).toHaveAttribute("aria-live", "polite");
    expect(shown()).toBe("Update 1.4.0 found, downloading");
    fireEvent.click(screen.getByRole("button", { name: "Later" }));
    expect(shown()).toBeNull();

    show({ state: "downloading", percent: 37 });
    expect(shown()).toBe("Downloading update 37%");
    expect(screen.queryByRole("button")).toBeNull();

    show({ state: "downloaded", version: "1.4.0", notes: "Faster start" });
    expect(shown()).toBeNull();
    show({ state: "downloaded", version: "1.5.0", notes: "" });
    expect(shown()).toBe("Update 1.5.0 is ready");
  });

  it("offers the notes only when there are some, as text, and installs on request", () => {
    render(<UpdateBanner />);
    show({ state: "downloaded", version: "2.0.0", notes: "" });
    expect(screen.queryByRole("button", { name: "What is new" })).toBeNull();

    show({ state: "downloaded", version: "2.0.0", notes: "<b>Bold</b> claims\nsecond line" });
    const toggle = screen.getByRole("button", { name: "What is new" });
    expect(toggle).toHaveAttribute("aria-expanded", "false");
    fireEvent.click(toggle);
    expect(toggle).toHaveAttribute("aria-expanded", "true");
    const notes = document.querySelector("pre.q-update-notes");
    expect(notes?.textContent).toBe("<b>Bold</b> claims\nsecond line");
    expect(notes?.querySelector("b")).toBeNull();
    fireEvent.click(toggle);
    expect(document.querySelector("pre.q-update-notes")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Restart to update" }));
    expect(install).toHaveBeenCalledTimes(1);
  });

  it("shows nothing until the session is ready, and nothing for the quiet states", () => {
    act(() => useSessionStore.getState().setStatus("connecting"));
    render(<UpdateBanner />);
    show({ state: "downloading", percent: 5 });
    expect(shown()).toBeNull();
    act(() => useSessionStore.getState().setStatus("ready"));
    expect(shown()).toBe("Downloading update 5%");
    for (const status of [
      { state: "checking" },
      { state: "not-available" },
      { state: "error", message: "Feed unreachable." },
    ] as UpdateStatus[]) {
      show(status);
      expect(shown()).toBeNull();
    }
  });
});
