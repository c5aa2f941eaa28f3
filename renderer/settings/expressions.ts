// Rules of the emoji and discovery pages: an emoji's name from its file's name, the listing's
// tags from what was typed, and the sentence for each unmet listing requirement.

export const EMOJI_NAME_MAX = 32;

/** The file name without its last extension, runs of other characters as "_", at most 32. */
export function emojiNameFromFile(fileName: string): string {
  const stem = fileName.replace(/\.[^.]+$/, "");
  const name = stem.replace(/[^A-Za-z0-9_]+/g, "_").slice(0, EMOJI_NAME_MAX);
  return name === "" ? "emoji" : name;
}

/** Tags split at blanks and commas, lower-cased without one leading "#", repeats dropped. */
export function parseTags(input: string, max = 5): string[] {
  const out: string[] = [];
  for (const piece of input.split(/[\s,]+/)) {
    const tag = piece.trim().toLowerCase().replace(/^#/, "");
    if (tag && !out.includes(tag)) out.push(tag);
  }
  return out.slice(0, max);
}

const BLOCKERS: Readonly<Record<string, string>> = {
  DESCRIPTION_REQUIRED: "Add a server description of at least 10 characters in Overview.",
  MEMBER_COUNT_TOO_LOW: "The server needs more members before it can be listed.",
  GUILD_TOO_NEW: "The server is too new to be listed. Try again later.",
  NSFW_NOT_ALLOWED: "Servers with age-restricted channels cannot be listed.",
};

export function blockerMessage(code: string): string {
  return BLOCKERS[code] ?? "This server does not meet the listing requirements.";
}
