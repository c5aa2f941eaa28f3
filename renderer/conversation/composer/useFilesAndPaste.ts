// The files attached to the next message, and the ways they come: the file chooser (also from
// the keyboard's upload action), a drop, a paste of files, and a paste too long for a message,
// which the user may turn into a file. Each mode has its own limits; what does not fit is told
// in one toast.

import type { DeliveryMode } from "@quorvane/protocol";
import {
  type ChangeEvent,
  type ClipboardEvent,
  type DragEvent,
  type RefObject,
  useEffect,
  useRef,
  useState,
} from "react";
import { registerUploadOpener } from "../../core/uploadOpener";
import { acceptFiles, fileLimitsOf, LONG_PASTE_NAME } from "./composerFiles";
import { shouldPasteAsFile } from "./composerRules";
import { useComposerServices } from "./composerServices";
import type { Draft } from "./useDraft";

// The file chooser of the composer on screen, for the keyboard's upload action.
let shownChooser: (() => void) | null = null;

function openShownChooser(): void {
  shownChooser?.();
}

/** What a send takes out of the attachments, to put back should it fail. */
export interface KeptFiles {
  files: File[];
  descriptions: Map<File, string>;
}

export interface FilesAndPaste {
  files: File[];
  descriptions: Map<File, string>;
  dragging: boolean;
  /** A paste waiting for the user's choice between a file and the text. */
  pendingPaste: string | null;
  chooserRef: RefObject<HTMLInputElement | null>;
  openChooser(): void;
  onChosen(e: ChangeEvent<HTMLInputElement>): void;
  onPaste(e: ClipboardEvent<HTMLTextAreaElement>): void;
  onDragOver(e: DragEvent<HTMLDivElement>): void;
  onDragLeave(e: DragEvent<HTMLDivElement>): void;
  onDrop(e: DragEvent<HTMLDivElement>): void;
  pasteAsFile(): void;
  pasteAsText(): void;
  dismissPaste(): void;
  /** The list as the file editor changed it. */
  setAttached(files: File[], descriptions: Map<File, string>): void;
  /** Empties the attachments for a send and hands back what they held. */
  take(): KeptFiles;
  /** Puts the files of a failed send back, unless others were attached meanwhile. */
  giveBack(kept: KeptFiles): void;
}

export function useFilesAndPaste(
  mode: DeliveryMode,
  mayAttach: boolean,
  draft: Draft,
): FilesAndPaste {
  const cs = useComposerServices();
  const [files, setFiles] = useState<File[]>([]);
  const [descriptions, setDescriptions] = useState<Map<File, string>>(() => new Map());
  const [dragging, setDragging] = useState(false);
  const [pendingPaste, setPendingPaste] = useState<string | null>(null);
  const chooserRef = useRef<HTMLInputElement | null>(null);
  const latest = useRef({ files, descriptions });
  latest.current = { files, descriptions };

  const setFileList = (next: File[]) => {
    latest.current.files = next;
    setFiles(next);
  };

  useEffect(() => {
    const open = () => {
      if (mayAttach) chooserRef.current?.click();
    };
    shownChooser = open;
    const release = registerUploadOpener(openShownChooser);
    return () => {
      release();
      if (shownChooser === open) shownChooser = null;
    };
  }, [mayAttach]);

  const addFiles = (incoming: readonly File[]) => {
    if (incoming.length === 0) return;
    if (!mayAttach) {
      cs.toast({
        tone: "danger",
        title: "Cannot attach files",
        body: "You do not have permission to attach files here.",
      });
      return;
    }
    const { maxBytes, allowEmpty } = fileLimitsOf(mode);
    const current = latest.current.files;
    const { accepted, problems } = acceptFiles(current, incoming, maxBytes, allowEmpty);
    if (problems.length > 0) {
      cs.toast({ tone: "danger", title: "File not attached", body: problems.join(" ") });
    }
    if (accepted.length > 0) setFileList([...current, ...accepted]);
  };

  const onDragOver = (e: DragEvent<HTMLDivElement>) => {
    e.preventDefault();
    if (Array.from(e.dataTransfer?.types ?? []).includes("Files")) setDragging(true);
  };

  return {
    files,
    descriptions,
    dragging,
    pendingPaste,
    chooserRef,
    openChooser: () => chooserRef.current?.click(),
    onChosen: (e) => {
      const chosen = Array.from(e.target.files ?? []);
      // Emptied so that the same file can be chosen again.
      e.target.value = "";
      addFiles(chosen);
    },
    onPaste: (e) => {
      const pastedFiles = Array.from(e.clipboardData?.files ?? []);
      if (pastedFiles.length > 0) {
        e.preventDefault();
        addFiles(pastedFiles);
        return;
      }
      const pasted = e.clipboardData?.getData("text/plain") ?? "";
      if (mayAttach && shouldPasteAsFile(pasted)) {
        e.preventDefault();
        setPendingPaste(pasted);
      }
    },
    onDragOver,
    onDragLeave: (e) => {
      if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDragging(false);
    },
    onDrop: (e) => {
      e.preventDefault();
      setDragging(false);
      addFiles(Array.from(e.dataTransfer?.files ?? []));
    },
    pasteAsFile: () => {
      if (pendingPaste === null) return;
      const file = new File([pendingPaste], LONG_PASTE_NAME, { type: "text/plain" });
      setPendingPaste(null);
      addFiles([file]);
    },
    pasteAsText: () => {
      if (pendingPaste === null) return;
      setPendingPaste(null);
      draft.insertAtCaret(pendingPaste);
    },
    dismissPaste: () => {
      setPendingPaste(null);
      draft.focus();
    },
    setAttached: (nextFiles, nextDescriptions) => {
      setFileList(nextFiles);
      setDescriptions(nextDescriptions);
    },
    take: () => {
      const kept = { files, descriptions };
      setFileList([]);
      setDescriptions(new Map());
      return kept;
    },
    giveBack: (kept) => {
      const now = latest.current;
      if (now.files.length === 0 && kept.files.length > 0) setFileList(kept.files);
      if (now.descriptions.size === 0 && kept.descriptions.size > 0)
        setDescriptions(kept.descriptions);
    },
  };
}
