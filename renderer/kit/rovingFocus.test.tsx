/*
 * Mounts a small list with the hook and checks which item carries the tab stop and where focus
 * goes. Stops are read from the tabindex attributes the hook writes, after key presses, after
 * direct focus and after the list itself has changed.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useRovingFocus } from "./rovingFocus";

afterEach(cleanup);

/**
 * Each row has a second button outside the selector, which stands for a control that must keep its
 * own keys.
 */
function List({
  names,
  current,
  disabled = [],
}: {
  names: string[];
  current?: string;
  disabled?: string[];
}) {
  const ref = useRef<HTMLUListElement>(null);
  useRovingFocus(ref, { selector: "[data-item]" });
  return (
    <ul ref={ref}>
      {names.map((name) => (
        <li key={name}>
          <button
            type="button"
            data-item=""
            aria-current={name === current ? "page" : undefined}
            disabled={disabled.includes(name)}
          >
            {name}
          </button>
          <button type="button">{`${name} action`}</button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Reads the attribute and not the tabIndex property, which is 0 on any native button and would
 * count items the hook never touched.
 */
const tabStops = () =>
  screen
    .getAllByRole("button")
    .filter((b) => b.hasAttribute("data-item") && b.getAttribute("tabindex") === "0")
    .map((b) => b.textContent);

describe("useRovingFocus", () => {
  it("makes the current item the one tab stop and moves with the arrows, stopping at the ends", () => {
    render(<List names={["a", "b", "c"]} current="b" />);
    expect(tabStops()).toEqual(["b"]);
    const b = screen.getByRole("button", { name: "b" });
    b.focus();
    fireEvent.keyDown(b, { key: "ArrowDown" });
    const c = screen.getByRole("button", { name: "c" });
    expect(c).toHaveFocus();
    expect(tabStops()).toEqual(["c"]);
    // c is the last item, so the key changes nothing and does not wrap to a.
    fireEvent.keyDown(c, { key: "ArrowDown" });
    expect(c).toHaveFocus();
    fireEvent.keyDown(c, { key: "Home" });
    expect(screen.getByRole("button", { name: "a" })).toHaveFocus();
  });

  it("ignores modified keys and keys from controls inside a row", () => {
    render(<List names={["a", "b"]} />);
    const a = screen.getByRole("button", { name: "a" });
    a.focus();
    fireEvent.keyDown(a, { key: "ArrowDown", shiftKey: true });
    fireEvent.keyDown(a, { key: "ArrowDown", ctrlKey: true });
    expect(a).toHaveFocus();
    const action = screen.getByRole("button", { name: "a action" });
    action.focus();
    // The event bubbles up to the list, but its target is not one of the items.
    fireEvent.keyDown(action, { key: "ArrowDown" });
    expect(action).toHaveFocus();
  });

  it("moves the stop to an item focused another way, and keeps one when the stop goes away", async () => {
    const { rerender } = render(<List names={["a", "b", "c"]} />);
    screen.getByRole("button", { name: "c" }).focus();
    expect(tabStops()).toEqual(["c"]);
    // Mutation observers report in a microtask, so the awaited act lets the hook see that c is
    // gone. No item is current, so the stop falls to the first.
    await act(async () => rerender(<List names={["a", "b"]} />));
    expect(tabStops()).toEqual(["a"]);
  });

  it("keeps no stop in a list whose items are all disabled", () => {
    render(<List names={["a", "b"]} disabled={["a", "b"]} />);
    // With no usable item the hook writes no tabindex at all.
    expect(tabStops()).toEqual([]);
  });
});
