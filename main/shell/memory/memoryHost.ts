// The host over the memory shell for tests: the parts a test does not look at stay quiet (no
// update feed, no login item, no key hook), and the page's side is reached through the bridge.
import { IpcChannel } from "../../../bridge/channels";
import { type HostDeps, startHost } from "../../bootstrap";
import { createHostServices } from "../../hostServices";
import type { SecureStoragePort } from "../ports";
import type { KeyHookLoader } from "../ports/keyHook";
import { MemoryShell } from "./memoryShell";
import { MemorySecureStorage } from "./secureStorage";

/** The outward parts of the host that most tests leave alone. */
export const quietHostParts = {
  updatePort: () => ({
    isEnabled: () => false,
    check: async () => {},
    quitAndInstall: () => {},
    installOnQuit: () => {},
    on: () => {},
  }),
  loginItem: { apply: () => {} },
  loadHook: () => ({ available: false as const, reason: "No key hook in tests." }),
  log: () => {},
} satisfies Partial<HostDeps>;

/** Starts the host with its own session vault and engine in the folder; answers the page's side. */
export async function startMemoryHost(options: {
  userDataDir: string;
  secureStorage?: SecureStoragePort;
  /** The desktop's key hook; none by default. */
  loadHook?: KeyHookLoader;
}) {
  const shell = new MemoryShell();
  const services = createHostServices({
    userDataDir: options.userDataDir,
    secureStorage: options.secureStorage ?? new MemorySecureStorage(),
  });
  await startHost({
    shell,
    env: { QUORVANE_E2E: "1" },
    userDataDir: options.userDataDir,
    userDataOverridden: true,
    ...services,
    ...quietHostParts,
    ...(options.loadHook ? { loadHook: options.loadHook } : {}),
  });
  const win = shell.window;
  if (!win) throw new Error("The host opened no window.");
  const request = (channel: string, ...args: unknown[]) =>
    shell.ipc.request(channel, win.trusted, ...args);
  return {
    shell,
    request,
    notice: (channel: string, ...args: unknown[]) =>
      shell.ipc.notice(channel, win.trusted, ...args),
    crypto: (method: string, ...args: unknown[]) => request(IpcChannel.crypto, method, args),
  };
}
