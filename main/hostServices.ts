// The session vault and the engine's host, over the desktop's secure storage.
import { CryptoHost } from "./cryptoHost";
import { SecretFiles, SessionVault } from "./sessionVault";
import type { SecureStoragePort } from "./shell/ports";

export function createHostServices(deps: {
  userDataDir: string;
  secureStorage: SecureStoragePort;
}): {
  sessionVault: SessionVault;
  crypto: CryptoHost;
} {
  const secrets = new SecretFiles({ secureStorage: deps.secureStorage });
  const crypto = new CryptoHost({ userDataDir: deps.userDataDir, secrets });
  return {
    // Sign-out closes the account's engine: the next account must not reach the last one's store.
    sessionVault: new SessionVault({
      secrets,
      userDataDir: deps.userDataDir,
      onCleared: () => crypto.release(),
    }),
    crypto,
  };
}
