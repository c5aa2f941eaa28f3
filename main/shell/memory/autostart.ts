import type { AutostartEntryPort } from "../ports/autostart";

/** Keeps the entry's text in memory; `text` is null while no entry exists. */
export class MemoryAutostart implements AutostartEntryPort {
  text: string | null = null;
  writes = 0;
  /** When set, writing fails with this message (a read-only folder, a full disk). */
  failWith: string | null = null;

  constructor(readonly path = "/home/user/.config/autostart/app.desktop") {}

  write(text: string): void {
    if (this.failWith) throw new Error(this.failWith);
    this.text = text;
    this.writes += 1;
  }

  remove(): void {
    this.text = null;
  }
}
