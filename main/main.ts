// The host's entry: decides the folders, builds the Chromium shell and starts the host.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "./bootstrap";
import { APP_VERSION, BRAND } from "./brand";
import { envValue } from "./connectionProfile";
import { createFeedUpdatePort } from "./feedUpdater";
import { createHostServices } from "./hostServices";
import { createXdgAutostart } from "./shell/chromium/autostart";
import { loadBridgeScript } from "./shell/chromium/bridgeSource";
import { createChromiumShell } from "./shell/chromium/chromiumShell";
import { createUiohookLoader } from "./shell/chromium/keyHook";
import { createSecretServiceStorage } from "./shell/chromium/secretService";
import { createLoginItemPort } from "./startAtLogin";
import { defaultUserDataDir, SHELL_PROFILE_DIR } from "./userData";

declare const __QUORVANE_BUNDLED__: boolean | undefined;

export async function main(): Promise<void> {
  const env = process.env;
  const here = dirname(fileURLToPath(import.meta.url));
  // The bundle in dist/ counts as the installed program; running the sources is development.
  const bundled = typeof __QUORVANE_BUNDLED__ !== "undefined" && __QUORVANE_BUNDLED__;
  const root = resolve(here, "..");
  const override = envValue(env, "QUORVANE_USER_DATA_DIR");
  const userDataDir = resolve(override ?? defaultUserDataDir(process.platform, env));
  const clientDir = join(root, "dist", "renderer");
  if (!existsSync(join(clientDir, "index.html")))
    throw new Error(`The client is not built (${clientDir} has no index.html); run npm run build.`);
  const warn = (message: string) => console.warn(`[host] ${message}`);
  const entry = process.argv[1];
  const shell = createChromiumShell({
    appName: BRAND.displayName,
    appId: BRAND.appId,
    version: APP_VERSION,
    isPackaged: bundled,
    userDataDir,
    profileDir: join(userDataDir, SHELL_PROFILE_DIR),
    clientDir,
    bridgeScript: await loadBridgeScript(join(root, "dist")),
    env,
    argv: process.argv.slice(1),
    command: [process.execPath, entry],
    warn,
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.quit(0));
  const secureStorage = createSecretServiceStorage(
    `${BRAND.displayName} safe storage`,
    userDataDir,
  );
  if (!(await secureStorage.isAvailable()))
    warn(`Secure storage is unavailable (${secureStorage.reason()}); sign-ins are not kept.`);
  const services = createHostServices({ userDataDir, secureStorage });
  await startHost({
    shell,
    env,
    userDataDir,
    userDataOverridden: override !== undefined,
    sessionVault: services.sessionVault,
    crypto: services.crypto,
    updatePort: (feedUrl) =>
      createFeedUpdatePort({ feedUrl, version: APP_VERSION, isPackaged: bundled, warn }),
    loginItem: createLoginItemPort({
      platform: process.platform,
      isPackaged: bundled,
      displayName: BRAND.displayName,
      env,
      command: [process.execPath, entry],
      autostart: createXdgAutostart({ appId: BRAND.appId, env }),
    }),
    loadHook: createUiohookLoader(),
    log: (message) => console.error(`[host] ${message}`),
  });
}

main().catch((error) => {
  console.error(`[host] ${(error as Error).message}`);
  process.exit(1);
});
