import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Gallery } from "./Gallery";

afterEach(cleanup);

describe("Gallery", () => {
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

  it("applies the chosen theme and accent to the page at once", () => {
    render(<Gallery />);
    fireEvent.click(screen.getByRole("radio", { name: "light" }));
    fireEvent.click(screen.getByRole("radio", { name: "ember" }));
    expect(document.documentElement.dataset.theme).toBe("light");
    expect(document.documentElement.dataset.accent).toBe("ember");
    expect(screen.getByRole("radio", { name: "light" })).toHaveAttribute("aria-checked", "true");
  });
});
