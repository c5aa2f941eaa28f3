// The session vault and the engine's host, over the desktop's secure storage.
import type { CryptoHostLike, SessionVaultLike } from "./ipc";
import type { SecretServiceStorage } from "./shell/chromium/secretService";

export function createHostServices(_deps: {
  userDataDir: string;
  secureStorage: SecretServiceStorage;
}): { sessionVault: SessionVaultLike; crypto: CryptoHostLike } {
  const missing = () => {
    throw new Error("The session vault is not part of this build yet.");
  };
  return {
    sessionVault: { load: () => null, save: missing, clear: () => {} },
    crypto: {
      invoke: (method) => {
        if (method === "status")
          return { available: false, reason: "the engine is not part of this build yet" };
        throw new Error("native crypto unavailable: the engine is not part of this build yet");
      },
    },
  };
}
