/*
 * Renders the small controls, form fields and images and checks what a user or a screen reader
 * gets: text, roles, states and callbacks. The choice controls take their value from props, so a
 * press only reports a wish and a rerender is what changes the state. The image tests fire load
 * failures themselves to walk through the fallbacks. The connection store is shared between tests,
 * so the one that sets an address in it also resets it.
 */
import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useConnectionStore } from "../core/stores/connectionStore";
import { Checkbox, Field, Input, Segmented, Switch } from "./forms";
import { AssetImage, Avatar } from "./images";
import { Button, Count } from "./primitives";

afterEach(cleanup);

describe("Count", () => {
  it.each([
    [0, null],
    [-3, null],
    [99, "99"],
    [100, "99+"],
    [7, "7"],
  ])("%i shows %j", (value, text) => {
    const { container } = render(<Count value={value} />);
    // A Count that renders nothing leaves an empty text, turned into null here to match the table.
    expect(container.textContent || null).toBe(text);
  });
});

describe("Button", () => {
  it("never submits a form unless asked, and cannot be pressed while loading", () => {
    // Cancels the event, so a submit that did get through would not go on to a real form
    // submission.
    const submit = vi.fn((e: Event) => e.preventDefault());
    const click = vi.fn();
    render(
      <form onSubmit={(e) => submit(e.nativeEvent)}>
        <Button onClick={click}>Plain</Button>
        <Button loading onClick={click}>
          Busy
        </Button>
      </form>,
    );
    // A native button without a type submits its form, so this click would reach the spy if Button
    // did not set one.
    fireEvent.click(screen.getByRole("button", { name: "Plain" }));
    expect(submit).not.toHaveBeenCalled();
    const busy = screen.getByRole("button", { name: "Busy" });
    expect(busy).toBeDisabled();
    expect(busy).toHaveAttribute("aria-busy", "true");
    fireEvent.click(busy);
    // Both buttons share the spy; the single call is from Plain.
    expect(click).toHaveBeenCalledTimes(1);
  });
});

describe("Field", () => {
  it("binds its label to the control and shows the error instead of the hint", () => {
    render(
      <Field label="Name" hint="Shown to everyone" error="Too short">
        {(id) => <Input id={id} invalid />}
      </Field>,
    );
    // Found only if the label points at the same id that Field handed to its child function.
    const input = screen.getByLabelText("Name");
    expect(input).toHaveAttribute("aria-invalid", "true");
    expect(screen.getByRole("alert")).toHaveTextContent("Too short");
    expect(screen.queryByText("Shown to everyone")).toBeNull();
  });
});

describe("choices", () => {
  // The const assertion keeps the values as the literals "a" and "b", which is why an unknown
  // value needs a cast further down.
  const options = [
    { value: "a", label: "A", title: "First" },
    { value: "b", label: "B" },
  ] as const;

  it("Segmented reports every press, also of the chosen option, and raises only a match", () => {
    const change = vi.fn();
    const { rerender } = render(
      <Segmented label="Pick" value="a" options={options} onChange={change} />,
    );
    const a = screen.getByRole("radio", { name: "A" });
    expect(a).toHaveAttribute("aria-checked", "true");
    expect(a).toHaveAttribute("title", "First");
    // A is already chosen, yet its press is reported too. The value prop stays "a" throughout, as
    // the spy changes nothing.
    fireEvent.click(a);
    fireEvent.click(screen.getByRole("radio", { name: "B" }));
    expect(change.mock.calls).toEqual([["a"], ["b"]]);
    // A value that matches no option leaves every radio unchecked instead of falling back to the
    // first.
    rerender(<Segmented label="Pick" value={"zzz" as "a"} options={options} onChange={change} />);
    expect(screen.queryAllByRole("radio", { checked: true })).toHaveLength(0);
  });

  it("Switch asks for the opposite state and ignores presses while disabled", () => {
    const change = vi.fn();
    const { rerender } = render(<Switch label="Sound" checked onChange={change} />);
    fireEvent.click(screen.getByRole("switch", { name: "Sound" }));
    // The switch is on, so a press asks for false. After the rerender it is disabled, and the
    // count of calls stays at one.
    expect(change).toHaveBeenLastCalledWith(false);
    rerender(<Switch label="Sound" checked={false} disabled onChange={change} />);
    fireEvent.click(screen.getByRole("switch", { name: "Sound" }));
    expect(change).toHaveBeenCalledTimes(1);
  });

  it("Checkbox reports the new state from a click on its label", () => {
    const change = vi.fn();
    render(<Checkbox label="Remember" checked={false} onChange={change} />);
    fireEvent.click(screen.getByText("Remember"));
    expect(change).toHaveBeenCalledWith(true);
  });
});

describe("AssetImage", () => {
  it("falls through each failing address, shows nothing at the end, and restarts on a new list", () => {
    const { container, rerender } = render(<AssetImage candidates={["/a.png", "/a.gif"]} />);
    // Looks the image up anew on each call, because it may have been replaced or removed; null
    // means that none is shown.
    const src = () => container.querySelector("img")?.getAttribute("src") ?? null;
    expect(src()).toBe("/a.png");
    fireEvent.error(container.querySelector("img")!);
    expect(src()).toBe("/a.gif");
    fireEvent.error(container.querySelector("img")!);
    expect(src()).toBeNull();
    // The former list was used up, so the picture comes back only if the position starts again at
    // the first candidate.
    rerender(<AssetImage candidates={["/b.png"]} />);
    expect(src()).toBe("/b.png");
  });
});

describe("Avatar", () => {
  it("shows the picture from the CDN at size 128 and keeps the gradient face when it fails", () => {
    // Set before rendering, since the picture's address is built from it.
    useConnectionStore.getState().set({ cdnUrl: "https://cdn.test" });
    const { container } = render(<Avatar id="42" name="Night Owl" avatar="cafe" size={24} />);
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("https://cdn.test/avatars/42/cafe.png?size=128");
    // Each round needs an image still in place, as fireEvent throws on null. The avatar therefore
    // goes through four addresses before it gives up.
    for (let i = 0; i < 4; i++) fireEvent.error(container.querySelector("img")!);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector(".q-avatar-face")).toBeInTheDocument();
    expect(container.querySelector(".q-avatar-initials")).toBeNull();
    // The store outlives the test, so the address would otherwise reach the tests that follow.
    useConnectionStore.getState().set({ cdnUrl: "" });
  });

  it("takes its colour from the id, else the name, and shows initials without a picture", () => {
    const { container } = render(
      <>
        <Avatar id="42" name="Night Owl" avatar="cafe" />
        <Avatar id="42" name="Someone Else" />
        <Avatar name="Night Owl" status="dnd" />
      </>,
    );
    // The colour is read as a custom property on the element. The first two share an id but not a
    // name and must match; the third has only a name to go by.
    const hues = Array.from(container.querySelectorAll<HTMLElement>(".q-avatar")).map((el) =>
      el.style.getPropertyValue("--avatar-hue"),
    );
    expect(hues[0]).toBe(hues[1]);
    expect(hues[2]).not.toBe(hues[0]);
    // Night Owl gives N and O, one letter for each word.
    expect(container.querySelectorAll(".q-avatar-initials")[0]).toHaveTextContent("NO");
    expect(screen.getByRole("img", { name: "dnd" })).toBeInTheDocument();
  });
});
