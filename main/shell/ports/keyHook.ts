// Loading the process-wide key hook, which may be missing or unable to run on this desktop.

import type { KeyHook } from "../ports";

export type { KeyHook };

/** Why the key hook cannot be had here, in one sentence for the log. */
export interface KeyHookUnavailable {
  available: false;
  reason: string;
}

export type KeyHookLoader = () => KeyHook | KeyHookUnavailable;

export function isKeyHookUnavailable(
  loaded: KeyHook | KeyHookUnavailable,
): loaded is KeyHookUnavailable {
  return (loaded as KeyHookUnavailable).available === false;
}
