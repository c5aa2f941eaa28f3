// The update client over a generic feed. "<feed>/latest.json" is the newest release's record:
//   { "version": "1.2.3", "notes": ..., "path": "ulmet-1.2.3-linux-x64.tar.gz",
//     "size": <bytes>, "sha512": "<base64 of the SHA-512 digest>" }
// A newer release is downloaded in the background from the feed's own origin, checked against
// its size and SHA-512 before anything of it is unpacked, and unpacked beside the running
// version. The switch to it happens when the program quits, or at once on "Restart to update".
import { createHash } from "node:crypto";
import { createWriteStream, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  DOWNLOADS_DIR,
  type Installation,
  placeVersion,
  pruneVersions,
  readRelease,
  stagingFolder,
  switchCurrent,
  VERSION,
} from "./installation";
import { unpackArchive } from "./releaseArchive";
import type { UpdateClientEvents, UpdatePort } from "./shell/ports";

/** No release of this program comes near this; a feed naming more is not believed. */
export const MAX_RELEASE_BYTES = 1024 * 1024 * 1024;

export const CHECKSUM_MISMATCH =
  "The downloaded update did not match the size and checksum its release names; it was deleted.";

export interface ReleaseRecord {
  version: string;
  notes: unknown;
  url: URL;
  size: number;
  sha512: string;
}

export function newerVersion(candidate: string, current: string): boolean {
  const parts = (v: string) =>
    v
      .split(/[.+-]/)
      .slice(0, 3)
      .map((n) => Number.parseInt(n, 10) || 0);
  const [a, b] = [parts(candidate), parts(current)];
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

const SHA512_B64 = /^[A-Za-z0-9+/]{86}==$/;

/**
 * The feed's record, checked. The package must lie on the feed's own origin: a feed that could
 * name any address could hand out a package from anywhere, and the feed's own address is the
 * only one whose scheme (https, or loopback for tests) was checked.
 */
export function readReleaseRecord(raw: unknown, feedUrl: string): ReleaseRecord {
  const record = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  if (typeof record.version !== "string" || !VERSION.test(record.version))
    throw new Error("The update feed names no valid version.");
  if (typeof record.path !== "string" || record.path === "")
    throw new Error("The update feed names no package for the release.");
  const base = new URL(`${feedUrl}/`);
  let url: URL;
  try {
    url = new URL(record.path, base);
  } catch {
    throw new Error("The update feed's package address is not valid.");
  }
  if (url.origin !== base.origin)
    throw new Error("The update feed names a package on another site; it was not downloaded.");
  const size = record.size;
  if (typeof size !== "number" || !Number.isInteger(size) || size <= 0 || size > MAX_RELEASE_BYTES)
    throw new Error("The update feed names no valid size for the package.");
  if (typeof record.sha512 !== "string" || !SHA512_B64.test(record.sha512))
    throw new Error("The update feed names no valid SHA-512 checksum for the package.");
  return { version: record.version, notes: record.notes, url, size, sha512: record.sha512 };
}

export interface ReleaseUpdateOptions {
  feedUrl: string;
  /** The running version. */
  version: string;
  /** Where versions are placed; without one (a checkout) nothing is downloaded. */
  installation: Installation | null;
  fetch?: typeof fetch;
  /** Starts the program again from "current" and quits this one. */
  restart(): void;
  warn(message: string): void;
}

export function createReleaseUpdatePort(options: ReleaseUpdateOptions): UpdatePort {
  const listeners: { [E in keyof UpdateClientEvents]?: UpdateClientEvents[E][] } = {};
  const emit = <E extends keyof UpdateClientEvents>(
    event: E,
    ...args: Parameters<UpdateClientEvents[E]>
  ) => {
    for (const l of listeners[event] ?? []) (l as (...a: unknown[]) => void)(...args);
  };
  const get = options.fetch ?? fetch;
  const installation = options.installation;
  /** The version unpacked and waiting for the switch. */
  let ready: string | null = null;
  let downloading: Promise<void> | null = null;

  const download = async (release: ReleaseRecord): Promise<void> => {
    if (!installation) return;
    const folder = join(installation.base, DOWNLOADS_DIR);
    mkdirSync(folder, { recursive: true });
    const file = join(folder, `${release.version}.tar.gz`);
    rmSync(file, { force: true });
    try {
      const res = await get(release.url, { redirect: "error" });
      if (!res.ok || !res.body) throw new Error(`The update package answered ${res.status}.`);
      const hash = createHash("sha512");
      const out = createWriteStream(file, { mode: 0o600 });
      let received = 0;
      let shown = -1;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          received += chunk.length;
          // More than the release said: a different file, whatever else it is.
          if (received > release.size) throw new Error(CHECKSUM_MISMATCH);
          hash.update(chunk);
          if (!out.write(chunk)) await new Promise<void>((r) => out.once("drain", () => r()));
          const percent = Math.floor((received / release.size) * 100);
          if (percent !== shown) {
            shown = percent;
            emit("progress", percent);
          }
        }
      } finally {
        await new Promise<void>((r) => out.end(r));
      }
      if (received !== release.size || hash.digest("base64") !== release.sha512)
        throw new Error(CHECKSUM_MISMATCH);
      // Checked: only now is anything of it unpacked.
      const staging = stagingFolder(installation.base);
      try {
        unpackArchive(readFileSync(file), staging);
        const [top] = releaseFolders(staging);
        // The archive must be the release the feed named, not another one under its name.
        if (readRelease(join(staging, top))?.version !== release.version)
          throw new Error(`The update package is not version ${release.version}.`);
        placeVersion(installation.base, join(staging, top), installation.version);
      } finally {
        rmSync(staging, { recursive: true, force: true });
      }
      ready = release.version;
      emit("downloaded", release.version, release.notes);
    } finally {
      rmSync(file, { force: true });
    }
  };

  return {
    isEnabled: () => installation !== null,
    async check() {
      emit("checking");
      let release: ReleaseRecord;
      try {
        const res = await get(`${options.feedUrl}/latest.json`, { redirect: "error" });
        if (!res.ok) throw new Error(`The update feed answered ${res.status}.`);
        release = readReleaseRecord(await res.json(), options.feedUrl);
      } catch (error) {
        emit("error", (error as Error).message);
        throw error;
      }
      if (!newerVersion(release.version, options.version)) {
        emit("none");
        return;
      }
      emit("available", release.version, release.notes);
      if (ready === release.version) {
        emit("downloaded", release.version, release.notes);
        return;
      }
      // The download goes on in the background; its end or failure arrives as an event.
      if (downloading) return;
      downloading = download(release)
        .catch((error: Error) => emit("error", error.message))
        .finally(() => {
          downloading = null;
        });
    },
    quitAndInstall() {
      if (!ready || !installation) {
        options.warn("There is no downloaded update to install.");
        return;
      }
      switchTo(ready);
      options.restart();
    },
    installOnQuit() {
      if (ready) switchTo(ready);
    },
    on(event, listener) {
      const list = listeners[event] ?? [];
      list.push(listener as never);
      listeners[event] = list as never;
    },
  };

  function switchTo(version: string) {
    if (!installation) return;
    try {
      switchCurrent(installation.base, version);
      ready = null;
      // The version switched from stays, to go back to by hand; older ones go.
      pruneVersions(installation.base, [version, installation.version]);
    } catch (error) {
      options.warn(`The update could not be installed: ${(error as Error).message}`);
    }
  }
}

/** The one top folder a release archive holds. */
function releaseFolders(staging: string): string[] {
  const found = readdirSync(staging, { withFileTypes: true }).filter((e) => e.isDirectory());
  if (found.length !== 1) throw new Error("The release archive does not hold one release folder.");
  return [found[0].name];
}
