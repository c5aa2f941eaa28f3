// The hosts whose masked links open without the "You are leaving the app" question, kept on
// this device.
import { persistedStore } from "../../core/stores/persist";
import { DEVICE } from "../../core/stores/store";

export const TRUSTED_DOMAINS_KEY = "quorvane.trusted-domains.v1";
export const MAX_TRUSTED_DOMAINS = 200;

export interface TrustedDomainState {
  /** Lower-case host names, oldest first. */
  domains: string[];
  trust(domain: string): void;
}

function normal(domain: string): string {
  return domain.trim().toLowerCase().replace(/\.+$/, "");
}

/** The stored list, kept only as far as it holds host names; the newest 200. */
export function loadTrustedDomains(stored: unknown): string[] {
  const list = (stored as { domains?: unknown } | null)?.domains;
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry !== "string") continue;
    const host = normal(entry);
    if (host !== "" && !out.includes(host)) out.push(host);
  }
  return out.slice(-MAX_TRUSTED_DOMAINS);
}

/** The store's record and action, for the persisted store and for stores of the gallery. */
export const trustedDomainsCreator = (
  set: (partial: Partial<TrustedDomainState>) => void,
  get: () => TrustedDomainState,
): TrustedDomainState => ({
  domains: [],
  trust: (domain) => {
    const host = normal(domain);
    const { domains } = get();
    if (host === "" || domains.includes(host)) return;
    set({ domains: [...domains, host].slice(-MAX_TRUSTED_DOMAINS) });
  },
});

export const useTrustedDomainStore = persistedStore<TrustedDomainState, { domains: string[] }>(
  {
    key: TRUSTED_DOMAINS_KEY,
    // Hosts the user chose to trust belong to this device, whoever signs in.
    lifetime: DEVICE,
    partialize: (s) => ({ domains: s.domains }),
    merge: (stored, initial) => ({ ...initial, domains: loadTrustedDomains(stored) }),
  },
  trustedDomainsCreator,
);
