/*
 * Drives Tooltip through simulated pointer, focus and scroll events, with fake timers so that its
 * delay can be stepped through exactly. Trigger supplies a plain button with a 200 ms delay, and
 * the last case reaches the tooltip through IconButton instead. Absence is checked only after
 * advancing well past the delay, so a late tooltip would be caught.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IconButton } from "./IconButton";
import { Tooltip } from "./Tooltip";

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so the component clears any pending timeout while the fake clock that
// issued it is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Trigger({ onPointerEnter }: { onPointerEnter?: () => void }) {
  return (
    <Tooltip label="Mute" delay={200}>
      <button type="button" onPointerEnter={onPointerEnter}>
        Trigger
      </button>
    </Tooltip>
  );
}

describe("Tooltip", () => {
  it("appears only after the pointer rests for the delay, keeping the trigger's own handler", () => {
    const own = vi.fn();
    render(<Trigger onPointerEnter={own} />);
    const trigger = screen.getByRole("button", { name: "Trigger" });
    fireEvent.pointerEnter(trigger);
    // 150 ms falls short of the 200 ms delay; the further 500 ms after leaving would reveal a
    // timer that was not cancelled.
    act(() => vi.advanceTimersByTime(150));
    fireEvent.pointerLeave(trigger);
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole("tooltip")).toBeNull();

    fireEvent.pointerEnter(trigger);
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getByRole("tooltip")).toHaveTextContent("Mute");
    expect(own).toHaveBeenCalledTimes(2);

    fireEvent.scroll(window);
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("shows for keyboard focus but not for focus from a click", () => {
    render(<Trigger />);
    const trigger = screen.getByRole("button", { name: "Trigger" });
    fireEvent.pointerDown(trigger);
    fireEvent.mouseDown(trigger);
    act(() => trigger.focus());
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole("tooltip")).toBeNull();

    // Focusing an element that already has focus fires no event, so it must blur before the Tab
    // press and second focus.
    act(() => trigger.blur());
    fireEvent.keyDown(document.body, { key: "Tab" });
    act(() => trigger.focus());
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getByRole("tooltip")).toBeInTheDocument();
  });

  it("stays hidden on an icon button whose popup is expanded", () => {
    render(
      <IconButton label="Options" aria-expanded={true} hint="Ctrl+K">
        <span />
      </IconButton>,
    );
    fireEvent.pointerEnter(screen.getByRole("button", { name: "Options" }));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole("tooltip")).toBeNull();
  });
});
