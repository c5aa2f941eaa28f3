// One message of a timeline: the reply preview and command header, the group head with avatar,
// name, role colour, marks and time, the text, reactions, and the notes of ephemeral, threaded
// and failed messages. Service notices are drawn by SystemMessage.

import { type Message, MessageFlag, type Snowflake, type User } from "@quorvane/protocol";
import {
  BellOff,
  CircleAlert,
  EyeOff,
  Lock,
  MessagesSquare,
  RotateCw,
  Timer,
  Waypoints,
} from "lucide-react";
import { type CSSProperties, memo, type ReactNode } from "react";
import { useStore } from "zustand";
import { timelineOf } from "../core/stores/messageStore";
import { Avatar, Button, cx, Tooltip } from "../kit";
import { UserMenuTarget, useUserMenu } from "../kit/userMenuTarget";
import { displayName, roleColorOf } from "../services/accessors";
import { isMentioned, isSilent } from "../services/notifications/mentions";
import { MessageAttachments } from "./attachments/MessageAttachments";
import { UploadProgress } from "./attachments/UploadProgress";
import { MessageEmbeds } from "./embeds/MessageEmbeds";
import { ForwardedMessage, InviteCards } from "./ForwardedMessage";
import { MessageComponents } from "./MessageComponents";
import { MessageEditor } from "./MessageEditor";
import { MarkdownView } from "./markup/MarkdownView";
import {
  formatMessageTime,
  formatTime,
  fullMessageTime,
  HEADER_TIME_TICK_MS,
  type RoleColorDisplay,
  replyPreviewText,
  roleColorStyle,
} from "./messageRow";
import { Reactions } from "./Reactions";
import { SystemMessage } from "./SystemMessage";
import { useConversationServices, useMeId, usePref } from "./services";
import { isSystemType, noticeText } from "./systemMessages";
import { useMessageInteractions } from "./useMessageInteractions";
import { useNow } from "./useNow";
import "./rows.css";

/**
 * The memo around MessageItem compares these props one by one by identity. A changed message must
 * therefore arrive as a new object, since one mutated in place would keep its old drawing.
 * MessageList passes flash as a plain boolean, so moving the flash from one message to another
 * changes that prop for those two rows and leaves the others alone.
 */
export interface MessageItemProps {
  message: Message;
  /**
   * The reply preview, command header, avatar and name are drawn only when this is true. Any other
   * row gets just its time in the gutter, so a reply that does not start a group shows no preview.
   */
  startsGroup: boolean;
  /**
   * Null outside a server: names then come without a nickname and role colours are not looked up.
   */
  guildId: Snowflake | null;
  /** The row is the target of a jump. */
  flash?: boolean;
  /**
   * Called with the failed message from its Retry button; without a handler the click does
   * nothing. The handler should keep its identity between drawings, as MessageList's useCallback
   * does, or the memo on the row is lost.
   */
  onRetry?: (message: Message) => void;
  onDiscard?: (message: Message) => void;
}

/** A row is drawn again only when one of its inputs changes. */
export const MessageItem = memo(function MessageItem(props: MessageItemProps) {
  const { message, guildId } = props;
  const meId = useMeId();
  // Read before the early returns below because hooks must run in the same order on each drawing.
  // Both the service notice and the ordinary row use this name.
  const name = useDisplayName(message.author, guildId);
  // Missing flags count as 0, so such a message is not ephemeral.
  const ephemeral = ((message.flags ?? 0) & MessageFlag.EPHEMERAL) !== 0;
  // Someone else's command answered only for them: nothing of it is shown here.
  if (ephemeral && message.interaction_metadata && message.interaction_metadata.user.id !== meId) {
    // While the own id is still unknown (null) it differs from any user id, so the answer stays
    // hidden then too. An ephemeral message without interaction metadata passes this test and is
    // drawn with its "Only you can see this" note.
    return null;
  }
  // Tested after the ephemeral rule, so a hidden answer stays hidden whatever its type. A notice
  // gets reactions but none of the editor, toolbar or retry controls of MessageRow.
  if (isSystemType(message.type)) {
    return (
      <SystemMessage message={message} name={name} reactions={<Reactions message={message} />} />
    );
  }
  // The row is a component of its own so that its store subscriptions and interaction hooks exist
  // only for ordinary messages, and the returns above never skip a hook.
  return <MessageRow {...props} name={name} meId={meId} ephemeral={ephemeral} />;
});

/** A person's name in the conversation: their nickname in the server, else their own names. */
function useDisplayName(
  user: Pick<User, "id" | "username" | "global_name"> | undefined,
  guildId: Snowflake | null,
): string {
  const { guilds } = useConversationServices();
  // The selector yields a string or null, so the caller is drawn again when this one nickname
  // changes, not on each change of the guild store. A missing server, member or nickname all come
  // out as null.
  const nick = useStore(guilds, (s) =>
    guildId && user ? (s.members[guildId]?.[user.id]?.nick ?? null) : null,
  );
  // The user may be undefined here: ReplyPreview asks for a name before the answered message is
  // known.
  return displayName(user, nick);
}

/**
 * Combines the author's role colour with the "roleColors" preference. The result may hold a tint
 * for the name, a dot before it, or neither, and MessageHead draws whatever is set.
 */
function useRoleColorDisplay(guildId: Snowflake | null, userId: Snowflake): RoleColorDisplay {
  const { guilds } = useConversationServices();
  const mode = usePref("roleColors");
  // Roles and member are both read from the store inside the selector, so a change to either can
  // recolour the name. Without a server the colour is undefined.
  const colour = useStore(guilds, (s) =>
    guildId ? roleColorOf(s.guilds[guildId]?.roles, s.members[guildId]?.[userId]) : undefined,
  );
  return roleColorStyle(colour, mode);
}

/**
 * Hooks come first and run unconditionally. The row then passes the profile opener and the user
 * menu's bindings to both the avatar and MessageHead, so picture and name act alike.
 */
function MessageRow({
  message,
  startsGroup,
  guildId,
  flash = false,
  onRetry,
  onDiscard,
  name,
  meId,
  ephemeral,
}: MessageItemProps & { name: string; meId: Snowflake | null; ephemeral: boolean }) {
  const services = useConversationServices();
  // The selector returns the stored role list itself, and the empty fallback is applied below,
  // outside it. A new array made inside the selector would look like a change at each read and
  // cause needless drawing.
  const myRoles = useStore(services.guilds, (s) =>
    message.guild_id && meId ? s.members[message.guild_id]?.[meId]?.roles : undefined,
  );
  // Needs a server on the message itself and a known own id. In a direct conversation the row is
  // never highlighted, even when the text names the reader.
  const mentionsMe =
    !!message.guild_id && !!meId && isMentioned(message, { meId, myRoleIds: myRoles ?? [] });
  // A message without a local state is neither sending nor failed; either of the two states blocks
  // the row's interactions below.
  const sending = message.localState === "sending";
  const failed = message.localState === "failed";
  const author = message.author;
  const openProfile = () => services.openProfile(author.id, guildId);
  // Both ids must match. The answer is a boolean, so moving the editor from one message to another
  // redraws those two rows and no others.
  const editing = useStore(
    services.ui,
    (s) => s.editing?.channelId === message.channel_id && s.editing.messageId === message.id,
  );
  // The hook's parts go to different places: handlers are spread on the article, visible sets the
  // active class, and toolbar and overlays are drawn last inside the article so they share its
  // handlers.
  const interactions = useMessageInteractions(message, guildId, {
    me: meId,
    editing,
    blocked: sending || failed,
  });
  // One binding serves two targets, the avatar button here and the name button in MessageHead, so
  // both open the menu for the same person.
  const person = useUserMenu({ userId: author.id, name, guildId, user: author });

  // While editing, the editor takes the place of the text, but attachments, embeds and reactions
  // stay. A message with empty content still draws its ContentMarks, so a picture sent silently
  // keeps its mark. Upload progress needs a nonce, compared with undefined so that 0 counts, and
  // turned into a string because that is how it is looked up. An empty error text falls back to
  // "Not delivered".
  return (
    <article
      className={cx(
        "q-msg",
        startsGroup && "q-msg-head",
        mentionsMe && "q-msg-mention",
        sending && "q-msg-sending",
        failed && "q-msg-failed",
        flash && "q-msg-flash",
        interactions.visible && "q-row-active",
        editing && "q-msg-editing",
      )}
      data-message-id={message.id}
      aria-label={`${name}, ${formatTime(message.timestamp)}`}
      {...interactions.handlers}
    >
      {startsGroup && (
        <>
          <ReplyPreview message={message} guildId={guildId} />
          <InteractionHeader message={message} />
        </>
      )}
      <div className="q-msg-line">
        <div className="q-msg-gutter">
          {startsGroup ? (
            <>
              <button
                type="button"
                className="q-msg-avatar"
                aria-label={`Profile of ${name}`}
                onClick={openProfile}
                {...person.bind}
              >
                <Avatar
                  id={author.id}
                  name={name}
                  avatar={author.avatar}
                  size={40}
                  bot={author.bot === true}
                />
              </button>
              <time className="q-msg-gutter-time q-msg-head-time" dateTime={message.timestamp}>
                {formatTime(message.timestamp)}
              </time>
            </>
          ) : (
            <Tooltip label={fullMessageTime(message.timestamp)}>
              <time className="q-msg-gutter-time" dateTime={message.timestamp}>
                {formatTime(message.timestamp)}
              </time>
            </Tooltip>
          )}
        </div>
        <div className="q-msg-main">
          {startsGroup && (
            <MessageHead
              message={message}
              guildId={guildId}
              name={name}
              onName={openProfile}
              menu={person.bind}
            />
          )}
          {editing ? (
            <MessageEditor message={message} />
          ) : message.content !== "" ? (
            <div className="q-msg-content">
              <MarkdownView source={message.content} guildId={guildId} />
              <ContentMarks message={message} />
            </div>
          ) : (
            <ContentMarks message={message} />
          )}
          {message.content !== "" && <InviteCards content={message.content} />}
          <ForwardedMessage message={message} guildId={guildId} />
          {message.attachments && message.attachments.length > 0 && (
            <MessageAttachments attachments={message.attachments} channelId={message.channel_id} />
          )}
          {sending && message.nonce !== undefined && (
            <UploadProgress nonce={String(message.nonce)} />
          )}
          <MessageEmbeds message={message} />
          <MessageComponents message={message} />
          <Reactions message={message} />
          {ephemeral && (
            <div className="q-msg-note">
              <EyeOff size={14} aria-hidden="true" />
              <span>Only you can see this</span>
              <span aria-hidden="true">·</span>
              <button
                type="button"
                className="q-msg-note-action"
                onClick={() => services.local.remove(message.channel_id, message.id)}
              >
                Dismiss message
              </button>
            </div>
          )}
          {message.thread && (
            <button
              type="button"
              className="q-msg-thread"
              onClick={() =>
                services.setSidePanel({ kind: "thread", threadId: message.thread!.id })
              }
            >
              <MessagesSquare size={16} aria-hidden="true" />
              <span className="q-msg-thread-name">{message.thread.name}</span>
              <span className="q-msg-thread-count">
                {message.thread.message_count ?? 0} messages
              </span>
            </button>
          )}
          {failed && (
            <div className="q-msg-failure" role="alert">
              <CircleAlert size={16} aria-hidden="true" />
              <span>{message.error || "Not delivered"}</span>
              <Button size="sm" icon={<RotateCw size={14} />} onClick={() => onRetry?.(message)}>
                Retry
              </Button>
              <Button size="sm" variant="ghost" onClick={() => onDiscard?.(message)}>
                Discard
              </Button>
            </div>
          )}
        </div>
      </div>
      {interactions.toolbar}
      {interactions.overlays}
    </article>
  );
}

/**
 * Drawn only for a row that starts a group, which keeps the role colour subscription and the
 * ticking header time off the rows that follow it.
 */
function MessageHead({
  message,
  guildId,
  name,
  onName,
  menu,
}: {
  message: Message;
  guildId: Snowflake | null;
  name: string;
  onName: () => void;
  /**
   * Taken from the hook's own return type, so the handlers passed down from MessageRow keep
   * matching what useUserMenu gives.
   */
  menu: ReturnType<typeof useUserMenu>["bind"];
}) {
  const role = useRoleColorDisplay(guildId, message.author.id);
  // The cast is needed because CSSProperties knows no custom property names. Without a tint
  // neither the variable nor the tinted class is set, and the name keeps its ordinary colour.
  const style = role.tint ? ({ "--name-color": role.tint } as CSSProperties) : undefined;
  return (
    <div className="q-msg-meta">
      {role.dot && <RoleDot colour={role.dot} />}
      <button
        type="button"
        className={cx("q-msg-author", role.tint && "q-msg-author-tinted")}
        style={style}
        onClick={onName}
        {...menu}
      >
        {name}
      </button>
      {message.author.bot && <AppTag />}
      {message.deliveryMode === "ephemeral" && (
        <Mark label="Delivered end-to-end encrypted. Stored only on your devices." tone="ephemeral">
          <Lock size={13} />
        </Mark>
      )}
      {message.deliveryMode === "p2p" && (
        <Mark label="Delivered directly peer-to-peer. Stored only on your devices." tone="p2p">
          <Waypoints size={13} />
        </Mark>
      )}
      <HeaderTime iso={message.timestamp} />
      {message.expiresAt !== undefined && (
        <Mark label={`Disappears ${new Date(message.expiresAt).toLocaleString()}`}>
          <Timer size={13} />
        </Mark>
      )}
    </div>
  );
}

/** The silent and edited marks after a message's text. */
function ContentMarks({ message }: { message: Message }) {
  const silent = isSilent(message);
  // Returning null avoids an empty marks element after the text. A null or missing edit time
  // counts as never edited.
  if (!silent && !message.edited_timestamp) return null;
  return (
    <span className="q-msg-marks">
      {silent && (
        <Tooltip label="Sent silently: no notification">
          <span
            className="q-msg-mark"
            role="img"
            aria-label="Silent message"
            // biome-ignore lint/a11y/noNoninteractiveTabindex: its tooltip shows on keyboard focus
            tabIndex={0}
          >
            <BellOff size={13} />
          </span>
        </Tooltip>
      )}
      {message.edited_timestamp && (
        <Tooltip label={`Edited ${fullMessageTime(message.edited_timestamp)}`}>
          <span
            className="q-msg-edited"
            // biome-ignore lint/a11y/noNoninteractiveTabindex: its tooltip shows on keyboard focus
            tabIndex={0}
          >
            (edited)
          </span>
        </Tooltip>
      )}
    </span>
  );
}

/**
 * The label is used twice, as the tooltip and as the accessible name, because the icon inside has
 * no text. A tone adds a class, so "p2p" gives "q-msg-mark-p2p"; the expiry mark passes none and
 * keeps the plain look.
 */
function Mark({ label, tone, children }: { label: string; tone?: string; children: ReactNode }) {
  return (
    <Tooltip label={label}>
      <span
        className={cx("q-msg-mark", tone && `q-msg-mark-${tone}`)}
        role="img"
        aria-label={label}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: its tooltip shows on keyboard focus
        tabIndex={0}
      >
        {children}
      </span>
    </Tooltip>
  );
}

/** The time in a group's head, drawn again every minute. */
export function HeaderTime({ iso }: { iso: string }) {
  // The clock lives in this small component so that a tick redraws the time alone and not the
  // message around it. The new now is what lets formatMessageTime change its wording while iso
  // stays the same.
  const now = useNow(HEADER_TIME_TICK_MS);
  return (
    <Tooltip label={fullMessageTime(iso)}>
      <time
        className="q-msg-time"
        dateTime={iso}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: its full date shows on keyboard focus
        tabIndex={0}
      >
        {formatMessageTime(iso, now)}
      </time>
    </Tooltip>
  );
}

export function RoleDot({ colour }: { colour?: string | null }) {
  // Null, undefined and an empty string all draw nothing, so callers may pass a colour they have
  // not checked.
  if (!colour) return null;
  return <span className="q-role-dot" style={{ background: colour }} aria-hidden="true" />;
}

/** The tag of a bot's messages and names. */
export function AppTag() {
  return (
    <Tooltip label="Application">
      <span className="q-app-tag">APP</span>
    </Tooltip>
  );
}

// ---------------------------------------------------------------------------------------------
// Above the group head

/** A reply's preview. It follows the message it answers, so it fills in once that one loads. */
export function ReplyPreview({
  message,
  guildId,
}: {
  message: Message;
  guildId: Snowflake | null;
}) {
  const services = useConversationServices();
  const ref = message.message_reference;
  const refId = ref?.message_id;
  // A reference of type 1 counts as a forward and gets no preview here; one without a type is
  // treated as a reply.
  const isForward = ref?.type === 1;
  // Looks only in the loaded timeline of this message's own channel. When the answered message is
  // loaded later, the lookup changes from undefined to its record and the preview is drawn again.
  const loaded = useStore(services.messages, (s) =>
    refId ? timelineOf(s, message.channel_id).byId.get(refId) : undefined,
  );
  const compact = usePref("compactReplyPreview");
  // The copy delivered with the reply wins over the loaded one. Both null and undefined fall
  // through, so a reply whose copy is null still shows the message if the timeline holds it.
  const referenced = message.referenced_message ?? loaded;
  const authorName = useDisplayName(referenced?.author, guildId);
  // The first person mentioned in the answered message, needed for notices that speak of someone
  // else. It is worked out for any message because hooks cannot be conditional; the notice gets
  // null instead when nobody was mentioned.
  const targetName = useDisplayName(referenced?.mentions?.[0], guildId);
  // This return must stay below the hooks above: the component is mounted for each group head,
  // including messages that answer nothing.
  if (!ref || isForward) return null;
  // A reference without a message id has nowhere to go, so the preview is then drawn as plain text
  // instead of a button.
  const jump = refId ? () => services.jumpToMessage(message.channel_id, refId) : undefined;
  let body: ReactNode;
  if (referenced) {
    // A notice has no text of its own: its sentence is what was answered.
    const text = isSystemType(referenced.type)
      ? replyPreviewText(
          noticeText(referenced, authorName, referenced.mentions?.[0] ? targetName : null),
          compact,
        )
      : replyPreviewText(referenced.content ?? "", compact);
    // The compact preference drops the avatar and is also passed to the text shortening above.
    // Empty text is taken to mean the answered message had only attachments, and a hint is shown
    // in its place.
    body = (
      <>
        {!compact && (
          <Avatar
            id={referenced.author.id}
            name={authorName}
            avatar={referenced.author.avatar}
            size={16}
          />
        )}
        <UserMenuTarget
          className="q-reply-author"
          userId={referenced.author.id}
          name={authorName}
          guildId={guildId}
          user={referenced.author}
        >
          @{authorName}
        </UserMenuTarget>
        <span className={cx("q-reply-text", text === "" && "q-reply-missing")}>
          {text === "" ? "Click to see attachment" : text}
        </span>
      </>
    );
  } else {
    // Reached when neither copy exists. Null is an explicit answer that the original is gone,
    // while undefined only means it did not come along, so the test is strict and the two get
    // different sentences.
    body = (
      <span className="q-reply-text q-reply-missing">
        {message.referenced_message === null
          ? "Original message was deleted"
          : "Original message unavailable"}
      </span>
    );
  }
  return (
    <div className="q-reply">
      <span className="q-reply-hook" aria-hidden="true" />
      {jump ? (
        <button type="button" className="q-reply-body" onClick={jump}>
          {body}
        </button>
      ) : (
        <span className="q-reply-body">{body}</span>
      )}
    </div>
  );
}

/** Who used the bot command this message answers. */
export function InteractionHeader({ message }: { message: Message }) {
  const meta = message.interaction_metadata;
  if (!meta) return null;
  // No nickname is passed, so this header shows the user's own names even in a server, unlike the
  // author's name below it.
  const name = displayName(meta.user);
  // With a command named "play" the line reads "used /play"; a missing or empty name gives "used a
  // command".
  return (
    <div className="q-reply">
      <span className="q-reply-hook" aria-hidden="true" />
      <span className="q-reply-body">
        <Avatar id={meta.user.id} name={name} avatar={meta.user.avatar} size={16} />
        <span className="q-reply-author">{name}</span>
        <span className="q-reply-text">
          used {meta.name ? <strong>/{meta.name}</strong> : "a command"}
        </span>
      </span>
    </div>
  );
}
