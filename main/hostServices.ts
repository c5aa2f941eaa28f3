// The session vault and the engine's host, over the desktop's secure storage.
import { CryptoHost } from "./cryptoHost";
import type { CryptoHostLike, SessionVaultLike } from "./ipc";
import { SecretFiles, SessionVault } from "./sessionVault";
import type { SecureStoragePort } from "./shell/ports";

export function createHostServices(deps: {
  userDataDir: string;
  secureStorage: SecureStoragePort;
}): {
  sessionVault: SessionVaultLike;
  crypto: CryptoHostLike;
} {
  const secrets = new SecretFiles({ secureStorage: deps.secureStorage });
  return {
    sessionVault: new SessionVault({ secrets, userDataDir: deps.userDataDir }),
    crypto: new CryptoHost({ userDataDir: deps.userDataDir, secrets }),
  };
}
