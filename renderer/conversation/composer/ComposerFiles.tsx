// The files attached to the next message: a preview, the name and size, the spoiler switch, the
// alt text (standard mode only) and removal.

import { EyeOff, FileText, ImageIcon, Pencil, X } from "lucide-react";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { cx, Tooltip } from "../../kit";
import {
  ALT_TEXT_MAX,
  displayFilename,
  formatBytes,
  isSpoilerName,
  withoutSpoilerPrefix,
  withSpoilerPrefix,
} from "../attachments/attachments";
import { renamed } from "./composerFiles";

/**
 * The parent owns both the list and the texts. Each edit here copies them and hands back a new
 * array together with a new map, and the props themselves are never changed in place.
 */
export interface ComposerFilesProps {
  files: readonly File[];
  /**
   * Keyed by the File object itself, not by name or position. A file without alt text has no
   * entry.
   */
  descriptions: ReadonlyMap<File, string>;
  /**
   * False hides the pencil and the text field only. Texts already in the map are still carried
   * along when a file is renamed or removed.
   */
  allowDescriptions: boolean;
  onChange(files: File[], descriptions: Map<File, string>): void;
}

// Files keep their identity while attached, so each gets one key for as long as it lives.
const keys = new WeakMap<File, number>();
let lastKey = 0;
/**
 * Numbers a file the first time it is seen and returns the same number afterwards. The number
 * belongs to the object: a different File with the same content gets a new one, and React then
 * mounts its row afresh. The map is weak, so it does not keep removed files in memory.
 */
function keyOf(file: File): number {
  let key = keys.get(file);
  if (key === undefined) {
    lastKey += 1;
    key = lastKey;
    keys.set(file, key);
  }
  return key;
}

/** Object addresses of the image files, released when the list changes or goes away. */
function usePreviews(files: readonly File[]): ReadonlyMap<File, string> {
  // The memo depends on the identity of the array. A new array makes new addresses for its images
  // even when it holds the same files.
  const previews = useMemo(() => {
    const out = new Map<File, string>();
    // Some environments, such as jsdom, lack this function. The map then stays empty and the rows
    // fall back to icons.
    if (typeof URL.createObjectURL !== "function") return out;
    for (const f of files) if (f.type.startsWith("image/")) out.set(f, URL.createObjectURL(f));
    return out;
  }, [files]);
  // The cleanup closes over the map of its own render, so after a change it revokes the old batch
  // while the rows already show the new one. Without it the browser would hold the image data
  // until the page goes away.
  useEffect(
    () => () => {
      for (const url of previews.values()) URL.revokeObjectURL(url);
    },
    [previews],
  );
  return previews;
}

export function ComposerFiles({
  files,
  descriptions,
  allowDescriptions,
  onChange,
}: ComposerFilesProps) {
  // Holds the File, not its index, so removing an earlier row does not move the open field to
  // another file. At most one field is open at a time.
  const [editing, setEditing] = useState<File | null>(null);
  const previews = usePreviews(files);
  // Stays below the hooks: React needs the same hook calls on each render, with or without files.
  if (files.length === 0) return null;

  // Swaps one file and keeps its place. Alt text and the open field are tied to the old object, so
  // both are moved over: in [a, b], replacing index 1 with c gives [a, c], and the text of b is
  // now stored under c.
  const replace = (index: number, next: File) => {
    const list = [...files];
    const old = list[index];
    list[index] = next;
    const texts = new Map(descriptions);
    const text = texts.get(old);
    // Deleting comes before setting, so the text survives even if both are the same object.
    texts.delete(old);
    if (text !== undefined) texts.set(next, text);
    if (editing === old) setEditing(next);
    onChange(list, texts);
  };
  const remove = (index: number) => {
    const old = files[index];
    const texts = new Map(descriptions);
    texts.delete(old);
    if (editing === old) setEditing(null);
    onChange(
      files.filter((_, i) => i !== index),
      texts,
    );
  };
  const describe = (file: File, text: string) => {
    const texts = new Map(descriptions);
    // Clearing the field drops the entry instead of storing an empty text, which also takes the
    // mark off the pencil.
    if (text === "") texts.delete(file);
    else texts.set(file, text.slice(0, ALT_TEXT_MAX));
    onChange([...files], texts);
  };

  return (
    <ul className="q-cfiles" aria-label="Attached files">
      {files.map((file, index) => {
        const name = displayFilename(file.name);
        // The spoiler flag has no state of its own. It is read from the file name, and the button
        // toggles it by renaming the file.
        const spoiler = isSpoilerName(file.name);
        const alt = descriptions.get(file);
        const preview = previews.get(file);
        return (
          <li key={keyOf(file)} className={cx("q-cfile", spoiler && "q-cfile-spoiler")}>
            <div className="q-cfile-thumb">
              {preview ? (
                <img src={preview} alt={alt ?? ""} />
              ) : spoiler ? null : file.type.startsWith("image/") ? (
                <ImageIcon size={28} aria-hidden="true" />
              ) : (
                <FileText size={28} aria-hidden="true" />
              )}
              {spoiler && <span className="q-cfile-spoiler-tag">SPOILER</span>}
            </div>
            <div className="q-cfile-name" title={name}>
              {name}
            </div>
            <div className="q-cfile-size">{formatBytes(file.size)}</div>
            <div className="q-cfile-actions">
              <TipButton
                tip="Spoiler"
                label={spoiler ? `Remove spoiler from ${name}` : `Mark ${name} as spoiler`}
                pressed={spoiler}
                onClick={() =>
                  replace(
                    index,
                    renamed(
                      file,
                      spoiler ? withoutSpoilerPrefix(file.name) : withSpoilerPrefix(file.name),
                    ),
                  )
                }
              >
                <EyeOff size={15} />
              </TipButton>
              {allowDescriptions && (
                <TipButton
                  tip="Edit description (alt text)"
                  label={`Edit description of ${name}`}
                  marked={alt !== undefined}
                  onClick={() => setEditing(editing === file ? null : file)}
                >
                  <Pencil size={15} />
                </TipButton>
              )}
              <TipButton tip="Remove" label={`Remove ${name}`} danger onClick={() => remove(index)}>
                <X size={15} />
              </TipButton>
            </div>
            {allowDescriptions && editing === file && (
              <input
                className="q-cfile-alt"
                // biome-ignore lint/a11y/noAutofocus: the field opens on request and is typed in at once
                autoFocus
                placeholder="Describe this image"
                aria-label={`Description of ${name}`}
                maxLength={ALT_TEXT_MAX}
                value={alt ?? ""}
                onChange={(e) => describe(file, e.target.value)}
                onKeyDown={(e) => {
                  // Each keystroke is already stored through describe, so both keys merely close
                  // the field, and Escape does not undo the typing.
                  if (e.key === "Enter" || e.key === "Escape") {
                    e.preventDefault();
                    e.stopPropagation();
                    // stopPropagation halts the handlers further up. This also silences listeners
                    // added later to the very node where React listens, so the key closes the
                    // field and nothing else.
                    e.nativeEvent.stopImmediatePropagation();
                    setEditing(null);
                  }
                }}
                onBlur={() => setEditing(null)}
              />
            )}
          </li>
        );
      })}
    </ul>
  );
}

/** A small icon button whose tooltip is shorter than its accessible name. */
function TipButton({
  tip,
  label,
  pressed,
  marked = false,
  danger = false,
  onClick,
  children,
}: {
  tip: string;
  label: string;
  /**
   * Left undefined, the aria-pressed attribute is omitted and the button is not announced as a
   * toggle.
   */
  pressed?: boolean;
  /**
   * Gives the same active look as pressed, without the toggle meaning.
   */
  marked?: boolean;
  danger?: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <Tooltip label={tip}>
      <button
        type="button"
        aria-label={label}
        aria-pressed={pressed}
        className={cx(
          "q-icon-btn",
          "q-icon-btn-sm",
          danger && "q-icon-btn-danger",
          (pressed || marked) && "q-active",
        )}
        onClick={onClick}
      >
        {children}
      </button>
    </Tooltip>
  );
}
