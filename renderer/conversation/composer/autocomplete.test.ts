import { describe, expect, it } from "vitest";
import { typingLine } from "./autocomplete";

describe("typingLine", () => {
  it.each([
    [[], ""],
    [["Ada"], "Ada is typing"],
    [["Ada", "Bram"], "Ada and Bram are typing"],
    [["Ada", "Bram", "Chiara"], "Ada, Bram, and Chiara are typing"],
    [["Ada", "Bram", "Chiara", "Emeka"], "Several people are typing"],
  ])("%j gives %j", (names, line) => {
    expect(typingLine(names)).toBe(line);
  });
});
