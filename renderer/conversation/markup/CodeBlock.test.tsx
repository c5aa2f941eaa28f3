import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConversationServicesContext, memoryServices } from "../services";
import { CodeBlock } from "./CodeBlock";
import { highlightCode, MAX_HIGHLIGHT_CHARS } from "./highlight";

vi.mock("./highlight", async (importOriginal) => {
  const real = await importOriginal<typeof import("./highlight")>();
  return { ...real, highlightCode: vi.fn(real.highlightCode) };
});
const highlight = vi.mocked(highlightCode);

/** Waits for every highlight the blocks asked for to answer. */
async function answered() {
  await act(async () => {
    await Promise.allSettled(highlight.mock.results.map((r) => r.value));
  });
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  highlight.mockClear();
});

function draw(text: string, lang: string | null, copyText = vi.fn(async () => true)) {
  const view = render(
    <ConversationServicesContext.Provider value={memoryServices({}, { copyText })}>
      <CodeBlock text={text} lang={lang} />
    </ConversationServicesContext.Provider>,
  );
  const body = () => view.container.querySelector("pre") as HTMLElement;
  return { view, body, copyText };
}

describe("CodeBlock", () => {
  it("shows the plain code first and the coloured code after its grammar loads", async () => {
    const code = 'const a = "<b>" && 1 > 0; // &amp;';
    const { body } = draw(code, "ts");
    expect(screen.getByText("ts")).toBeInTheDocument();
    expect(body()).not.toHaveAttribute("data-highlighted");
    await waitFor(() => expect(body()).toHaveAttribute("data-highlighted", "true"));
    expect(body().querySelector(".hl-keyword")).toHaveTextContent("const");
    expect(body().textContent).toBe(code);
  });

  it.each([
    ["no tag", null, "text"],
    ["an unknown tag", "klingon", "klingon"],
  ])("with %s names the bar %j and stays plain", async (_name, lang, bar) => {
    const { body } = draw("x = 1", lang);
    expect(screen.getByText(bar)).toBeInTheDocument();
    await answered();
    expect(body()).not.toHaveAttribute("data-highlighted");
  });

  it("colours code of 20000 characters and leaves one more plain", async () => {
    const line = "let a = 1;\n";
    const exact = line
      .repeat(Math.ceil(MAX_HIGHLIGHT_CHARS / line.length))
      .slice(0, MAX_HIGHLIGHT_CHARS);
    const first = draw(exact, "js");
    await waitFor(() => expect(first.body()).toHaveAttribute("data-highlighted", "true"));
    cleanup();
    highlight.mockClear();
    const over = draw(`${exact}x`, "js");
    expect(highlight).not.toHaveBeenCalled();
    expect(over.body()).not.toHaveAttribute("data-highlighted");
  });

  it("drops a late answer when the code changed meanwhile", async () => {
    const services = memoryServices();
    const { rerender, container } = render(
      <ConversationServicesContext.Provider value={services}>
        <CodeBlock text="print(1)" lang="python" />
      </ConversationServicesContext.Provider>,
    );
    rerender(
      <ConversationServicesContext.Provider value={services}>
        <CodeBlock text="plain words" lang={null} />
      </ConversationServicesContext.Provider>,
    );
    expect(highlight).toHaveBeenCalledTimes(1);
    await answered();
    expect(container.querySelector("pre")).not.toHaveAttribute("data-highlighted");
    expect(container.querySelector("pre")?.textContent).toBe("plain words");
  });

  it("copies the plain code and shows a check mark for 1.5 seconds", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { copyText, view } = draw("a < b", "js");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy code" }));
    });
    expect(copyText).toHaveBeenCalledWith("a < b", "Code copied");
    expect(view.container.querySelector("[data-icon='check']")).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    expect(view.container.querySelector("[data-icon='copy']")).not.toBeNull();
  });

  it("shows no check mark when the clipboard refused", async () => {
    const { view } = draw(
      "x",
      null,
      vi.fn(async () => false),
    );
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy code" }));
    });
    expect(view.container.querySelector("[data-icon='check']")).toBeNull();
  });
});
