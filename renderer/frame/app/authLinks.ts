// The e-mail links the host forwards: password reset and e-mail verification. Signed in they
// are applied at once; otherwise they wait in the auth-link slot for the sign-in screen, or
// for the session to become ready.
import type { QuorvaneApi } from "../../core/api";
import { reportError } from "../../core/attempt";
import { type AuthLink, useAuthLinkStore } from "../../core/stores/authLinkStore";
import { useSessionStore } from "../../core/stores/sessionStore";
import { toast } from "../../core/stores/uiStore";

const AUTH_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;
const AUTH_ROUTE = /^\/(reset-password|verify-email)\/([^/?#]+)$/;

export function parseAuthToken(raw: unknown): string | undefined {
  return typeof raw === "string" && AUTH_TOKEN.test(raw) ? raw : undefined;
}

export function parseAuthRoute(route: unknown): AuthLink | undefined {
  if (typeof route !== "string") return undefined;
  const match = AUTH_ROUTE.exec(route);
  if (!match) return undefined;
  const token = parseAuthToken(match[2]);
  return token ? { kind: match[1] as AuthLink["kind"], token } : undefined;
}

/** What the e-mail links ask of the service; none before the client has a runtime. */
export type AuthLinkApi = Pick<QuorvaneApi, "verifyEmail"> | undefined;

/** True when the route was an e-mail link, applied now or kept for later. */
export function handleAuthRoute(route: unknown, api: AuthLinkApi): boolean {
  const link = parseAuthRoute(route);
  if (!link) return false;
  if (useSessionStore.getState().status === "ready") void applySignedIn(link, api);
  else useAuthLinkStore.getState().set(link);
  return true;
}

export function flushAuthLink(api: AuthLinkApi): void {
  const link = useAuthLinkStore.getState().take();
  if (link) void applySignedIn(link, api);
}

export async function applySignedIn(link: AuthLink, api: AuthLinkApi): Promise<void> {
  if (link.kind === "reset-password") {
    toast({ tone: "info", title: "Sign out to choose a new password with this link" });
    return;
  }
  try {
    if (!api) throw new Error("The client is not connected yet.");
    await api.verifyEmail(link.token);
    toast({ tone: "success", title: "Email verified" });
  } catch (error) {
    reportError(error, "Could not verify your email");
  }
}
