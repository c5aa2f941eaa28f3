import type { UrlSchemePort, UrlSchemeResult } from "../ports/urlScheme";

/** Records the registrations; answers unavailable with the given reason when one is set. */
export class MemoryUrlScheme implements UrlSchemePort {
  readonly registered: { scheme: string; command: string[] }[] = [];

  constructor(private readonly unavailableReason?: string) {}

  async register(scheme: string, command: readonly string[]): Promise<UrlSchemeResult> {
    if (this.unavailableReason) return { available: false, reason: this.unavailableReason };
    this.registered.push({ scheme, command: [...command] });
    return { available: true };
  }
}
