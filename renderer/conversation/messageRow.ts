// Rules of the message row.

/** Whether spoilers are drawn revealed without a click. */
export function spoilersOpen(
  mode: "click" | "moderated" | "always",
  canManageMessages: boolean,
): boolean {
  return mode === "always" || (mode === "moderated" && canManageMessages);
}
