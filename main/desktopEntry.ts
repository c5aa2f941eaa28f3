// Text of XDG desktop entries (the start-at-login entry and the URL-scheme handler).
//
// An Exec value is read in three layers, so it is written in the reverse order:
// 1. each argument in double quotes, with backslash, double quote, backquote and "$" escaped by a
//    backslash (the Exec quoting rule);
// 2. every literal "%" doubled, so no part of a path reads as a field code such as %u;
// 3. the desktop-entry string escaping over the whole value: backslashes doubled, and line
//    breaks and tabs written as escapes so the value stays on its line.
// A literal backslash in a path therefore ends up as four backslashes in the file.

/** One argument of an Exec line, quoted. */
export function quoteExecArg(arg: string): string {
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, "%%")}"`;
}

/** The desktop-entry string escaping of a value (applied to the whole Exec value too). */
export function escapeEntryValue(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (c) => {
    switch (c) {
      case "\n":
        return "\\n";
      case "\t":
        return "\\t";
      case "\r":
        return "\\r";
      default:
        return "\\\\";
    }
  });
}

/**
 * The Exec value for a command: each of its arguments quoted, then the trailing field codes or
 * flags (written as they are, for example "%u" or "--hidden").
 */
export function execValue(command: readonly string[], trailing: readonly string[] = []): string {
  return escapeEntryValue([...command.map(quoteExecArg), ...trailing].join(" "));
}

export interface ApplicationEntry {
  displayName: string;
  /** The command that starts the program; the link to open is appended as "%u". */
  command: readonly string[];
  scheme: string;
  /**
   * For an installed program, the entry is also its launcher: shown in the desktop's menus
   * with the program's icon, and matched to its windows by their class.
   */
  launcher?: { icon: string; windowClass: string };
}

/** The program's application entry: it opens the scheme's links, and launches an installed one. */
export function applicationEntry(entry: ApplicationEntry): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${escapeEntryValue(entry.displayName)}`,
    `Exec=${execValue(entry.command, ["%u"])}`,
    "Terminal=false",
  ];
  if (entry.launcher)
    lines.push(
      `Icon=${escapeEntryValue(entry.launcher.icon)}`,
      `StartupWMClass=${escapeEntryValue(entry.launcher.windowClass)}`,
      "Categories=Network;InstantMessaging;Chat;",
    );
  else lines.push("NoDisplay=true");
  lines.push(`MimeType=x-scheme-handler/${entry.scheme};`, "");
  return lines.join("\n");
}
