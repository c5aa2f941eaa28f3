// Copying a text for the user, with the toast that says whether it worked.
import { toast } from "./stores/uiStore";

export interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

function systemClipboard(): ClipboardLike | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.clipboard;
}

export async function copyText(
  text: string,
  label = "Copied",
  clipboard: ClipboardLike | undefined = systemClipboard(),
): Promise<boolean> {
  try {
    if (!clipboard) throw new Error("no clipboard");
    await clipboard.writeText(text);
    toast({ tone: "success", title: label });
    return true;
  } catch {
    toast({ tone: "danger", title: "Could not copy", body: "Clipboard is unavailable." });
    return false;
  }
}
