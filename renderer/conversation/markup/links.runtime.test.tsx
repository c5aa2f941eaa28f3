// Links as the running client opens them: the runtime fills the service's address, the host's
// bridge (or a browser window without it) opens what the user chose, and the trusted hosts live
// in the device's storage.
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../../bridge/timers.testkit";
import { BROWSER_INFO, createRuntime, type Runtime } from "../../app/runtime";
import { FakeSocketFactory } from "../../core/gateway.testkit";
import { memoryVault } from "../../core/session";
import { memoryStorage, setDeviceStorage } from "../../core/stores/persist";
import { MarkdownView } from "./MarkdownView";
import { TRUSTED_DOMAINS_KEY, useTrustedDomainStore } from "./trustedDomains";

beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});

let runtime: Runtime | null = null;
let storage = memoryStorage();
const host = { app: { openExternal: vi.fn(async (_url: string) => {}) } };

beforeEach(() => {
  storage = memoryStorage();
  setDeviceStorage(storage);
  const clock = new ManualClock();
  runtime = createRuntime(BROWSER_INFO, {
    bridge: null,
    socketFactory: new FakeSocketFactory().open,
    gatewayTimers: clock,
    sessionTimers: clock,
    turnTimers: new ManualClock(),
    vault: memoryVault(),
    fetch: async () => new Response("{}", { status: 200 }),
  });
});

afterEach(() => {
  cleanup();
  runtime?.dispose();
  host.app.openExternal.mockClear();
  delete (globalThis as { quorvane?: unknown }).quorvane;
  vi.restoreAllMocks();
});

const withHost = () => {
  (globalThis as { quorvane?: unknown }).quorvane = host;
};
const opened = () => host.app.openExternal.mock.calls.map(([url]) => url);

describe("links in the running client", () => {
  it("hands the host the parsed address of a bare link, also when its text hides characters", async () => {
    withHost();
    render(<MarkdownView source={"HTTPS is text, https://a.test/\u202egnp.exe is not"} />);
    fireEvent.click(screen.getByRole("link"));
    await waitFor(() => expect(opened()).toEqual(["https://a.test/%E2%80%AEgnp.exe"]));
  });

  it("opens a link in a window that knows nothing of the page when there is no host", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    render(<MarkdownView source="https://a.test/x" />);
    fireEvent.click(screen.getByRole("link"));
    expect(open).toHaveBeenCalledWith("https://a.test/x", "_blank", "noopener,noreferrer");
  });

  it("trusts the service's own host, asks for others, and remembers a trusted host after a restart", async () => {
    withHost();
    const api = new URL(BROWSER_INFO.connection.apiUrl);
    render(<MarkdownView source={`[service](${api.origin}/x) [far](https://far.test/a)`} />);
    fireEvent.click(screen.getByRole("link", { name: "service" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();

    fireEvent.click(screen.getByRole("link", { name: "far" }));
    fireEvent.click(await screen.findByRole("checkbox", { name: "Trust links from far.test" }));
    fireEvent.click(screen.getByRole("button", { name: "Visit site" }));
    await waitFor(() => expect(opened()).toEqual([`${api.origin}/x`, "https://far.test/a"]));

    // A restart reads the trusted hosts back from the device's storage.
    const saved = storage.getItem(TRUSTED_DOMAINS_KEY) ?? "";
    act(() => useTrustedDomainStore.setState({ domains: [] }));
    act(() => setDeviceStorage(memoryStorage({ [TRUSTED_DOMAINS_KEY]: saved })));
    expect(useTrustedDomainStore.getState().domains).toEqual(["far.test"]);
    fireEvent.click(screen.getByRole("link", { name: "far" }));
    await waitFor(() => expect(opened()).toHaveLength(3));
    expect(
      screen.queryByRole("dialog", { name: "You are leaving the app" }),
    ).not.toBeInTheDocument();
  });
});
