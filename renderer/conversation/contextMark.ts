// Marks on drawn pieces of a message that tell the message's context menu what was clicked.

export type ContextMark =
  | { kind: "link"; url: string }
  | { kind: "image"; src: string; open: string; filename: string }
  | { kind: "emoji"; id: string; name: string; src: string; animated: boolean };

/** The mark as attributes of the drawn element. */
export function contextMarkProps(mark: ContextMark): Record<`data-${string}`, string> {
  switch (mark.kind) {
    case "link":
      return { "data-context": "link", "data-url": mark.url };
    case "image":
      return {
        "data-context": "image",
        "data-src": mark.src,
        "data-open": mark.open,
        "data-filename": mark.filename,
      };
    case "emoji":
      return {
        "data-context": "emoji",
        "data-emoji-id": mark.id,
        "data-emoji-name": mark.name,
        "data-src": mark.src,
        "data-animated": mark.animated ? "true" : "false",
      };
  }
}
