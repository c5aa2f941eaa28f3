// The rules of the account's security section: the new-password check, what a second-factor
// code may look like, the grouping of the authenticator key, the typed confirmation, the error
// a field shows, and the text of the backup-codes file.
import { ApiError, errorMessage } from "../core/http";

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;

export type CredentialKind = "username" | "email" | "password";

export const EDIT_COPY: Readonly<
  Record<CredentialKind, { title: string; label: string; submit: string }>
> = {
  username: { title: "Change username", label: "New username", submit: "Save username" },
  email: { title: "Change email", label: "New email", submit: "Send verification" },
  password: { title: "Change password", label: "New password", submit: "Change password" },
};

/** What is wrong with a new password, or null. Lengths count UTF-16 units, as inputs do. */
export function newPasswordProblem(next: string, confirmation: string): string | null {
  if (next.length < MIN_PASSWORD_LENGTH) return "Use at least 8 characters.";
  if (next.length > MAX_PASSWORD_LENGTH) return "Use at most 128 characters.";
  if (next !== confirmation) return "The passwords do not match.";
  return null;
}

const SECOND_FACTOR = /^(?:[0-9]{6}|[A-Za-z0-9]{5}-?[A-Za-z0-9]{5})$/;

/** Six digits from the authenticator, or a backup code of ten letters or digits. */
export function looksLikeSecondFactor(input: string): boolean {
  return SECOND_FACTOR.test(input.trim());
}

/** The authenticator key in groups of four, for typing it by hand. */
export function groupSecret(secret: string): string {
  return (secret.replace(/\s+/g, "").match(/.{1,4}/g) ?? []).join(" ");
}

export function confirmationMatches(typed: string, expected: string): boolean {
  const want = expected.trim().toLowerCase();
  return want !== "" && typed.trim().toLowerCase() === want;
}

/**
 * The service's message for the field when it gave one, else the failure's own sentence. Given
 * several fields, the first of them that has a message: a credential change names the new value
 * and the current password, and either may be the one refused.
 */
export function fieldMessage(error: unknown, field: string | readonly string[]): string {
  if (error instanceof ApiError) {
    for (const name of typeof field === "string" ? [field] : field) {
      const first = error.errors?.[name]?._errors?.[0]?.message;
      if (first) return first;
    }
  }
  return errorMessage(error);
}

export function backupCodesFile(codes: readonly string[], username: string, brand: string): string {
  return [
    `${brand} backup codes for ${username}`,
    "Each code works once if you lose access to your authenticator app.",
    "Keep this file somewhere safe; anyone with a code and your password can sign in.",
    "",
    ...codes,
    "",
  ].join("\n");
}

export function backupCodesFileName(brand: string): string {
  return `${brand.toLowerCase()}-backup-codes.txt`;
}
