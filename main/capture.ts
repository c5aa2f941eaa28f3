/*
 * Lists screens and windows for a picker and keeps the page's choice until a capture request uses
 * it. listCaptureSources turns image bytes into data URLs; CaptureSelector.select stores one
 * choice, and answer checks it against a new listing.
 */
import type { CaptureSource } from "../bridge/channels";
import type { CapturePort } from "./shell/ports";

const pngDataUrl = (bytes: Uint8Array) =>
  `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`;

/**
 * The kind comes from the id alone: "screen:" at its start means a screen, anything else a window.
 * A missing or empty icon becomes null.
 */
export async function listCaptureSources(port: CapturePort): Promise<CaptureSource[]> {
  const sources = await port.listSources();
  return sources.map((source) => ({
    id: source.id,
    name: source.name,
    kind: source.id.startsWith("screen:") ? "screen" : "window",
    thumbnailDataUrl: pngDataUrl(source.thumbnailPng),
    appIconDataUrl:
      source.appIconPng && source.appIconPng.length > 0 ? pngDataUrl(source.appIconPng) : null,
  }));
}

/** The one pending selection for the next display-capture request of the page. */
export class CaptureSelector {
  private pending: { sourceId: string; audio: boolean } | null = null;

  select(selection: unknown): void {
    const raw = (selection && typeof selection === "object" ? selection : {}) as Record<
      string,
      unknown
    >;
    // Throws before the assignment, so an earlier valid choice stays pending.
    if (typeof raw.sourceId !== "string") throw new Error("invalid capture selection");
    this.pending = { sourceId: raw.sourceId, audio: Boolean(raw.audio) };
  }

  /** Answers one display-capture request: the selected source, if it still exists. */
  async answer(
    port: CapturePort,
    platform: NodeJS.Platform,
  ): Promise<{ video: string; audio: "loopback" | null } | null> {
    const selection = this.pending;
    // Cleared before the await: a choice serves one request, even if its source has gone, and one
    // made during the listing isn't lost.
    this.pending = null;
    if (!selection) return null;
    const sources = await port.listSources();
    const source = sources.find((s) => s.id === selection.sourceId);
    if (!source) return null;
    return { video: source.id, audio: selection.audio && platform === "win32" ? "loopback" : null };
  }
}
