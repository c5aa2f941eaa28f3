// The keyboard's upload action opens the file chooser of the composer on screen. The composer
// registers its opener while it is shown; with none shown the action does nothing.

let opener: (() => void) | null = null;

/** Registers the opener; returns the function that removes it again. */
export function registerUploadOpener(open: () => void): () => void {
  opener = open;
  return () => {
    if (opener === open) opener = null;
  };
}

export function openUploadChooser(): void {
  opener?.();
}
