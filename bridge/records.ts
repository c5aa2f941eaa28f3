// Records that cross the bridge between the page and the host.

/** The signed-in account as "session.bin" keeps it. */
export interface StoredSession {
  accessToken: string;
  refreshToken: string;
  userId: string;
  /** Null while the device is not registered for the encrypted modes. */
  deviceId: string | null;
  /** Further fields are kept and returned unchanged. */
  [field: string]: unknown;
}

export function isStoredSession(value: unknown): value is StoredSession {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.accessToken === "string" &&
    typeof v.refreshToken === "string" &&
    typeof v.userId === "string"
  );
}
