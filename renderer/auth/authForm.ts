// The sign-in form's rules: its modes, which fields show, when it can be submitted and how a
// failure of the service is shown.
import { ApiErrorCode } from "@quorvane/protocol";
import { ApiError, authErrorDisplay, errorMessage } from "../core/http";

export type AuthMode = "login" | "register" | "forgot" | "reset";

export type AuthField = "email" | "password" | "username" | "code" | "token";

export const AUTH_FIELDS: readonly AuthField[] = ["email", "password", "username", "code", "token"];

export const MFA_REQUIRED = ApiErrorCode.MFA_REQUIRED;

export const HEADINGS: Record<AuthMode, string> = {
  login: "Welcome back",
  register: "Create your account",
  forgot: "Forgot your password?",
  reset: "Choose a new password",
};

export const SUBMIT: Record<AuthMode, string> = {
  login: "Sign in",
  register: "Create account",
  forgot: "Email me a reset code",
  reset: "Change password",
};

export interface AuthValues {
  email: string;
  username: string;
  password: string;
  code: string;
  resetToken: string;
}

export interface FormShape {
  mode: AuthMode;
  /** A second-factor ticket: the form is in its second-factor step. */
  ticket: string | null;
}

/** The fields the form shows, top to bottom. */
export function visibleFields({ mode, ticket }: FormShape): AuthField[] {
  if (ticket) return ["code"];
  const out: AuthField[] = [];
  out.push(mode === "reset" ? "token" : "email");
  if (mode === "register") out.push("username");
  if (mode !== "forgot") out.push("password");
  return out;
}

export function canSubmit(shape: FormShape, v: AuthValues): boolean {
  if (shape.ticket) return v.code.trim() !== "";
  switch (shape.mode) {
    case "forgot":
      return v.email !== "";
    case "reset":
      return v.resetToken !== "" && v.password !== "";
    case "login":
      return v.email !== "" && v.password !== "";
    case "register":
      return v.email !== "" && v.password !== "" && v.username !== "";
  }
}

export interface FailureView {
  fieldErrors: Partial<Record<AuthField, string>>;
  error: string | null;
  /** Set when the service asks for a second factor. */
  ticket: string | null;
}

/** How a failed request shows: field errors, a general line, or the second-factor step. */
export function failureView(failure: unknown): FailureView {
  const fieldErrors: Partial<Record<AuthField, string>> = {};
  let general: string | null = null;
  if (failure instanceof ApiError && failure.errors) {
    const shown = authErrorDisplay(failure.errors, AUTH_FIELDS);
    Object.assign(fieldErrors, shown.fields);
    general = shown.general;
  }
  if (failure instanceof ApiError && failure.code === MFA_REQUIRED && failure.ticket) {
    return { fieldErrors, error: null, ticket: failure.ticket };
  }
  return { fieldErrors, error: general ?? errorMessage(failure), ticket: null };
}
