// Dialogs about one message or a bot's request: forwarding, who reacted, and the bot's form.

import { isSnowflake, type Message, Permission, type User } from "@quorvane/protocol";
import { Hash, Users } from "lucide-react";
import { type FormEvent, useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { attempt } from "../core/attempt";
import { useClosedDmStore } from "../core/directMessages";
import { forwardSnapshot, forwardTargets } from "../core/forwarding";
import { useConnectionStore } from "../core/stores/connectionStore";
import { useGuildStore } from "../core/stores/guildStore";
import { useMessageStore } from "../core/stores/messageStore";
import { useSessionStore } from "../core/stores/sessionStore";
import {
  AUTOFOCUS_ATTRIBUTE,
  Avatar,
  Button,
  Field,
  Input,
  Modal,
  TextArea,
  Tooltip,
} from "../kit";
import {
  can,
  channelPermissionsOf,
  conversationName,
  displayName,
  useChannelPermissions,
} from "../services/accessors";
import { forwardMessage, resolveMode, restApi, submitModal } from "../services/actions";
import {
  modalInitialValues,
  modalInputs,
  modalReady,
} from "../services/interactions/interactionRules";
import { useInteractionStore } from "../services/interactions/interactionStore";
import { useClose } from "./dialogSlot";
import { forwardQuote } from "./memberRules";
import "./people.css";

/**
 * Length limit of the optional comment, given to its input as maxLength, which counts UTF-16 code
 * units: an emoji outside the basic plane takes two.
 */
export const FORWARD_COMMENT_MAX = 2000;

/**
 * Lists the places a message can go and sends it to the one picked. The list is derived from the
 * store maps and the search text on render; the comment is shared by all rows and goes along with
 * whichever is chosen.
 */
export function ForwardDialog({ message }: { message: Message }) {
  const close = useClose();
  const [query, setQuery] = useState("");
  const [comment, setComment] = useState("");
  // Id of the target being sent to, or null when idle. One value drives every row: while it is
  // "7", row 7 shows loading and the other rows are disabled.
  const [sending, setSending] = useState<string | null>(null);
  const channels = useStore(useGuildStore, (s) => s.channels);
  const guilds = useStore(useGuildStore, (s) => s.guilds);
  const members = useStore(useGuildStore, (s) => s.members);
  const closed = useStore(useClosedDmStore, (s) => s.closed);
  const me = useStore(useSessionStore, (s) => s.user?.id ?? null);
  // Set when the message carries a forwarded message inside it; the quote and the attachment check
  // then look at that inner one too.
  const snapshot = forwardSnapshot(message)?.message;
  // Attachments on either the message or its snapshot count, since a forwarded message may hold
  // them only in the snapshot. The result is passed to forwardTargets along with each channel's
  // permissions.
  const hasAttachments =
    (message.attachments?.length ?? 0) > 0 || (snapshot?.attachments?.length ?? 0) > 0;
  // The memo rebuilds the list when the query or one of the store maps changes, so typing a
  // comment, which also rerenders, does not recompute permissions for the channels.
  const targets = useMemo(
    () =>
      forwardTargets({
        query,
        channels,
        closed,
        guilds,
        dmName: conversationName,
        modeOf: (c) => resolveMode(c),
        // Gathers what the permission calculation needs from the store maps. A channel without a
        // guild_id gets no guild and no member, one without a parent_id gets no parent; members
        // are looked up by guild id, then by user id.
        permissionsOf: (c) => {
          const parent = c.parent_id ? channels[c.parent_id] : undefined;
          const guild = c.guild_id ? guilds[c.guild_id] : undefined;
          const member = c.guild_id && me ? members[c.guild_id]?.[me] : undefined;
          return channelPermissionsOf(c, parent, guild, me, member);
        },
        hasAttachments,
      }),
    [query, channels, closed, guilds, members, me, hasAttachments],
  );
  // With a snapshot its content is quoted even when empty; the outer content is no fallback. An
  // empty text hides the quote.
  const text = snapshot ? (snapshot.content ?? "") : (message.content ?? "");
  // The dialog closes only if the forward succeeded. After a false result the row is released and
  // the query and comment stay as typed, so another try needs no retyping.
  const send = async (targetId: string) => {
    setSending(targetId);
    const ok = await forwardMessage(message, targetId, comment);
    setSending(null);
    if (ok) close();
  };
  return (
    <Modal
      open
      onClose={close}
      title="Forward to"
      description="Pick a conversation or channel. The message is copied; the original stays where it is."
      width={460}
    >
      <div className="q-form-stack">
        <Input
          placeholder="Search for people, groups or channels"
          aria-label="Search destinations"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          {...{ [AUTOFOCUS_ATTRIBUTE]: "" }}
        />
        <ul className="q-forward-list">
          {targets.length === 0 && <li className="q-profile-muted">Nothing matches.</li>}
          {targets.map((t) => {
            const channel = channels[t.id];
            // Only a one-to-one conversation has a peer whose avatar is drawn; groups and channels
            // get an icon instead.
            const peer = t.kind === "dm" ? channel?.recipients?.[0] : undefined;
            const label = (
              <span className="q-forward-label">
                {t.label}
                {t.context && <small>{t.context}</small>}
              </span>
            );
            return (
              <li
                key={t.id}
                className="q-forward-row"
                aria-disabled={t.disabledReason ? true : undefined}
              >
                <span className="q-forward-icon">
                  {t.kind === "channel" ? (
                    <Hash size={18} aria-hidden="true" />
                  ) : t.kind === "group" ? (
                    <Users size={18} aria-hidden="true" />
                  ) : (
                    <Avatar id={peer?.id} name={t.label} avatar={peer?.avatar} size={30} />
                  )}
                </span>
                {t.disabledReason ? <Tooltip label={t.disabledReason}>{label}</Tooltip> : label}
                <Button
                  size="sm"
                  variant="ghost"
                  aria-label={`Send to ${t.label}`}
                  title={t.disabledReason}
                  disabled={!!t.disabledReason || (sending !== null && sending !== t.id)}
                  loading={sending === t.id}
                  onClick={() => void send(t.id)}
                >
                  Send
                </Button>
              </li>
            );
          })}
        </ul>
        {text !== "" && <blockquote className="q-forward-quote">{forwardQuote(text)}</blockquote>}
        <Input
          placeholder="Add an optional message"
          aria-label="Optional message"
          maxLength={FORWARD_COMMENT_MAX}
          value={comment}
          onChange={(e) => setComment(e.target.value)}
        />
      </div>
    </Modal>
  );
}

/** The image of a reaction's custom emoji; only a digits-only id goes into the address. */
function ReactionEmoji({
  emoji,
}: {
  emoji: { id?: string | null; name: string; animated?: boolean };
}) {
  const cdn = useStore(useConnectionStore, (s) => s.cdnUrl);
  if (emoji.id && isSnowflake(emoji.id))
    return (
      <img
        src={`${cdn}/emojis/${emoji.id}.${emoji.animated ? "gif" : "png"}`}
        alt={emoji.name}
        width={18}
        height={18}
        draggable={false}
      />
    );
  return <span>{emoji.name}</span>;
}

/**
 * Names a reaction in one string: "wave:123" for a custom emoji with id 123, the bare name for one
 * without an id. The tabs, the selected key, the count lookup and the REST calls share this form,
 * so changing it here affects them together.
 */
const reactionKeyOf = (e: { id?: string | null; name: string }) =>
  e.id ? `${e.name}:${e.id}` : e.name;

/**
 * Shows who reacted, one tab per emoji. Tabs and counts come live from the message store, while
 * the names are fetched for the selected tab only and fetched again when its count changes.
 */
export function ReactionUsersDialog({
  channelId,
  messageId,
  emoji,
}: {
  channelId: string;
  messageId: string;
  /**
   * Emoji to open on, in the form reactionKeyOf builds. It only seeds the selected tab; later tab
   * clicks change the state, not this prop.
   */
  emoji: string;
}) {
  const close = useClose();
  const [current, setCurrent] = useState(emoji);
  // null means still loading, an empty array means nobody; the list below draws a different line
  // for each.
  const [users, setUsers] = useState<User[] | null>(null);
  // The optional chain gives undefined when the timeline or the message is not in the store; the
  // tabs are then empty and the count below is 0.
  const reactions = useStore(
    useMessageStore,
    (s) => s.timelines[channelId]?.byId.get(messageId)?.reactions,
  );
  const perms = useChannelPermissions(channelId);
  const mayRemove = can(perms, Permission.MANAGE_MESSAGES);
  // Becomes 0 once the selected reaction has vanished from the message. That is a change of count
  // like any other, so the effect below loads the list again.
  const count = reactions?.find((r) => reactionKeyOf(r.emoji) === current)?.count ?? 0;
  // Number of the latest load. It is a ref because a running request must compare against the
  // present value, not the one from the render that started it.
  const load = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a changed count means the list changed
  useEffect(() => {
    // Opening tab A takes 1, switching to tab B takes 2; if A's answer arrives after that, 1 no
    // longer equals 2 and it cannot overwrite B's list.
    const mine = ++load.current;
    setUsers(null);
    void attempt(
      () => restApi().reactionUsers(channelId, messageId, current),
      "Could not load reactions",
    ).then((list) => {
      // Only the newest load counts; one for another tab, or after closing, is dropped.
      if (load.current === mine) setUsers(list ?? []);
    });
  }, [channelId, messageId, current, count]);
  // Raising the number on unmount makes a request still under way find itself outdated, so its
  // answer sets no state.
  useEffect(
    () => () => {
      load.current += 1;
    },
    [],
  );
  // Takes the person off the list at once, before the request is answered. While the list is null
  // it stays null, so the loading line is not replaced by an empty list. When the store's count
  // for this emoji then changes, the effect above fetches the list afresh.
  const remove = (user: User) => {
    setUsers((list) => list?.filter((u) => u.id !== user.id) ?? null);
    void attempt(
      () => restApi().removeUserReaction(channelId, messageId, current, user.id),
      "Could not remove reaction",
    );
  };
  return (
    <Modal open onClose={close} title="Reactions" width={400}>
      <div className="q-reaction-tabs" role="tablist">
        {(reactions ?? []).map((r) => {
          const key = reactionKeyOf(r.emoji);
          return (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={key === current}
              className="q-reaction-tab"
              onClick={() => setCurrent(key)}
            >
              <ReactionEmoji emoji={r.emoji} />
              <span>{r.count}</span>
            </button>
          );
        })}
      </div>
      <ul className="q-reaction-users" role="tabpanel">
        {users === null ? (
          <li className="q-profile-muted">Loading…</li>
        ) : users.length === 0 ? (
          <li className="q-profile-muted">No reactions.</li>
        ) : (
          users.map((u) => (
            <li key={u.id} className="q-reaction-user">
              <Avatar id={u.id} name={displayName(u)} avatar={u.avatar} size={24} />
              <span className="q-reaction-name">{u.global_name || u.username}</span>
              {mayRemove && (
                <Button size="sm" variant="ghost" onClick={() => remove(u)}>
                  Remove
                </Button>
              )}
            </li>
          ))
        )}
      </ul>
    </Modal>
  );
}

/**
 * Driven by the interaction store, not the dialog slot, so a form can show independently of the
 * slot's dialog. The key remounts the form for each new interaction; without it, values typed for
 * one form would carry over into the next.
 */
export function InteractionModal() {
  const modal = useStore(useInteractionStore, (s) => s.modal);
  if (!modal) return null;
  return <BotForm key={modal.interactionId} />;
}

function BotForm() {
  // The non-null assertion rests on InteractionModal, which mounts this form only while a modal is
  // present. Rendering it elsewhere would break at modal.components.
  const modal = useStore(useInteractionStore, (s) => s.modal)!;
  const inputs = useMemo(() => modalInputs(modal.components), [modal]);
  // The initializer runs on mount only, so a later change of inputs would not reset the values;
  // the key set by InteractionModal supplies the fresh mount.
  const [values, setValues] = useState(() => modalInitialValues(inputs));
  const [busy, setBusy] = useState(false);
  const ready = modalReady(inputs, values);
  const closeForm = () => useInteractionStore.getState().closeModal();
  // Both the footer button and Enter in a field end up here through the form's onSubmit. The
  // button sits in the modal's footer, outside the form element, and is tied to it by
  // form="q-bot-form", so that string and the form's id must stay equal.
  const submit = async (event?: FormEvent) => {
    // Without this the browser would carry out its own form submission and navigate the page.
    event?.preventDefault();
    // Repeats the button's conditions for submissions that do not come from a click, and drops a
    // second one while the first is running.
    if (!ready || busy) return;
    setBusy(true);
    // Nothing here closes the form: it disappears when the store's modal becomes null. If it is
    // still shown after the attempt, busy is cleared and the typed values are kept.
    await attempt(() => submitModal(values), "Could not submit form");
    setBusy(false);
  };
  return (
    <Modal
      open
      onClose={closeForm}
      title={modal.title}
      width={440}
      footer={
        <>
          <Button variant="ghost" onClick={closeForm}>
            Cancel
          </Button>
          <Button
            variant="primary"
            type="submit"
            form="q-bot-form"
            disabled={!ready}
            loading={busy}
          >
            Submit
          </Button>
        </>
      }
    >
      <form id="q-bot-form" className="q-form-stack" onSubmit={(e) => void submit(e)}>
        {inputs.map((input, index) => {
          // The custom_id names the input's slot in values and stands in as the label when the bot
          // gave none.
          const key = input.custom_id ?? "";
          // Props shared by the single-line and multi-line variants. Nulls become undefined so the
          // attribute is left off, and an input counts as required unless the bot says exactly
          // false: a missing flag means required. Only the first input gets the autofocus
          // attribute.
          const common = {
            value: values[key] ?? "",
            placeholder: input.placeholder ?? undefined,
            minLength: input.min_length ?? undefined,
            maxLength: input.max_length ?? undefined,
            required: input.required !== false,
            ...(index === 0 ? { [AUTOFOCUS_ATTRIBUTE]: "" } : {}),
          };
          return (
            <Field key={key} label={input.label || key}>
              {(id) =>
                input.style === 2 ? (
                  <TextArea
                    id={id}
                    rows={4}
                    {...common}
                    onChange={(e) => setValues({ ...values, [key]: e.target.value })}
                  />
                ) : (
                  <Input
                    id={id}
                    {...common}
                    onChange={(e) => setValues({ ...values, [key]: e.target.value })}
                  />
                )
              }
            </Field>
          );
        })}
      </form>
    </Modal>
  );
}
