// Invite links of this service instance: the shareable address of a code, the code inside pasted
// text, the codes linked in a message, and one lookup per code for the whole run.

import { BRAND } from "../../bridge/brand";
import type { Invite } from "./api";
import { ApiError } from "./http";

/**
 * The base address of this instance's public pages: the product's landing page for its own API
 * (or an address that does not parse), else the API address's own origin.
 */
export function landingOrigin(apiUrl: string): string {
  try {
    const api = new URL(apiUrl);
    return api.hostname === new URL(BRAND.apiUrl).hostname ? BRAND.landingUrl : api.origin;
  } catch {
    return BRAND.landingUrl;
  }
}

export function inviteWebUrl(code: string, apiUrl: string): string {
  return `${landingOrigin(apiUrl)}/invite/${encodeURIComponent(code)}`;
}

const FINAL_CODE = /([A-Za-z0-9_-]+)(?:\/(?:[?#][^\r\n]*)?|[?#][^\r\n]*)?$/;

/** The invite code at the end of pasted text; the trimmed text itself when there is none. */
export function parseInviteCode(input: string): string {
  const text = input.trim();
  const match = FINAL_CODE.exec(text);
  if (!match) return text;
  // Whatever stands before the run ("invite/", the app's own scheme, a web link, a slash) is not
  // part of the code: the run is the longest one of code characters.
  const run = match[1];
  const code = run.length > 32 ? run.slice(-32) : run;
  return code.length >= 2 ? code : text;
}

const INVITE_LINK = /https?:\/\/([^\s/<>]+)\/invite\/([A-Za-z0-9-]{2,32})(?![\w-])/gi;

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return undefined;
  }
}

/** The codes of this instance's invite links in a text, each once, in order. */
export function instanceInviteCodes(text: string, apiUrl: string): string[] {
  const hosts = new Set(
    [hostOf(landingOrigin(apiUrl)), hostOf(BRAND.landingUrl)].filter((h): h is string => !!h),
  );
  const codes: string[] = [];
  for (const match of text.matchAll(INVITE_LINK)) {
    const [, host, code] = match;
    if (hosts.has(host.toLowerCase()) && !codes.includes(code)) codes.push(code);
  }
  return codes;
}

// ---------------------------------------------------------------------------------------------
// Lookups

export interface InviteLookupApi {
  invite(code: string): Promise<Invite>;
}

/**
 * Whether a failed lookup is the service's answer about the invite itself (no such invite, or one
 * that expired or cannot be used), rather than a failure of the network or the service.
 */
export function isDefiniteRefusal(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  return error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429;
}

/**
 * One lookup per code for the run. Found invites and the service's refusals are kept; a lookup
 * that failed on the way is forgotten once it settles, so the next card that shows it asks again.
 */
export class InviteLookups {
  private readonly cache = new Map<string, Promise<Invite | null>>();

  constructor(private readonly api: () => InviteLookupApi) {}

  lookup(code: string): Promise<Invite | null> {
    const held = this.cache.get(code);
    if (held) return held;
    const pending = this.api()
      .invite(code)
      .catch((error: unknown) => {
        if (!isDefiniteRefusal(error)) this.cache.delete(code);
        return null;
      });
    this.cache.set(code, pending);
    return pending;
  }

  clear(): void {
    this.cache.clear();
  }
}
