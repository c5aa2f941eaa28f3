import "@testing-library/jest-dom/vitest";
import { QueryClient } from "@tanstack/react-query";
import { act, cleanup, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useAuthLinkStore } from "../core/stores/authLinkStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { useUiStore } from "../core/stores/uiStore";

// The runtime is replaced by a fake whose start-up steps the tests release one by one.
const fake = vi.hoisted(() => ({
  info: null as null | { resolve(v: unknown): void; reject(e: unknown): void },
  boot: vi.fn(async () => {}),
  created: 0,
  runtime: null as unknown,
}));

vi.mock("../services/runtime", () => ({
  hasRuntime: () => fake.runtime !== null,
  getRuntime: () => fake.runtime,
}));
vi.mock("./runtime", () => ({
  loadAppInfo: () =>
    new Promise((resolve, reject) => {
      fake.info = { resolve, reject };
    }),
  createRuntime: () => {
    fake.created += 1;
    fake.runtime = {
      queryClient: new QueryClient(),
      session: {
        boot: fake.boot,
        login: vi.fn(),
        loginMfa: vi.fn(),
        register: vi.fn(),
        logout: vi.fn(),
      },
      api: {},
    };
    return fake.runtime;
  },
}));

// The voice engine binds to each runtime the application builds.
const engines = vi.hoisted(() => ({ registerEngines: vi.fn() }));
vi.mock("../voice/engines", () => engines);

// The signed-in screens stand in as markers; each notes when its module was fetched.
const fetched = vi.hoisted(() => new Set<string>());
vi.mock("../frame/shell/Shell", () => {
  fetched.add("shell");
  return { Shell: () => <nav aria-label="Servers" /> };
});
vi.mock("../kit/Lightbox", () => {
  fetched.add("lightbox");
  return { Lightbox: () => null };
});
vi.mock("../frame/desktop/UpdateBanner", () => {
  fetched.add("banner");
  return { UpdateBanner: () => null };
});
// These are the real modules, noted too: a test that counts on them having arrived waits for it.
vi.mock("../dialogs/DialogHost", async (real) => {
  const module = await real();
  fetched.add("dialogs");
  return module;
});
vi.mock("../navigation/IncomingCallHost", async (real) => {
  const module = await real();
  fetched.add("calls");
  return module;
});
vi.mock("../frame/palette/CommandPalette", async (real) => {
  const module = await real();
  fetched.add("palette");
  return module;
});

const { App } = await import("./App");

beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(cleanup);
beforeEach(() => {
  fake.runtime = null;
  fake.created = 0;
  fake.boot.mockReset();
  useSessionStore.setState({ status: "booting" });
});

const toasts = () => screen.queryByRole("region", { name: "Notifications" });

describe("App", () => {
  it("shows one status screen per step, then the sign-in screen", async () => {
    render(<App />);
    expect(screen.getByRole("status")).toHaveTextContent("Starting Ulmet");
    expect(toasts()).toBeNull();
    await act(async () => fake.info?.resolve({}));
    expect(screen.getByRole("status")).toHaveTextContent("Restoring your session");
    expect(fake.boot).toHaveBeenCalledOnce();
    // The engine was bound to the runtime before the session booted.
    expect(engines.registerEngines).toHaveBeenCalledWith(fake.runtime);
    // Both come from modules fetched on demand, which a busy machine serves in more than a second.
    expect(
      await screen.findByRole("region", { name: "Notifications" }, { timeout: 10_000 }),
    ).toBeInTheDocument();
    act(() => useSessionStore.getState().setStatus("signedOut"));
    expect(
      await screen.findByRole("heading", { name: "Welcome back" }, { timeout: 10_000 }),
    ).toBeInTheDocument();
    act(() => useSessionStore.getState().setStatus("connecting"));
    expect(screen.getByRole("status")).toHaveTextContent("Connecting");
  });

  it("fetches the signed-in screens at the sign-in screen, so that ready shows the shell at once", async () => {
    render(<App />);
    await act(async () => fake.info?.resolve({}));
    act(() => useSessionStore.getState().setStatus("signedOut"));
    await vi.waitFor(
      () =>
        expect(fetched).toEqual(
          new Set(["shell", "lightbox", "banner", "dialogs", "calls", "palette"]),
        ),
      { timeout: 10_000 },
    );
    // The fetches' own callbacks settle before the next task.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    act(() => useSessionStore.getState().setStatus("connecting"));
    act(() => useSessionStore.getState().setStatus("ready"));
    // No fallback in between: it would have stayed up for a while before the shell showed.
    expect(screen.getByRole("navigation", { name: "Servers" })).toBeInTheDocument();
    expect(screen.queryByText("Connecting")).toBeNull();
    // Beside the shell, the one dialog slot is drawn. Its module is the real one, fetched on
    // demand here for the first time, which on a busy machine takes longer than a query's second.
    act(() =>
      useUiStore.getState().openDialog({
        kind: "confirm",
        title: "Log out?",
        body: "You can sign in again at any time.",
        confirmLabel: "Log out",
        danger: true,
        onConfirm: () => {},
      }),
    );
    expect(
      await screen.findByRole("dialog", { name: "Log out?" }, { timeout: 10_000 }),
    ).toBeInTheDocument();
    act(() => useUiStore.getState().openDialog(null));
  });

  it.each([
    [new Error("The host did not answer."), "The host did not answer."],
    ["nope", "Failed to start"],
  ])("a failed start-up shows only the failure: %s", async (failure, text) => {
    render(<App />);
    await act(async () => fake.info?.reject(failure));
    expect(screen.getByRole("status")).toHaveTextContent(text);
    expect(toasts()).toBeNull();
  });

  it("taken down while the host answers, it neither boots nor shows anything", async () => {
    const { unmount } = render(<App />);
    unmount();
    await act(async () => fake.info?.resolve({}));
    expect(fake.created).toBe(1);
    expect(fake.boot).not.toHaveBeenCalled();
  });

  it("mounted again, it keeps the runtime it built before", async () => {
    const first = render(<App />);
    await act(async () => fake.info?.resolve({}));
    first.unmount();
    render(<App />);
    expect(screen.getByRole("status")).toHaveTextContent("Restoring your session");
    expect(fake.created).toBe(1);
  });

  it("subscribes to the host's links before taking the launch route", async () => {
    const calls: string[] = [];
    const token = "t".repeat(24);
    (globalThis as { quorvane?: unknown }).quorvane = {
      app: {
        onNavigate: () => {
          calls.push("subscribe");
          return () => calls.push("unsubscribe");
        },
        takePendingRoute: async () => {
          calls.push("take");
          return `/verify-email/${token}`;
        },
      },
    };
    try {
      const { unmount } = render(<App />);
      await act(async () => {});
      expect(calls).toEqual(["subscribe", "take"]);
      // Not signed in yet: the e-mail link waits for the sign-in screen or the session.
      expect(useAuthLinkStore.getState().link).toEqual({ kind: "verify-email", token });
      unmount();
      expect(calls.at(-1)).toBe("unsubscribe");
    } finally {
      delete (globalThis as { quorvane?: unknown }).quorvane;
      useAuthLinkStore.getState().set(null);
    }
  });
});
