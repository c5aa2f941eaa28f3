// The Linux start-at-login entry: one file in the user's XDG autostart folder.

export interface AutostartEntryPort {
  /** Where the entry lives, for messages. */
  readonly path: string;
  /** Writes the entry, replacing an older one; the folder is created when missing. */
  write(text: string): void;
  /** Deletes the entry; a missing entry is no failure. */
  remove(): void;
}
