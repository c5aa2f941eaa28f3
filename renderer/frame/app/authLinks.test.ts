import { beforeEach, describe, expect, it, vi } from "vitest";
import { useAuthLinkStore } from "../../core/stores/authLinkStore";
import { useSessionStore } from "../../core/stores/sessionStore";
import { useUiStore } from "../../core/stores/uiStore";
import { effectiveReduceMotion, effectiveTheme } from "../../services/appearance";
import { flushAuthLink, handleAuthRoute, parseAuthRoute } from "./authLinks";

const T16 = "a".repeat(16);

describe("parseAuthRoute", () => {
  it.each([
    [`/reset-password/${T16}`, { kind: "reset-password", token: T16 }],
    [`/verify-email/${"Z_-9".repeat(32)}`, { kind: "verify-email", token: "Z_-9".repeat(32) }],
    [`/verify-email/${"a".repeat(15)}`, undefined],
    [`/verify-email/${"a".repeat(129)}`, undefined],
    [`/verify-email/${T16}.x`, undefined],
    [`/verify-email/${T16}=`, undefined],
    [`/verify-email/${T16}/more`, undefined],
    [`/verify-email/${T16}?a=1`, undefined],
    [`/channels/@me/${T16}`, undefined],
  ])("%s", (route, link) => {
    expect(parseAuthRoute(route)).toEqual(link);
  });
});

describe("handleAuthRoute", () => {
  const verifyEmail = vi.fn(async (_token: string) => {});
  beforeEach(() => {
    verifyEmail.mockClear();
    useAuthLinkStore.getState().set(null);
    for (const t of useUiStore.getState().toasts) useUiStore.getState().dismissToast(t.id);
  });
  const toastTitles = () => useUiStore.getState().toasts.map((t) => t.title);

  it("keeps the later of two links that arrive while connecting, and applies it when ready", async () => {
    useSessionStore.getState().setStatus("connecting");
    expect(handleAuthRoute(`/verify-email/${"b".repeat(20)}`, { verifyEmail })).toBe(true);
    expect(handleAuthRoute(`/verify-email/${"c".repeat(20)}`, { verifyEmail })).toBe(true);
    expect(verifyEmail).not.toHaveBeenCalled();
    useSessionStore.getState().setStatus("ready");
    flushAuthLink({ verifyEmail });
    await vi.waitFor(() => expect(toastTitles()).toContain("Email verified"));
    expect(verifyEmail.mock.calls).toEqual([["c".repeat(20)]]);
    expect(useAuthLinkStore.getState().link).toBeNull();
  });

  it("signed in, a reset link only shows the info toast and is dropped", () => {
    useSessionStore.getState().setStatus("ready");
    expect(handleAuthRoute(`/reset-password/${T16}`, { verifyEmail })).toBe(true);
    expect(toastTitles()).toEqual(["Sign out to choose a new password with this link"]);
    expect(useAuthLinkStore.getState().link).toBeNull();
  });

  it("a refused verification shows the failure", async () => {
    verifyEmail.mockRejectedValueOnce(new Error("That link has expired."));
    useSessionStore.getState().setStatus("ready");
    handleAuthRoute(`/verify-email/${T16}`, { verifyEmail });
    await vi.waitFor(() => expect(toastTitles()).toContain("Could not verify your email"));
    expect(useUiStore.getState().toasts.at(-1)?.body).toBe("That link has expired.");
  });

  it("a route that is no e-mail link is left to the router", () => {
    expect(handleAuthRoute("/channels/@me/5", { verifyEmail })).toBe(false);
  });
});

describe("appearance rules", () => {
  it.each([
    [false, false, "oled", "oled"],
    [true, false, "oled", "light"],
    [true, true, "light", "dark"],
    [true, true, "oled", "oled"],
  ] as const)("sync %s, os dark %s, chosen %s -> %s", (sync, dark, chosen, shown) => {
    expect(effectiveTheme(chosen, sync, dark)).toBe(shown);
  });
  it("reduces motion by choice or by the system when followed", () => {
    expect([
      effectiveReduceMotion(true, false, false),
      effectiveReduceMotion(false, true, true),
      effectiveReduceMotion(false, false, true),
    ]).toEqual([true, true, false]);
  });
});
