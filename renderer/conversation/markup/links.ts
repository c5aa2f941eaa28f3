// Which addresses a link may open, what it shows, and which hosts open without asking.

const OPENABLE = new Set(["http:", "https:"]);

// Characters that draw nothing or reorder what follows them: a link holding one could show
// another address than the one it opens.
const HIDDEN = /[\p{Default_Ignorable_Code_Point}\p{Bidi_Control}\p{Cc}]/u;

export interface SafeLink {
  /** The address as the URL parser writes it; the only form that is ever opened. */
  href: string;
  /** What the link shows: the address as written, or `href` when it holds hidden characters. */
  shown: string;
}

/** The address as the URL parser reads it, when it is http or https. */
function openable(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return OPENABLE.has(parsed.protocol) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** An http or https address the URL parser accepts, or none. */
export function safeLink(url: string): SafeLink | undefined {
  const parsed = openable(url);
  if (!parsed) return undefined;
  return { href: parsed.href, shown: HIDDEN.test(url) ? parsed.href : url };
}

function normalHost(host: string): string {
  return host.toLowerCase().replace(/\.+$/, "");
}

/** The host of an http or https address, in lower case without a trailing dot; none otherwise. */
export function hostOf(url: string): string | undefined {
  const parsed = openable(url);
  if (!parsed) return undefined;
  const host = normalHost(parsed.hostname);
  return host === "" ? undefined : host;
}

/**
 * Whether a masked link opens without the question: its parsed host is a listed host or a
 * subdomain of one. Only the host the URL parser reads counts, so user names ("listed@other")
 * and look-alike prefixes ("listed.other") never pass.
 */
export function isTrustedLink(url: string, hosts: readonly string[]): boolean {
  const host = hostOf(url);
  if (!host) return false;
  for (const listed of hosts) {
    const h = normalHost(listed);
    if (h !== "" && (host === h || host.endsWith(`.${h}`))) return true;
  }
  return false;
}
