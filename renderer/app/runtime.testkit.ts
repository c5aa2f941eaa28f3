// A client as the running program builds it, signed in to a local service the test started:
// real sockets, real requests, the session in memory.

import { expect, vi } from "vitest";
import { WebSocket } from "ws";
import { testAppInfo } from "../../e2e/support/testAppInfo";
import type { GatewaySocket } from "../core/gateway";
import { memoryVault } from "../core/session";
import { useSessionStore } from "../core/stores/sessionStore";
import { createRuntime, type Runtime } from "./runtime";

/** Builds the runtime, signs the account in and waits until the session is ready. */
export async function signedInRuntime(
  service: { url: string; gatewayUrl: string; cdnUrl: string },
  account: { email: string; password: string },
): Promise<Runtime> {
  const runtime = createRuntime(testAppInfo(service), {
    bridge: null,
    vault: memoryVault(),
    socketFactory: (url) => new WebSocket(url) as unknown as GatewaySocket,
    fetch: (input, init) => fetch(input, init),
  });
  await runtime.session.boot();
  await runtime.session.login({ email: account.email, password: account.password });
  await vi.waitFor(() => expect(useSessionStore.getState().status).toBe("ready"), {
    timeout: 5000,
    interval: 10,
  });
  return runtime;
}
