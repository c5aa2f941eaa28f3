/*
 * Mounts the dialog host around a real store and checks the confirmation dialog through its
 * rendered roles and the slot's content. Each host() call builds its own store, so requests put in
 * one never reach another. Tests open a request through the returned helper, act on the buttons or
 * keyboard, then read the store: a null dialog means closed. Where the timing of an action
 * matters, a hand-settled promise stands in for it, so the state before and after it ends can be
 * checked separately.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createStore } from "zustand/vanilla";
import type { DialogRequest } from "../core/stores/uiStore";
import { DialogHost } from "./DialogHost";
import { type DialogSlot, DialogSlotContext } from "./dialogSlot";

beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// Testing Library registers its own cleanup only where afterEach is a global; here it is imported,
// so unmounting is asked for explicitly.
afterEach(cleanup);

function slot() {
  return createStore<DialogSlot>((set) => ({
    dialog: null,
    openDialog: (dialog) => set({ dialog }),
  }));
}

function host() {
  const store = slot();
  render(
    <DialogSlotContext.Provider value={store}>
      <DialogHost />
    </DialogSlotContext.Provider>,
  );
  // act flushes the render the store change causes, so a test can query the screen right after
  // open returns.
  const open = (request: DialogRequest | null) => act(() => store.getState().openDialog(request));
  return { store, open };
}

/**
 * The promise executor runs synchronously, so both placeholders are already replaced by the real
 * functions when the object is returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last, so even an explicit undefined wins: danger: undefined removes the
 * default true.
 */
const confirm = (fields: Partial<Extract<DialogRequest, { kind: "confirm" }>> = {}) =>
  ({
    kind: "confirm",
    title: "Delete message",
    body: "This cannot be undone.",
    confirmLabel: "Delete",
    danger: true,
    onConfirm: async () => {},
    ...fields,
  }) as const;

describe("the dialog slot", () => {
  it("draws the confirmation, styled as asked, with the confirming button focused", async () => {
    const { open } = host();
    open(confirm());
    const dialog = await screen.findByRole("dialog", { name: "Delete message" });
    expect(dialog).toHaveTextContent("This cannot be undone.");
    const button = screen.getByRole("button", { name: "Delete" });
    expect(button).toHaveClass("q-btn-danger");
    await vi.waitFor(() => expect(button).toHaveFocus());
    // Replaces the open request without closing it first; with danger undefined the button falls
    // to the primary variant.
    open(confirm({ danger: undefined, confirmLabel: "Start call", title: "Start a call?" }));
    expect(await screen.findByRole("button", { name: "Start call" })).toHaveClass("q-btn-primary");
  });

  it("draws nothing for a kind whose dialog is not there", () => {
    const { open } = host();
    // Every kind of this build is drawn; a request of a kind it does not know draws nothing.
    open({ kind: "noSuchDialog" } as never);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("runs the action once however often it is pressed, and closes when it settles, failed too", async () => {
    for (const outcome of ["resolve", "reject"] as const) {
      const { store, open } = host();
      const action = deferred();
      const onConfirm = vi.fn(() => action.promise);
      open(confirm({ onConfirm }));
      const button = await screen.findByRole("button", { name: "Delete" });
      fireEvent.click(button);
      fireEvent.click(button);
      expect(onConfirm).toHaveBeenCalledTimes(1);
      expect(button).toBeDisabled();
      expect(store.getState().dialog).not.toBeNull();
      await act(async () => {
        if (outcome === "resolve") action.resolve();
        else action.reject(new Error("refused"));
        // Awaiting a rejected promise would throw and fail the test, so the refusal is swallowed
        // here; the component handles its own copy of the outcome.
        await action.promise.catch(() => {});
      });
      await vi.waitFor(() => expect(store.getState().dialog).toBeNull());
      // afterEach runs only once the whole test ends, so the first round's host is unmounted here
      // before the second mounts.
      cleanup();
    }
  });

  it("cancels at once while the action runs, and its end leaves a newer dialog alone", async () => {
    const { store, open } = host();
    const action = deferred();
    open(confirm({ onConfirm: () => action.promise }));
    fireEvent.click(await screen.findByRole("button", { name: "Delete" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(store.getState().dialog).toBeNull();
    const newer = confirm({ title: "Remove reactions", confirmLabel: "Remove" });
    open(newer);
    await act(async () => {
      action.resolve();
      await action.promise;
    });
    // toBe compares identity, as the dialog does when its action settles: the slot now holds
    // another object than the one confirmed, so it is not emptied.
    expect(store.getState().dialog).toBe(newer);
  });

  it("closes with Escape and replaces one request by the next", async () => {
    const { store, open } = host();
    open(confirm());
    await screen.findByRole("dialog", { name: "Delete message" });
    open(confirm({ title: "Remove all reactions", confirmLabel: "Remove all" }));
    expect(await screen.findByRole("dialog", { name: "Remove all reactions" })).toBeInTheDocument();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    expect(store.getState().dialog).toBeNull();
  });
});
