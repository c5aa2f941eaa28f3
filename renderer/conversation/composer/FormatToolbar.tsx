// The small toolbar over a selection in the composer: bold, italic, strikethrough, spoiler, code
// and quote. Pressing a button keeps the focus and the selection in the text box.

import { Bold, Code, EyeOff, Italic, Quote, Strikethrough } from "lucide-react";
import type { ReactNode } from "react";
import { IconButton } from "../../kit";
import { FORMAT_KINDS, FORMAT_MARKS, type FormatKind, QUOTE_LABEL } from "./formatting";

const ICONS: Readonly<Record<FormatKind, ReactNode>> = {
  bold: <Bold size={16} />,
  italic: <Italic size={16} />,
  strike: <Strikethrough size={16} />,
  spoiler: <EyeOff size={16} />,
  code: <Code size={16} />,
  quote: <Quote size={16} />,
};

const HINTS: Partial<Record<FormatKind, string>> = {
  bold: "Ctrl+B",
  italic: "Ctrl+I",
  strike: "Ctrl+Shift+X",
};

export function FormatToolbar({ onFormat }: { onFormat(kind: FormatKind): void }) {
  return (
    <div className="q-format" role="toolbar" aria-label="Text formatting">
      {FORMAT_KINDS.map((kind) => (
        <IconButton
          key={kind}
          size="sm"
          label={kind === "quote" ? QUOTE_LABEL : FORMAT_MARKS[kind].label}
          hint={HINTS[kind]}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => onFormat(kind)}
        >
          {ICONS[kind]}
        </IconButton>
      ))}
    </div>
  );
}
