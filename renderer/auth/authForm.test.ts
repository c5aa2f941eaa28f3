/*
 * Pins down the form's rules without drawing anything: which fields each mode shows, when the form
 * may be submitted, and how a failure turns into field errors, a general line or the second-factor
 * step. The first group runs tables of form shapes through the field and submit rules. The second
 * builds service errors by hand and compares the view made from them.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../core/http";
import { type AuthValues, canSubmit, failureView, visibleFields } from "./authForm";

/**
 * Starts from all-empty values, so a table row names only what the user has typed.
 */
const values = (v: Partial<AuthValues>): AuthValues => ({
  email: "",
  username: "",
  password: "",
  code: "",
  resetToken: "",
  ...v,
});
/**
 * Builds the nested error body for one key: a list of messages under _errors.
 */
const errs = (key: string, message: string) => ({ [key]: { _errors: [{ message }] } });

describe("the form's fields and submit rule", () => {
  // In the last row the ticket outranks the mode: a login form that holds one shows the code
  // alone.
  it.each([
    [{ mode: "login", ticket: null }, ["email", "password"]],
    [{ mode: "register", ticket: null }, ["email", "username", "password"]],
    [{ mode: "forgot", ticket: null }, ["email"]],
    [{ mode: "reset", ticket: null }, ["token", "password"]],
    [{ mode: "login", ticket: "t" }, ["code"]],
  ] as const)("%j shows %j", (shape, fields) => {
    expect(visibleFields(shape)).toEqual(fields);
  });

  // Fields need only be non-empty here, so "a" passes as an email. The code is trimmed first,
  // which is why three blanks fail and " 123 " passes.
  it.each([
    [{ mode: "register", ticket: null }, { email: "a@b", password: "12345678" }, false],
    [
      { mode: "register", ticket: null },
      { email: "a@b", password: "12345678", username: "a" },
      true,
    ],
    [{ mode: "login", ticket: "t" }, { code: "   " }, false],
    [{ mode: "login", ticket: "t" }, { code: " 123 " }, true],
    [{ mode: "forgot", ticket: null }, { email: "a" }, true],
    [{ mode: "reset", ticket: null }, { resetToken: "x" }, false],
  ] as const)("%j with %j can submit: %s", (shape, v, ok) => {
    expect(canSubmit(shape, values(v))).toBe(ok);
  });
});

describe("failureView", () => {
  it("shows wrong credentials as the general line only", () => {
    const e = new ApiError(401, 50035, "Invalid form body", errs("email_or_password", "bad"));
    expect(failureView(e)).toEqual({
      fieldErrors: {},
      error: "Wrong credentials. Please try again.",
      ticket: null,
    });
  });

  it("puts a known field's error on the field and the failure's message on the line", () => {
    const e = new ApiError(400, 50035, "Invalid form body", errs("username", "Username is taken."));
    expect(failureView(e)).toEqual({
      fieldErrors: { username: "Username is taken." },
      error: "Invalid form body",
      ticket: null,
    });
  });

  it("shows an unknown key's error as the general line", () => {
    const e = new ApiError(400, 50035, "Invalid form body", errs("birthday", "Too young."));
    expect(failureView(e).error).toBe("Too young.");
  });

  it("turns a second-factor demand with a ticket into the code step, keeping field errors", () => {
    const e = new ApiError(
      400,
      60008,
      "Two-factor code required",
      errs("email", "Unverified."),
      "tk",
    );
    expect(failureView(e)).toEqual({
      fieldErrors: { email: "Unverified." },
      error: null,
      ticket: "tk",
    });
    // The same code without a ticket cannot open the code step, so the message is shown as an
    // ordinary error.
    expect(failureView(new ApiError(400, 60008, "Two-factor code required")).error).toBe(
      "Two-factor code required",
    );
  });

  it("says the client is offline when the service cannot be reached", () => {
    // Status 0 stands for a request that got no answer.
    expect(failureView(new ApiError(0, 0, "fetch failed")).error).toBe("You appear to be offline.");
  });
});
