/*
 * Pins down the pure checks and text builders behind the account security settings by calling each
 * with literal inputs and comparing the exact result. Nothing is rendered or sent, and the cases
 * share no state. The message strings are compared whole, so rewording one in the rules module
 * fails here too.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../core/http";
import {
  backupCodesFile,
  confirmationMatches,
  fieldMessage,
  groupSecret,
  looksLikeSecondFactor,
  newPasswordProblem,
} from "./accountRules";

describe("the account's rules", () => {
  // Length is checked before equality, so seven letters with a different confirmation still report
  // the length. Four emoji pass because each takes two UTF-16 units, giving 8. Neither value is
  // trimmed, so a trailing space counts as a mismatch.
  it.each([
    ["a".repeat(7), "a".repeat(7), "Use at least 8 characters."],
    ["a".repeat(8), "a".repeat(8), null],
    ["a".repeat(128), "a".repeat(128), null],
    ["a".repeat(129), "a".repeat(129), "Use at most 128 characters."],
    ["😀😀😀😀", "😀😀😀😀", null],
    ["a".repeat(7), "different", "Use at least 8 characters."],
    ["long enough", "long enough ", "The passwords do not match."],
  ])("new password %#", (next, confirmation, problem) => {
    expect(newPasswordProblem(next, confirmation)).toBe(problem);
  });

  // Outer blanks are trimmed before matching. A hyphen is accepted only once and only after the
  // fifth character, so "abcd-e12345" fails although it holds ten letters and digits.
  it.each([
    ["123456", true],
    ["  123456 ", true],
    ["12345", false],
    ["1234567", false],
    ["abcde12345", true],
    ["ABCDE-12345", true],
    ["abcd-e12345", false],
    ["abcde 12345", false],
    ["abcde--12345", false],
    ["abcde-1234", false],
  ])("second factor %s", (input, ok) => {
    expect(looksLikeSecondFactor(input)).toBe(ok);
  });

  // Existing spaces and tabs are removed first, so the old grouping has no effect on the new one.
  it("groups the key by four, ignoring white space, with a shorter last group", () => {
    expect(groupSecret("JBSW Y3DP\tEHPK3PXP")).toBe("JBSW Y3DP EHPK 3PXP");
    expect(groupSecret("ABCDEFGHIJ")).toBe("ABCD EFGH IJ");
    expect(groupSecret("")).toBe("");
  });

  // A blank expected name never matches, even against blank input, so an empty field cannot
  // confirm.
  it.each([
    [" Ada ", "ada", true],
    ["ada", "Ada  ", true],
    ["ad", "ada", false],
    ["", "  ", false],
  ])("confirmation %j against %j", (typed, expected, ok) => {
    expect(confirmationMatches(typed, expected)).toBe(ok);
  });

  it("shows the field's first message, else the failure's own sentence", () => {
    const withField = new ApiError(400, 50035, "Invalid form body.", {
      password: { _errors: [{ message: "The password is wrong." }, { message: "second" }] },
    });
    expect(fieldMessage(withField, "password")).toBe("The password is wrong.");
    // The error has no entry for "code", so the lookup falls through to the general message.
    expect(fieldMessage(withField, "code")).toBe("Invalid form body.");
    expect(fieldMessage(new Error("Network is down."), "password")).toBe("Network is down.");
    // The first of several fields that has a message.
    expect(fieldMessage(withField, ["new_password", "password"])).toBe("The password is wrong.");
    expect(fieldMessage(withField, ["new_password", "code"])).toBe("Invalid form body.");
  });

  it("writes the backup-codes file line by line, ending with a line feed", () => {
    expect(backupCodesFile(["abcde-fghij", "klmno-pqrst"], "ada", "Ulmet")).toBe(
      "Ulmet backup codes for ada\n" +
        "Each code works once if you lose access to your authenticator app.\n" +
        "Keep this file somewhere safe; anyone with a code and your password can sign in.\n" +
        "\nabcde-fghij\nklmno-pqrst\n",
    );
  });
});
