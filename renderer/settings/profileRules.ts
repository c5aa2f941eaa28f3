// The profile page's draft: what it starts from, when it differs from the saved record, and the
// patch it sends.
import type { User } from "@quorvane/protocol";
import type { ProfilePatch } from "../core/api";

/** The colour a profile without one shows in the picker. */
export const DEFAULT_PROFILE_COLOUR = "#7c6cf0";
export const DISPLAY_NAME_MAX = 32;
export const ABOUT_MAX = 300;

export interface ProfileDraft {
  displayName: string;
  about: string;
  /** "#" and six hexadecimal digits. */
  colour: string;
  /** A data URL of the new picture; null keeps the current one. */
  avatar: string | null;
}

type ProfileUser = Pick<User, "global_name" | "bio" | "accent_color">;

export function savedColour(user: ProfileUser): string {
  const value = user.accent_color;
  if (typeof value !== "number" || value <= 0) return DEFAULT_PROFILE_COLOUR;
  return `#${(value & 0xffffff).toString(16).padStart(6, "0")}`;
}

export function draftOf(user: ProfileUser): ProfileDraft {
  return {
    displayName: user.global_name ?? "",
    about: user.bio ?? "",
    colour: savedColour(user),
    avatar: null,
  };
}

export function profileDirty(draft: ProfileDraft, user: ProfileUser): boolean {
  const saved = draftOf(user);
  return (
    draft.displayName !== saved.displayName ||
    draft.about !== saved.about ||
    draft.colour.toLowerCase() !== saved.colour ||
    draft.avatar !== null
  );
}

export function profilePatch(draft: ProfileDraft): ProfilePatch {
  const patch: ProfilePatch = {
    global_name: draft.displayName === "" ? null : draft.displayName,
    bio: draft.about,
    accent_color: Number.parseInt(draft.colour.replace(/^#/, ""), 16) || 0,
  };
  if (draft.avatar !== null) patch.avatar = draft.avatar;
  return patch;
}
