// The desktop's registration of the deep-link URL scheme.

export type UrlSchemeResult = { available: true } | { available: false; reason: string };

export interface UrlSchemePort {
  /** Asks the desktop to open links of the scheme with this command (the link is appended). */
  register(scheme: string, command: readonly string[]): Promise<UrlSchemeResult>;
}
