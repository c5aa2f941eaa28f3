// Formatted message text: the one view that draws parsed markup, with its interactive pieces
// (spoilers, mention chips, live timestamps, links and the question before leaving the app).

import type { Snowflake } from "@quorvane/protocol";
import { Permission } from "@quorvane/protocol";
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useMemo,
  useState,
} from "react";
import { useStore } from "zustand";
import {
  type CustomEmojiNode,
  cachedParse,
  type MarkdownNode,
  type TimestampStyle,
} from "../../core/markup/parser";
import {
  formatTimestamp,
  isValidUnix,
  relativeTickMs,
  timestampTooltip,
} from "../../core/markup/timestamps";
import { AUTOFOCUS_ATTRIBUTE, Button, Checkbox, cx, Modal, Tooltip } from "../../kit";
import { UserMenuTarget } from "../../kit/userMenuTarget";
import { can, displayName, hexColor } from "../../services/accessors";
import { AnimatedImage } from "../attachments/AnimatedImage";
import { contextMarkProps } from "../contextMark";
import { spoilersOpen } from "../messageRow";
import { useConversationServices, usePref, useServerPermissions } from "../services";
import { CodeBlock } from "./CodeBlock";
import { isEmojiOnly } from "./emojiOnly";
import { hostOf, isTrustedLink, safeLink } from "./links";
import "./markup.css";

/**
 * Without a guildId, as in a direct message, user and role mentions find no lists to look in and
 * show their unknown labels.
 */
export interface MarkdownViewProps {
  source: string;
  guildId?: Snowflake | null;
  className?: string;
}

/** A message text, parsed (through the shared cache) and drawn; big when it is only emoji. */
export function MarkdownView({ source, guildId = null, className }: MarkdownViewProps) {
  // The parse depends on the source alone, so a redraw for another reason keeps the same node
  // array.
  const nodes = useMemo(() => cachedParse(source), [source]);
  // Judged on the raw source, not on the parsed nodes. The answer sets the class of the whole text
  // and, through Nodes, the size of custom emoji.
  const big = useMemo(() => isEmojiOnly(source), [source]);
  return (
    <div className={cx("q-md", big && "q-md-jumbo", className)}>
      <Nodes nodes={nodes} guildId={guildId} big={big} />
    </div>
  );
}

/**
 * big is optional so that nested content can leave it out and fall back to the normal size.
 */
export interface NodesProps {
  nodes: readonly MarkdownNode[];
  guildId: Snowflake | null;
  big?: boolean;
}

/**
 * Node types that start on a line of their own when drawn. besideBlocks looks up a text's
 * neighbours here; a new block type missing from the set would get an extra blank line around it.
 */
const BLOCKS = new Set<MarkdownNode["type"]>([
  "codeblock",
  "quote",
  "heading",
  "subtext",
  "list",
  "table",
]);

/**
 * A text beside a block already breaks the line there: one line break that touches the block is
 * not drawn again, or every code block would sit between blank lines.
 */
function besideBlocks(nodes: readonly MarkdownNode[], i: number, text: string): string {
  // For "a\n", a code block and "\n\nb", the texts become "a" and "\nb": one break goes on each
  // side that touches the block, and further breaks stay as blank lines the writer asked for.
  let out = text;
  if (i > 0 && BLOCKS.has(nodes[i - 1].type) && out.startsWith("\n")) out = out.slice(1);
  // Tests what the first step left over. A lone "\n" between two blocks is already empty by now,
  // so nothing is cut twice.
  if (i + 1 < nodes.length && BLOCKS.has(nodes[i + 1].type) && out.endsWith("\n")) {
    out = out.slice(0, -1);
  }
  return out;
}

/**
 * Draws a run of sibling nodes. Text is handled here rather than in NodeView because trimming its
 * line breaks needs the neighbours, which a single node does not know. Nodes and NodeView call
 * each other to walk down the tree.
 */
export function Nodes({ nodes, guildId, big = false }: NodesProps) {
  return (
    <>
      {nodes.map((node, i) =>
        node.type === "text" ? (
          besideBlocks(nodes, i, node.text)
        ) : (
          // Nodes never move within a parsed tree, so their index is a stable key.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <NodeView key={i} node={node} guildId={guildId} big={big} />
        ),
      )}
    </>
  );
}

/**
 * Picks the element for one node that is not plain text. Containers pass their children back to
 * Nodes, so formatting nests to whatever depth the parser produced, with guildId handed along for
 * mentions and spoilers further down.
 */
function NodeView({
  node,
  guildId,
  big,
}: {
  node: MarkdownNode;
  guildId: Snowflake | null;
  big: boolean;
}) {
  // big is not passed on, so a custom emoji inside bold, a spoiler or any other container is drawn
  // at 22 pixels even when the text as a whole is big.
  const inner = (children: readonly MarkdownNode[]) => <Nodes nodes={children} guildId={guildId} />;
  switch (node.type) {
    // Nodes draws text by itself; this case covers a text node handed to NodeView directly and
    // does no trimming.
    case "text":
      return <>{node.text}</>;
    case "bold":
      return <strong>{inner(node.children)}</strong>;
    case "italic":
      return <em>{inner(node.children)}</em>;
    case "underline":
      return <u>{inner(node.children)}</u>;
    case "strike":
      return <s>{inner(node.children)}</s>;
    case "spoiler":
      return <Spoiler guildId={guildId}>{inner(node.children)}</Spoiler>;
    case "quote":
      return <blockquote className="q-md-quote">{inner(node.children)}</blockquote>;
    case "heading": {
      // Levels count from 1 and the array from 0, so level 2 picks h2. A level outside 1 to 3
      // would give no tag, and React cannot render that.
      const Tag = (["h1", "h2", "h3"] as const)[node.level - 1];
      return <Tag className={`q-md-h q-md-h${node.level}`}>{inner(node.children)}</Tag>;
    }
    case "subtext":
      return <small className="q-md-subtext">{inner(node.children)}</small>;
    case "list":
      return <MarkdownList node={node} guildId={guildId} />;
    case "table":
      return <MarkdownTable node={node} guildId={guildId} />;
    case "timestamp":
      return <Timestamp unix={node.unix} style={node.style} />;
    case "code":
      return <code className="q-md-code">{node.text}</code>;
    case "codeblock":
      return <CodeBlock text={node.text} lang={node.lang} />;
    case "userMention":
    case "roleMention":
    case "channelMention":
      // The three kinds share one component because they differ only in which store entry names
      // them and what a press does.
      return <Mention kind={node.type} id={node.id} guildId={guildId} />;
    case "customEmoji":
      return <CustomEmoji node={node} big={big} />;
    case "everyone":
      return <span className="q-md-mention q-md-mention-everyone">@{node.kind}</span>;
    case "link":
      // The label decides the behaviour, not just the look: a link with its own label can hide
      // where it goes and so may ask first, while a bare one shows its address and opens at once.
      // An empty label array is still truthy and counts as masked.
      return node.label ? (
        <MaskedLink url={node.url}>{inner(node.label)}</MaskedLink>
      ) : (
        <BareLink url={node.url} />
      );
  }
}

function MarkdownList({
  node,
  guildId,
}: {
  node: Extract<MarkdownNode, { type: "list" }>;
  guildId: Snowflake | null;
}) {
  // Each item is itself a list of nodes, so an item can hold a further list, and line breaks are
  // trimmed against neighbours within the same item only.
  const items = node.items.map((item, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: items of a parsed tree never move
    <li key={i}>
      <Nodes nodes={item} guildId={guildId} />
    </li>
  ));
  // The start attribute keeps the number the writer began with: a list starting at 4 is numbered
  // 4, 5, 6.
  return node.ordered ? (
    <ol className="q-md-list" start={node.start}>
      {items}
    </ol>
  ) : (
    <ul className="q-md-list">{items}</ul>
  );
}

function MarkdownTable({
  node,
  guildId,
}: {
  node: Extract<MarkdownNode, { type: "table" }>;
  guildId: Snowflake | null;
}) {
  // A column without an alignment gives undefined, so React leaves the style out and the
  // stylesheet decides. Header and body cells use the same lookup and stay in line.
  const align = (i: number) => node.align[i] ?? undefined;
  return (
    // Focusable, so that a wide table can be scrolled with the keyboard.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: see above
    // biome-ignore lint/a11y/useSemanticElements: a fieldset would announce a form
    <div className="q-md-table-frame" tabIndex={0} role="group" aria-label="Table">
      <table className="q-md-table">
        <thead>
          <tr>
            {node.header.map((cell, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: columns never move
              <th key={i} style={{ textAlign: align(i) }}>
                <Nodes nodes={cell} guildId={guildId} />
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {node.rows.map((row, r) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows never move
            <tr key={r}>
              {row.map((cell, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: columns never move
                <td key={i} style={{ textAlign: align(i) }}>
                  <Nodes nodes={cell} guildId={guildId} />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Spoilers

export function Spoiler({ guildId, children }: { guildId: Snowflake | null; children: ReactNode }) {
  const mode = usePref("spoilerDisplay");
  const permissions = useServerPermissions(guildId);
  // Worked out anew on each render, so a changed preference or permission takes effect on spoilers
  // already on screen.
  const open = spoilersOpen(mode, can(permissions, Permission.MANAGE_MESSAGES));
  // Goes from false to true and is never set back; a spoiler is covered again only when it is
  // mounted afresh.
  const [revealed, setRevealed] = useState(false);
  // Stands after all the hooks, since their number must not differ between the covered and the
  // shown state.
  if (open || revealed) return <span className="q-md-spoiler q-md-spoiler-shown">{children}</span>;
  const reveal = () => setRevealed(true);
  return (
    // A button cannot hold the blocks a spoiler may hide, and must not break the line.
    // biome-ignore lint/a11y/useSemanticElements: see above
    <span
      className="q-md-spoiler"
      role="button"
      tabIndex={0}
      aria-label="Spoiler, press to reveal"
      onClick={(e) => {
        // Keeps the revealing press from also reaching click handlers on the elements around the
        // text.
        e.stopPropagation();
        reveal();
      }}
      onKeyDown={(e: KeyboardEvent) => {
        // A span has no keyboard behaviour of its own, so the two keys that press a real button
        // are handled here.
        if (e.key === "Enter" || e.key === " ") {
          // Space would otherwise scroll the page.
          e.preventDefault();
          reveal();
        }
      }}
    >
      <span className="q-md-spoiler-content" aria-hidden="true">
        {children}
      </span>
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Mentions

export interface MentionProps {
  /**
   * The kind says which store map the id belongs to; the id alone does not tell.
   */
  kind: "userMention" | "roleMention" | "channelMention";
  id: Snowflake;
  guildId: Snowflake | null;
}

export function Mention({ kind, id, guildId }: MentionProps) {
  const services = useConversationServices();
  // Null while no user is signed in, in which case no role chip is marked as the reader's own.
  const meId = useStore(services.session, (s) => s.user?.id ?? null);
  // Each selector answers a short text or flag, so a chip redraws only when its own label does.
  const label = useStore(services.guilds, (s) => {
    if (kind === "channelMention") {
      // Channels are looked up by id without the server, so a channel mention resolves in a direct
      // message too. An empty name falls back like a missing channel.
      const name = s.channels[id]?.name;
      return name ? `#${name}` : "#unknown-channel";
    }
    if (kind === "roleMention") {
      // Roles and members are kept per server, so without a guildId, or before that server is in
      // the store, the fallback label is used.
      const role = guildId ? s.guilds[guildId]?.roles?.find((r) => r.id === id) : undefined;
      return role ? `@${role.name}` : "@unknown-role";
    }
    const member = guildId ? s.members[guildId]?.[id] : undefined;
    return member ? `@${displayName(member.user, member.nick)}` : "@unknown-user";
  });
  // 0 stands for no colour and also answers for the other kinds, an unknown role and a missing
  // server, so the drawing code has one case to test.
  const roleColor = useStore(services.guilds, (s) => {
    if (kind !== "roleMention" || !guildId) return 0;
    return s.guilds[guildId]?.roles?.find((r) => r.id === id)?.color ?? 0;
  });
  // Marks a mention that concerns the reader. A missing member entry counts as not holding the
  // role.
  const holdsRole = useStore(services.guilds, (s) =>
    kind === "roleMention" && guildId && meId
      ? (s.members[guildId]?.[meId]?.roles.includes(id) ?? false)
      : false,
  );
  // Kept apart from the label because the label is only text: whether a press may open the channel
  // depends on the entry being in the store, not on the name shown.
  const known = useStore(services.guilds, (s) => kind === "channelMention" && id in s.channels);

  // A role has nothing to open, so its chip is a plain span with no handler and no place in the
  // tab order.
  if (kind === "roleMention") {
    // The colour travels as a custom property, 0xff8800 becoming "#ff8800". With 0 the property is
    // left unset and the stylesheet's own value applies.
    const style = roleColor
      ? ({ "--mention-color": hexColor(roleColor) } as CSSProperties)
      : undefined;
    return (
      <span
        className={cx("q-md-mention", "q-md-mention-role", holdsRole && "q-md-mention-mine")}
        style={style}
      >
        {label}
      </span>
    );
  }
  // Stops the press first, so that opening a channel or profile does not also trigger handlers
  // around the message text.
  const onClick = (e: MouseEvent) => {
    e.stopPropagation();
    if (kind === "channelMention") {
      // Without this test an "#unknown-channel" chip would ask to open a channel the store does
      // not have.
      if (known) services.openChannel(id);
    } else {
      services.openProfile(id, guildId);
    }
  };
  if (kind === "userMention")
    return (
      <UserMenuTarget
        as="button"
        type="button"
        className="q-md-mention"
        userId={id}
        name={label.slice(1)}
        guildId={guildId}
        onClick={onClick}
      >
        {label}
      </UserMenuTarget>
    );
  // Roles and users have returned by now, so this is the channel chip.
  return (
    <button type="button" className="q-md-mention" onClick={onClick}>
      {label}
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Timestamps

export function Timestamp({ unix, style }: { unix: number; style: TimestampStyle }) {
  // The function form reads the clock on the first render only. For styles other than R the value
  // then stays as it was at mount.
  const [now, setNow] = useState(() => Date.now());
  // An instant out of range gets no timer and no dateTime attribute; toISOString throws a
  // RangeError on such a Date, which would break the drawing of the text around it.
  const valid = isValidUnix(unix);
  const live = style === "R" && valid;
  useEffect(() => {
    if (!live) return;
    let timer: ReturnType<typeof setTimeout>;
    // A chain of timeouts rather than an interval, because the wait is asked for again at each
    // step from the distance between unix and the current time.
    const arm = (at: number) => {
      timer = setTimeout(
        () => {
          // One reading serves both the label and the next wait. Reading the clock twice could
          // schedule the next step for a moment the label does not match.
          const next = Date.now();
          setNow(next);
          arm(next);
        },
        relativeTickMs(unix, at),
      );
    };
    arm(Date.now());
    // Each step stores its handle in the same variable, so this clears the one still pending,
    // however many have run, and no timer sets state after unmounting.
    return () => clearTimeout(timer);
  }, [live, unix]);
  // For R, each setNow brings a new label: with unix 30 seconds ahead, "in 30 seconds" becomes "in
  // 29 seconds" one second later.
  const label = formatTimestamp(unix, style, now);
  return (
    <Tooltip label={timestampTooltip(unix)}>
      <time
        className="q-md-timestamp"
        dateTime={valid ? new Date(unix * 1000).toISOString() : undefined}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: its full date shows on keyboard focus
        tabIndex={0}
      >
        {label}
      </time>
    </Tooltip>
  );
}

// ---------------------------------------------------------------------------------------------
// Custom emoji

function CustomEmoji({ node, big }: { node: CustomEmojiNode; big: boolean }) {
  const services = useConversationServices();
  // The address comes from the services, given the id and whether the emoji moves. The same value
  // goes to the image and to its context mark, so both name the same picture.
  const src = services.emojiSrc(node.id, node.animated);
  // The colons are for the alternative text and the title, which then read as the emoji was typed;
  // the context mark gets the name without them.
  const name = `:${node.name}:`;
  const size = big ? 44 : 22;
  return (
    <AnimatedImage
      kind="emoji"
      animated={node.animated}
      src={src}
      alt={name}
      title={name}
      width={size}
      height={size}
      draggable={false}
      className={cx("q-md-emoji", big && "q-md-emoji-big")}
      {...contextMarkProps({
        kind: "emoji",
        id: node.id,
        name: node.name,
        src,
        animated: node.animated,
      })}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Links

// A link never lets the page follow it: every press, middle one included, opens it outside.
function stopNavigation(e: MouseEvent): boolean {
  // Cancelled before the button is looked at, so that presses which open nothing do not navigate
  // either.
  e.preventDefault();
  e.stopPropagation();
  // True for the left and middle buttons. A right press also arrives as auxclick, with button 2,
  // and must not open the link. Enter on a focused link arrives as a click with button 0 and
  // passes.
  return e.button === 0 || e.button === 1;
}

function BareLink({ url }: { url: string }) {
  const { openExternal } = useConversationServices();
  // Gives the parsed address to open and the text to show, or nothing when the address cannot be
  // used.
  const link = safeLink(url);
  // Drawn as the plain text that was written, so the reader loses nothing.
  if (!link) return <>{url}</>;
  const open = (e: MouseEvent) => {
    if (stopNavigation(e)) openExternal(link.href);
  };
  return (
    <a
      className="q-md-link"
      href={link.href}
      target="_blank"
      rel="noreferrer noopener"
      onClick={open}
      onAuxClick={open}
      {...contextMarkProps({ kind: "link", url: link.href })}
    >
      {link.shown}
    </a>
  );
}

export function MaskedLink({ url, children }: { url: string; children: ReactNode }) {
  const services = useConversationServices();
  // Subscribed rather than read at the press, so a host accepted through one link is known to
  // every other masked link on its next press.
  const domains = useStore(services.trustedDomains, (s) => s.domains);
  const trust = useStore(services.trustedDomains, (s) => s.trust);
  const apiUrl = useStore(services.apiUrl, (s) => s.apiUrl);
  const [asking, setAsking] = useState(false);
  // Held here and not in the dialog, so it survives closing and reopening. It is a wish only and
  // reaches the store in visit.
  const [ticked, setTicked] = useState(false);
  const link = safeLink(url);
  // Only the link goes; its label stays, formatting included.
  if (!link) return <>{children}</>;
  // May be missing; the checkbox then names the whole address, and visit stores nothing.
  const host = hostOf(link.href);

  // The one way in for left, middle and Enter presses. It either opens the address right away or
  // raises the question, in which case nothing opens until visit runs.
  const press = (e: MouseEvent) => {
    if (!stopNavigation(e)) return;
    const apiHost = apiUrl ? hostOf(apiUrl) : undefined;
    // The service's own host joins the list for this check alone and is not saved, so a changed
    // apiUrl takes effect without anything to undo.
    const hosts = apiHost ? [...domains, apiHost] : domains;
    if (isTrustedLink(link.href, hosts)) services.openExternal(link.href);
    else setAsking(true);
  };
  // Stores the host only now, when the reader confirms with the box ticked; Cancel and closing
  // skip it. The address opened is the parsed one the dialog displayed.
  const visit = () => {
    if (ticked && host) trust(host);
    setAsking(false);
    services.openExternal(link.href);
  };
  // The dialog sits beside the anchor, not inside it. React passes events up the component tree
  // even out of a portal, so as a child its button presses would reach press and be cancelled or
  // ask again. The title gives the real address on hover, since the label may say something else.
  return (
    <>
      <a
        className="q-md-link"
        href={link.href}
        title={link.href}
        target="_blank"
        rel="noreferrer noopener"
        onClick={press}
        onAuxClick={press}
      >
        {children}
      </a>
      <Modal
        open={asking}
        onClose={() => setAsking(false)}
        title="You are leaving the app"
        description="This link will take you to an external website."
        footer={
          <>
            <Button variant="ghost" onClick={() => setAsking(false)}>
              Cancel
            </Button>
            <Button variant="primary" onClick={visit} {...{ [AUTOFOCUS_ATTRIBUTE]: "" }}>
              Visit site
            </Button>
          </>
        }
      >
        <div className="q-md-leaving">
          <div className="q-md-leaving-url">{link.href}</div>
          <Checkbox
            label={`Trust links from ${host ?? link.href}`}
            checked={ticked}
            onChange={setTicked}
          />
        </div>
      </Modal>
    </>
  );
}
