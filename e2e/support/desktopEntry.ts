// Reads an XDG desktop entry the way a desktop does when it opens a link with it: the value's
// string escapes, then the Exec quoting, then the field codes.

/** The key's value in the "[Desktop Entry]" group, with its string escapes undone. */
export function entryValue(text: string, key: string): string {
  const line = text.split("\n").find((l) => l.startsWith(`${key}=`));
  if (line === undefined) throw new Error(`The entry has no ${key} line.`);
  const escapes: Record<string, string> = { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" };
  return line.slice(key.length + 1).replace(/\\(.)/g, (all, c: string) => escapes[c] ?? all);
}

/** The command an Exec value runs for one link (%u and %U), one argument per element. */
export function execCommand(exec: string, link: string): string[] {
  const args: string[] = [];
  let current = "";
  let started = false;
  let quoted = false;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i];
    if (quoted) {
      if (c === "\\" && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1])) current += exec[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') {
      quoted = true;
      started = true;
    } else if (c === " ") {
      if (started) args.push(current);
      current = "";
      started = false;
    } else {
      current += c;
      started = true;
    }
  }
  if (quoted) throw new Error("The Exec value has an unclosed quote.");
  if (started) args.push(current);
  return args.flatMap((arg) => {
    if (arg === "%u" || arg === "%U") return [link];
    if (arg === "%f" || arg === "%F") return [];
    return [arg.replace(/%%/g, "%")];
  });
}
