/*
 * Keeps the start-at-login entry as one desktop file. The path is worked out once, when the port
 * is created, and both writing and removing use it, so later changes to the environment do not
 * move it. Failures are thrown again with that path in the message.
 */
import { rmSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { writeFileAtomic } from "../../atomicFile";
import { autostartFolder } from "../../startAtLogin";
import type { AutostartEntryPort } from "../ports/autostart";

export interface XdgAutostartOptions {
  /** The application identifier: the entry is "<appId>.desktop". */
  appId: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The start-at-login entry as a file in the XDG autostart folder. */
export function createXdgAutostart(options: XdgAutostartOptions): AutostartEntryPort {
  const folder = autostartFolder(options.env ?? process.env, options.home ?? homedir());
  const path = join(folder, `${options.appId}.desktop`);
  return {
    path,
    write(text) {
      try {
        writeFileAtomic(path, text);
      } catch (error) {
        throw new Error(
          `The start-at-login entry could not be written to ${path} (${(error as Error).message}).`,
        );
      }
    },
    remove() {
      try {
        // With force an absent entry counts as removed, so only other failures reach the catch.
        rmSync(path, { force: true });
      } catch (error) {
        throw new Error(
          `The start-at-login entry ${path} could not be removed (${(error as Error).message}).`,
        );
      }
    },
  };
}
