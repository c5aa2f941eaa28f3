/*
 * Drives Modal and Menu through a DOM with real focus and checks who gets focus, which keys are
 * taken and in what order callbacks run. Small wrapper components hold the open state where a test
 * needs a trigger or a dialog around the menu; elsewhere the menu is rendered open and its close
 * callback only records the request. Opening or closing is followed by a wait wherever a test
 * depends on the focus frame or on an element having left the page.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Menu, type MenuEntry, useMenu } from "./Menu";
import { Modal } from "./Modal";

beforeAll(() => {
  // With animations skipped, a closing dialog or menu is gone after one short wait, so the tests
  // can assert its absence without real durations.
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(cleanup);

/** Lets the first-focus frame and the leaving animations run. */
async function settle() {
  // The frame comes first because the first focus is moved in one; the timer then lets work queued
  // by that frame finish. Being inside act, the state updates from both are applied before the
  // test goes on.
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Sends the key to whatever holds focus, as a keyboard would. A dispatched event has no browser
 * default action, so a focus move seen after Tab was made by the component.
 */
function key(name: string, init: KeyboardEventInit = {}) {
  fireEvent.keyDown(document.activeElement ?? document.body, { key: name, ...init });
}

/**
 * The modal is open for good: its onClose only reports, so a test can count how often closing was
 * asked for. The anchor is missing until the menu is first opened, hence the fallback to 0.
 */
function MenuInModal({
  entries,
  onModalClose,
}: {
  entries: MenuEntry[];
  onModalClose: () => void;
}) {
  const menu = useMenu();
  return (
    <Modal open onClose={onModalClose} title="Dialog">
      <button type="button" onClick={menu.openBelow}>
        More
      </button>
      <input aria-label="Name" />
      <Menu
        open={menu.open}
        x={menu.anchor?.x ?? 0}
        y={menu.anchor?.y ?? 0}
        entries={entries}
        onClose={menu.close}
      />
    </Modal>
  );
}

/**
 * Reports the close request and then really closes, so that tests can watch both the callback and
 * the focus going back to the opener.
 */
function Harness({ onClose = () => {} }: { onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <Modal
        open={open}
        onClose={() => {
          onClose();
          setOpen(false);
        }}
        title="Settings"
        footer={<button type="button">Done</button>}
      >
        <input aria-label="Name" data-autofocus="" />
      </Modal>
    </>
  );
}

describe("Modal", () => {
  it("focuses the marked control, traps Tab, closes on Escape and returns focus", async () => {
    render(<Harness />);
    const opener = screen.getByRole("button", { name: "Open" });
    // A dispatched click does not move focus, so the opener is focused by hand; otherwise there
    // would be no earlier focus to return to.
    opener.focus();
    fireEvent.click(opener);
    await settle();
    expect(screen.getByRole("dialog", { name: "Settings" })).toBeInTheDocument();
    // The marked input wins although the Close button comes before it in tab order.
    expect(screen.getByLabelText("Name")).toHaveFocus();

    // Tab on the last item wraps to the first; Shift+Tab on the first wraps to the last.
    screen.getByRole("button", { name: "Done" }).focus();
    key("Tab");
    expect(screen.getByRole("button", { name: "Close" })).toHaveFocus();
    key("Tab", { shiftKey: true });
    expect(screen.getByRole("button", { name: "Done" })).toHaveFocus();

    key("Escape");
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(opener).toHaveFocus();
  });

  it("leaves the focus where the user put it before the first-focus frame", async () => {
    render(<Harness />);
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    // Done takes the focus before any frame has run. The input is marked for first focus, so it
    // would end up focused if the frame did not look at where focus already is.
    screen.getByRole("button", { name: "Done" }).focus();
    await settle();
    expect(screen.getByRole("button", { name: "Done" })).toHaveFocus();
  });

  it("closes when the pointer goes down on the scrim, not on the dialog", async () => {
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    await settle();
    // The press on the dialog has to come first, because the one on the scrim closes it.
    fireEvent.pointerDown(screen.getByRole("dialog"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.querySelector(".q-modal-scrim")!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("keeps focus on a dialog with nothing focusable when Tab is pressed", async () => {
    render(
      <Modal open bare onClose={() => {}} title="Empty">
        <p>Nothing here</p>
      </Modal>,
    );
    await settle();
    const dialog = screen.getByRole("dialog", { name: "Empty" });
    // With no control inside to focus, the dialog element itself holds the focus.
    expect(dialog).toHaveFocus();
    // Built by hand so that defaultPrevented can be read afterwards; it must be cancelable, or
    // preventDefault would have no effect.
    const tab = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    dialog.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
  });
});

describe("Menu", () => {
  // Only Copy and Delete can be chosen. A label stands before them and a disabled item and a
  // separator between them, so each arrow step has something to skip. One spy serves all three
  // items.
  const make = (select = vi.fn()): MenuEntry[] => [
    { kind: "label", label: "Actions" },
    { kind: "item", label: "Copy", onSelect: select },
    { kind: "item", label: "Locked", onSelect: select, disabled: true },
    { kind: "separator" },
    { kind: "item", label: "Delete", onSelect: select, danger: true },
  ];

  it("inside a modal, the first Escape closes only the menu and the second the modal", async () => {
    const onModalClose = vi.fn();
    render(<MenuInModal entries={make()} onModalClose={onModalClose} />);
    await settle();
    const more = screen.getByRole("button", { name: "More" });
    more.focus();
    fireEvent.click(more);
    await settle();
    expect(screen.getByRole("menuitem", { name: "Copy" })).toHaveFocus();

    key("Escape");
    await settle();
    expect(screen.queryByRole("menu")).toBeNull();
    // The modal hears nothing of the first Escape, so the menu has kept that key to itself.
    expect(onModalClose).not.toHaveBeenCalled();
    expect(more).toHaveFocus();

    key("Escape");
    // No wait is needed: the callback runs while the key is handled.
    expect(onModalClose).toHaveBeenCalledTimes(1);
  });

  it("moves through enabled items with wrapping, and Tab closes it with focus back on the trigger", async () => {
    render(<MenuInModal entries={make()} onModalClose={() => {}} />);
    await settle();
    const more = screen.getByRole("button", { name: "More" });
    more.focus();
    fireEvent.click(more);
    await settle();
    const copy = screen.getByRole("menuitem", { name: "Copy" });
    const del = screen.getByRole("menuitem", { name: "Delete" });
    // With two enabled items, Down goes from Copy to Delete, Down again wraps to Copy, and Up
    // wraps back to Delete.
    key("ArrowDown");
    expect(del).toHaveFocus();
    key("ArrowDown");
    expect(copy).toHaveFocus();
    key("ArrowUp");
    expect(del).toHaveFocus();
    key("Home");
    expect(copy).toHaveFocus();

    // Focus goes back to the trigger and not on to the input that follows it.
    key("Tab");
    await settle();
    expect(screen.queryByRole("menu")).toBeNull();
    expect(more).toHaveFocus();
  });

  it("asks to close before running the chosen item, and ignores disabled items", async () => {
    // Both callbacks write to one list, so their order can be compared. The menu stays open after
    // "close" because its open prop is fixed; the click on Off leaves no entry at all, not even a
    // close.
    const order: string[] = [];
    const entries: MenuEntry[] = [
      { kind: "item", label: "Run", onSelect: () => order.push("select") },
      { kind: "item", label: "Off", onSelect: () => order.push("off"), disabled: true },
    ];
    render(<Menu open x={10} y={10} entries={entries} onClose={() => order.push("close")} />);
    await settle();
    fireEvent.click(screen.getByRole("menuitem", { name: "Off" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Run" }));
    expect(order).toEqual(["close", "select"]);
  });

  it("closes on a press outside and when the window loses focus", async () => {
    const onClose = vi.fn();
    render(<Menu open x={10} y={10} entries={make()} onClose={onClose} />);
    await settle();
    // A press on an item must not count as outside, or the menu would close before the click that
    // chooses it.
    fireEvent.pointerDown(screen.getByRole("menuitem", { name: "Copy" }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.body);
    fireEvent.blur(window);
    // The open prop never changes here, so the outside press and the window blur each ask once,
    // which makes two.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("focuses nothing when no item is enabled, yet still cancels the arrow keys", async () => {
    const entries: MenuEntry[] = [
      { kind: "label", label: "Nothing" },
      { kind: "item", label: "Off", onSelect: () => {}, disabled: true },
    ];
    render(<Menu open x={10} y={10} entries={entries} onClose={() => {}} />);
    await settle();
    // Focus stays on the body, so the arrow key below is sent there, and the menu has to catch it
    // although it comes from outside its panel.
    expect(document.activeElement).toBe(document.body);
    const down = new KeyboardEvent("keydown", {
      key: "ArrowDown",
      bubbles: true,
      cancelable: true,
    });
    document.body.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
  });

  it("steps into an open submenu with ArrowDown and runs nested items after closing", async () => {
    const order: string[] = [];
    const entries: MenuEntry[] = [
      {
        kind: "submenu",
        label: "Move to",
        entries: [
          { kind: "item", label: "Inbox", onSelect: () => order.push("inbox") },
          { kind: "label", label: "skipped" },
        ],
      },
      { kind: "item", label: "After", onSelect: () => {} },
    ];
    render(<Menu open x={10} y={10} entries={entries} onClose={() => order.push("close")} />);
    await settle();
    const row = screen.getByRole("menuitem", { name: "Move to" });
    expect(row).toHaveFocus();
    // ArrowRight opens the submenu and moves focus to its first item.
    key("ArrowRight");
    await settle();
    expect(row).toHaveAttribute("aria-expanded", "true");
    const inbox = screen.getByRole("menuitem", { name: "Inbox" });
    expect(inbox).toHaveFocus();
    expect(screen.queryByText("skipped")).toBeNull();
    // An open submenu joins the arrow order of its parent: after Inbox, its only item, comes the
    // next row of the menu.
    key("ArrowDown");
    expect(screen.getByRole("menuitem", { name: "After" })).toHaveFocus();
    // Focus returns to the nested item first, since ArrowLeft is tested from inside the submenu,
    // where it closes the panel and goes back to its row.
    inbox.focus();
    key("ArrowLeft");
    expect(row).toHaveFocus();
    expect(row).toHaveAttribute("aria-expanded", "false");
    // Opening the submenu by click asks for no close. The list therefore holds a single "close",
    // from choosing Inbox, and it stands before the item's own entry.
    fireEvent.click(row);
    fireEvent.click(screen.getByRole("menuitem", { name: "Inbox" }));
    expect(order).toEqual(["close", "inbox"]);
  });
});
