// The failure of a private send, mode change or timer change: a machine reason for the code that
// reacts to it and a sentence for the user.

export type PrivateDeliveryReason =
  | "unsupported"
  | "no_recipients"
  | "encryption_unavailable"
  | "invalid_mode"
  | "peer_offline"
  | "unverified_peer";

export class PrivateDeliveryError extends Error {
  override readonly name = "PrivateDeliveryError";
  constructor(
    readonly reason: PrivateDeliveryReason,
    message: string,
  ) {
    super(message);
  }
}

/** The engine is missing or unavailable; the reason, when known, says why. */
export function encryptionUnavailable(reason?: string): PrivateDeliveryError {
  const why = reason ? `: ${reason}` : "";
  return new PrivateDeliveryError(
    "encryption_unavailable",
    `End-to-end encryption is unavailable on this device${why}. Message not sent.`,
  );
}

/** The sentence of any failure. */
export function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}
