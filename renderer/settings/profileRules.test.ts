/*
 * Follows the profile draft from the saved user through the dirty check to the patch that is sent,
 * starting from a user with no name, text or colour.
 */
import { describe, expect, it } from "vitest";
import { draftOf, profileDirty, profilePatch } from "./profileRules";

describe("the profile draft", () => {
  const plain = { global_name: null, bio: undefined, accent_color: undefined };

  it("starts clean from a user without a colour, showing the default one", () => {
    const draft = draftOf(plain);
    expect(draft).toEqual({ displayName: "", about: "", colour: "#7c6cf0", avatar: null });
    expect(profileDirty(draft, plain)).toBe(false);
  });

  // In base 16 this number is just "ab0c"; the padding restores the two leading zeros.
  it("reads a saved colour zero-padded and in lower case", () => {
    expect(draftOf({ ...plain, accent_color: 0x00ab0c }).colour).toBe("#00ab0c");
  });

  // The upper-case default colour counts as unchanged because the draft's colour is lowered before
  // the comparison.
  it.each([
    [{ displayName: "Ada" }, true],
    [{ about: "hi" }, true],
    [{ colour: "#7C6CF0" }, false],
    [{ colour: "#000001" }, true],
    [{ avatar: "data:image/png;base64,AA==" }, true],
  ])("is dirty after %j: %s", (change, dirty) => {
    expect(profileDirty({ ...draftOf(plain), ...change }, plain)).toBe(dirty);
  });

  // 8154352 is 0x7c6cf0, so an untouched default colour is sent as a real one.
  it("sends null for an empty name, the about text always, the colour, and a new avatar only", () => {
    expect(profilePatch({ ...draftOf(plain), about: "hello" })).toEqual({
      global_name: null,
      bio: "hello",
      accent_color: 8154352,
    });
    expect(
      profilePatch({ displayName: " Ada ", about: "", colour: "#000010", avatar: "data:x" }),
    ).toEqual({ global_name: " Ada ", bio: "", accent_color: 16, avatar: "data:x" });
  });
});
