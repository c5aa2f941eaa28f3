/*
 * Exercises the toast list and the lightbox as rendered React trees, driven through their shared
 * stores and through DOM events. The stores outlive a single test, so each suite empties its own
 * store before a test starts, and the tree is unmounted after it. Store calls made outside a React
 * event run inside `act`, so the resulting render is in the document before the next assertion
 * reads it. Assertions look at roles, names and text, and at store state where the index or the
 * item count is what matters.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useUiStore } from "../core/stores/uiStore";
import { Lightbox } from "./Lightbox";
import { type LightboxItem, useLightboxStore } from "./lightboxStore";
import { Toasts } from "./Toasts";

beforeAll(() => {
  // The flag is global to the motion library, so setting it once covers the whole file. Leaving
  // elements then go almost at once instead of after a real animation.
  MotionGlobalConfig.skipAnimations = true;
});
// Unmounts what the test rendered, so a `screen` query cannot match elements left by the test
// before.
afterEach(cleanup);

/** Lets leaving toasts finish their (skipped) animation. */
async function settle() {
  // The async `act` flushes the React updates that happen while it waits. A frame passes first,
  // then a zero timeout, so work queued by the frame's callbacks also runs before assertions
  // resume.
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("Toasts", () => {
  // `setState` merges, so the store's actions stay in place and just the list is emptied.
  beforeEach(() => useUiStore.setState({ toasts: [] }));
  // Reads the titles in document order, so one `toEqual` checks order, count and content together.
  const titles = () =>
    Array.from(document.querySelectorAll(".q-toast-title")).map((t) => t.textContent);

  it("lists toasts oldest first, announces them politely and dismisses one on request", async () => {
    render(<Toasts />);
    const { toast } = useUiStore.getState();
    act(() => {
      toast({ tone: "success", title: "Saved" });
      toast({ tone: "danger", title: "Could not save note", body: "You appear to be offline." });
    });
    const region = screen.getByRole("region", { name: "Notifications" });
    expect(region).toHaveAttribute("aria-live", "polite");
    expect(titles()).toEqual(["Saved", "Could not save note"]);
    expect(screen.getByText("You appear to be offline.")).toBeInTheDocument();

    // Both toasts have a Dismiss button, so the query is narrowed to the toast that holds the
    // "Saved" text.
    const first = screen.getByText("Saved").closest(".q-toast") as HTMLElement;
    fireEvent.click(within(first).getByRole("button", { name: "Dismiss" }));
    await settle();
    expect(titles()).toEqual(["Could not save note"]);
  });

  it("shows at most four, the newest at the bottom", async () => {
    render(<Toasts />);
    act(() => {
      for (const n of [1, 2, 3, 4, 5])
        useUiStore.getState().toast({ tone: "info", title: `T${n}` });
    });
    // The toast pushed out may still be leaving, so the count is right after settling: five went
    // in, T1 is gone.
    await settle();
    expect(titles()).toEqual(["T2", "T3", "T4", "T5"]);
  });
});

/**
 * Builds an item whose `src` and `original` differ by the `/full/` segment, so an assertion can
 * tell which of the two addresses was used.
 */
const image = (name: string, description?: string): LightboxItem => ({
  kind: "image",
  src: `https://cdn.test/${name}`,
  original: `https://cdn.test/full/${name}`,
  filename: name,
  description,
});

describe("Lightbox", () => {
  beforeEach(() => useLightboxStore.getState().close());

  // Sends the key from the focused element, as a browser would, and lets it bubble up to `window`.
  // Callers discard the returned event with `void`, because `act` treats a returned value as a
  // possible promise.
  function press(key: string) {
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event;
  }

  it("names itself after the file, counts the items and pages with the arrows and buttons", () => {
    render(<Lightbox displayFilename={(n) => n.replace(/^SPOILER_/, "")} />);
    act(() => useLightboxStore.getState().open([image("SPOILER_a.png"), image("b.png")]));
    expect(screen.getByRole("dialog", { name: "Viewing a.png" })).toBeInTheDocument();
    expect(screen.getByText("a.png · 1 of 2")).toBeInTheDocument();
    act(() => void press("ArrowRight"));
    expect(screen.getByText("b.png · 2 of 2")).toBeInTheDocument();
    // Paging wraps at both ends: with two items, Next goes from index 1 to 0, and Previous goes
    // from 0 back to 1.
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    expect(useLightboxStore.getState().index).toBe(0);
    fireEvent.click(screen.getByRole("button", { name: "Previous" }));
    expect(useLightboxStore.getState().index).toBe(1);
  });

  it("zooms with the keys and buttons, resets with 0, and keeps its keys from the page", () => {
    const pageKeys = vi.fn();
    // `window` is the last stop of a bubbling event, so this spy stays silent only while the
    // lightbox keeps its keys to itself.
    window.addEventListener("keydown", pageKeys);
    render(<Lightbox />);
    act(() => useLightboxStore.getState().open([image("a.png")]));
    const zoomOut = screen.getByRole("button", { name: "Zoom out" });
    expect(zoomOut).toBeDisabled();
    // Each step is a factor of 1.5: 100% becomes 150%, then 225%, and one step down returns to
    // 150%.
    act(() => void press("+"));
    expect(screen.getByText("150%")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Zoom in" }));
    expect(screen.getByText("225%")).toBeInTheDocument();
    act(() => void press("-"));
    expect(screen.getByText("150%")).toBeInTheDocument();
    expect(zoomOut).toBeEnabled();
    act(() => void press("0"));
    expect(screen.getByText("100%")).toBeInTheDocument();
    expect(pageKeys).not.toHaveBeenCalled();
    // Other keys pass through to the page.
    press("a");
    expect(pageKeys).toHaveBeenCalledTimes(1);
    window.removeEventListener("keydown", pageKeys);
  });

  it("with one item shows no count or paging, and paging keys keep the item", () => {
    render(<Lightbox />);
    act(() => useLightboxStore.getState().open([image("solo.png", "A calm lake")]));
    expect(screen.getByText("solo.png")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Next" })).toBeNull();
    act(() => void press("ArrowLeft"));
    expect(screen.getByRole("img", { name: "A calm lake" })).toBeInTheDocument();
    // The description is used twice, as the image's accessible name and as a visible caption; the
    // selector pins down the caption.
    expect(screen.getByText("A calm lake", { selector: "p" })).toBeInTheDocument();
  });

  it("shows a video without zoom controls and offers copy and save only when given", () => {
    const saveImage = vi.fn();
    render(<Lightbox saveImage={saveImage} />);
    // The spread comes first so that `kind` overrides the builder's "image". No copy handler is
    // passed either, so the copy button must be absent.
    act(() => useLightboxStore.getState().open([{ ...image("clip.mp4"), kind: "video" }]));
    expect(screen.queryByRole("button", { name: "Zoom in" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Copy image" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Save as" }));
    expect(saveImage).toHaveBeenCalledWith("https://cdn.test/clip.mp4", "clip.mp4");
  });

  it("opens the original without opener and closes on Escape, the backdrop or Close", () => {
    // Returns null as the real `window.open` does under `noopener`, and keeps the test from
    // opening a window.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    render(<Lightbox />);
    act(() => useLightboxStore.getState().open([image("a.png")]));
    fireEvent.click(screen.getByRole("button", { name: "Open original" }));
    expect(open).toHaveBeenCalledWith(
      "https://cdn.test/full/a.png",
      "_blank",
      "noopener,noreferrer",
    );
    open.mockRestore();

    act(() => void press("Escape"));
    expect(screen.queryByRole("dialog")).toBeNull();
    act(() => useLightboxStore.getState().open([image("a.png")]));
    fireEvent.click(document.querySelector(".q-lightbox-backdrop")!);
    expect(useLightboxStore.getState().items).toHaveLength(0);
    act(() => useLightboxStore.getState().open([image("a.png")]));
    // A click on the picture must not count as a click on the backdrop, so the item is still
    // there.
    fireEvent.click(screen.getByRole("img"));
    expect(useLightboxStore.getState().items).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(useLightboxStore.getState().items).toHaveLength(0);
  });
});
