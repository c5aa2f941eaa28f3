// A fenced code block: its language and a copy button over the code, coloured once the
// highlighter and the language's grammar have loaded, plain until then or when they cannot.
import { Check, Copy } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { IconButton } from "../../kit";
import { useConversationServices } from "../services";
import { type Highlighted, highlightCode, MAX_HIGHLIGHT_CHARS } from "./highlight";

export const COPIED_MS = 1500;

/** The highlighted code as spans carrying their token kinds; text stays text. */
export function renderHighlight(nodes: Highlighted): ReactNode[] {
  return nodes.map((node, i) =>
    typeof node === "string" ? (
      node
    ) : (
      <span
        // biome-ignore lint/suspicious/noArrayIndexKey: spans of one highlight never move
        key={i}
        className={node.className
          .split(" ")
          .filter(Boolean)
          .map((k) => `hl-${k}`)
          .join(" ")}
      >
        {renderHighlight(node.children)}
      </span>
    ),
  );
}

export interface CodeBlockProps {
  text: string;
  lang: string | null;
}

export function CodeBlock({ text, lang }: CodeBlockProps) {
  const { copyText } = useConversationServices();
  const [spans, setSpans] = useState<{
    text: string;
    lang: string | null;
    nodes: Highlighted;
  } | null>(null);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    if (!lang || text.length > MAX_HIGHLIGHT_CHARS) return;
    let current = true;
    highlightCode(text, lang).then(
      (nodes) => {
        if (current && nodes) setSpans({ text, lang, nodes });
      },
      // A grammar that cannot load leaves the plain code; nothing to tell the reader.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [text, lang]);

  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const copy = async () => {
    if (!(await copyText(text, "Code copied"))) return;
    setCopied(true);
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  const shown = spans && spans.text === text && spans.lang === lang ? spans.nodes : null;
  return (
    <div className="q-md-codeblock">
      <div className="q-md-codeblock-bar">
        <span className="q-md-codeblock-lang">{lang ?? "text"}</span>
        <IconButton label="Copy code" size="sm" onClick={() => void copy()}>
          {copied ? <Check size={14} data-icon="check" /> : <Copy size={14} data-icon="copy" />}
        </IconButton>
      </div>
      <pre className="q-md-codeblock-body" data-highlighted={shown ? "true" : undefined}>
        <code>{shown ? renderHighlight(shown) : text}</code>
      </pre>
    </div>
  );
}
