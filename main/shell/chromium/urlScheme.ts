import { execFile } from "node:child_process";
import { homedir } from "node:os";
import { join } from "node:path";
import { writeFileAtomic } from "../../atomicFile";
import { type ApplicationEntry, applicationEntry } from "../../desktopEntry";
import type { UrlSchemePort, UrlSchemeResult } from "../ports/urlScheme";

/** Runs a program without a shell; rejects with its error (code "ENOENT" when it is missing). */
export type RunCommand = (file: string, args: readonly string[]) => Promise<void>;

const runCommand: RunCommand = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: 10_000 }, (error) => (error ? reject(error) : resolve()));
  });

export interface XdgUrlSchemeOptions {
  /** The application identifier: the entry is "<appId>.desktop". */
  appId: string;
  displayName: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  run?: RunCommand;
  /** For an installed program: the entry is its launcher as well. */
  launcher?: ApplicationEntry["launcher"];
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** The folder of the user's application entries (XDG_DATA_HOME, else ~/.local/share). */
export function applicationsFolder(env: NodeJS.ProcessEnv, home: string): string {
  const dataHome = env.XDG_DATA_HOME ? env.XDG_DATA_HOME : join(home, ".local", "share");
  return join(dataHome, "applications");
}

/**
 * Registers the scheme the XDG way: an application entry naming the scheme's MIME type, made the
 * default handler through xdg-mime. Without xdg-mime the entry is still written (desktops that
 * read the entries directly find it) and the registration reports why it is incomplete.
 */
export function createXdgUrlScheme(options: XdgUrlSchemeOptions): UrlSchemePort {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const run = options.run ?? runCommand;
  return {
    async register(scheme, command): Promise<UrlSchemeResult> {
      if (!SCHEME.test(scheme)) throw new Error(`The URL scheme "${scheme}" is not valid.`);
      if (command.length === 0) throw new Error("The URL scheme needs a command to open links.");
      const entryName = `${options.appId}.desktop`;
      const path = join(applicationsFolder(env, home), entryName);
      writeFileAtomic(
        path,
        applicationEntry({
          displayName: options.displayName,
          command,
          scheme,
          launcher: options.launcher,
        }),
      );
      try {
        await run("xdg-mime", ["default", entryName, `x-scheme-handler/${scheme}`]);
      } catch (error) {
        const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
        return {
          available: false,
          reason: missing
            ? `xdg-mime is not installed, so ${scheme}: links may not open this program.`
            : `xdg-mime could not make this program the handler of ${scheme}: links (${
                (error as Error).message
              }).`,
        };
      }
      return { available: true };
    },
  };
}
