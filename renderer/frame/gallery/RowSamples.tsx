// The gallery's message rows: every kind of row and notice, over stores of their own, with the
// confirmation dialog drawn from a dialog slot of their own. Nothing done here reaches a
// signed-in session; the page's density is changed only on the page itself.

import type { Message } from "@quorvane/protocol";
import { useEffect, useMemo, useState } from "react";
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { MessageItem } from "../../conversation/MessageItem";
import { ConversationServicesContext, memoryServices } from "../../conversation/services";
import { localMessage } from "../../core/stores/messageStore";
import { DEFAULT_PREFS } from "../../core/stores/prefsStore";
import { ActiveDialog } from "../../dialogs/DialogHost";
import { type DialogSlot, DialogSlotContext } from "../../dialogs/dialogSlot";
import { Segmented, Switch } from "../../kit";
import { applyMessageLayoutToPage } from "../styles/theme";
import {
  CHANNEL_ID,
  EMOJI_IDS,
  GROUP_ID,
  GUILD_ID,
  galleryActions,
  gallerySeed,
  ME,
  MIRA,
  ODIN,
} from "./ConversationSamples";
import { Section } from "./Section";

/**
 * The author of the rows that answer a command; the bot flag is what sets it apart from the people
 * in the samples.
 */
const BOT = {
  id: "1300000000000000103",
  username: "shipyard",
  global_name: "Shipyard",
  avatar: null,
  bot: true,
};

/**
 * Counts up for as long as the module is loaded and is not reset on a remount, so a second visit
 * to the gallery gets new ids instead of repeating the first ones. The first message gets the
 * suffix 1001, the next 1002.
 */
let next = 0;
/** A message of the sample timeline, `minutesAgo` before `now`. */
function sample(now: number, fields: Partial<Message> & { minutesAgo: number }): Message {
  // Advances even when the caller brings an id of its own, so that a generated id is not used
  // twice.
  next += 1;
  // minutesAgo is an input of this helper and not a field of a message, so it is taken out before
  // the rest is spread. The rest comes last in the object and therefore wins over the defaults,
  // including the id, author and server.
  const { minutesAgo, ...rest } = fields;
  return localMessage({
    id: `13000000000000${String(1000 + next)}`,
    channel_id: CHANNEL_ID,
    guild_id: GUILD_ID,
    author: MIRA,
    content: "",
    timestamp: minutesBefore(now, minutesAgo),
    ...rest,
  });
}

/**
 * Gives an ISO string, as message timestamps need. With 7 minutes it takes 420,000 ms off the
 * reading. It is declared below its first user, which works because sample is not called until the
 * module has finished loading.
 */
const minutesBefore = (now: number, minutes: number) =>
  new Date(now - minutes * 60_000).toISOString();

/**
 * A message together with the two things MessageItem is told separately: whether the row opens a
 * new group, and which server it belongs to, with null for the group chat.
 */
interface SampleRow {
  message: Message;
  startsGroup: boolean;
  guildId: string | null;
}

/**
 * The sample rows, every time in them taken from one reading of the clock: a duration drawn
 * from two readings would come out a minute short whenever the clock ticked between them.
 */
function sampleRows(now = Date.now()): SampleRow[] {
  // Ties every message to the one reading of the clock, so callers give only an age in minutes.
  const at = (fields: Partial<Message> & { minutesAgo: number }) => sample(now, fields);
  // Built ahead of the list because later rows point to it by id, and one carries the whole
  // message as the one replied to. The counts are relied on by the test, which clicks the reaction
  // with a count of 1.
  const first = at({
    minutesAgo: 58,
    content: "Morning all! The build is green again 🎉",
    reactions: [
      { emoji: { id: null, name: "🎉" }, count: 3, me: true },
      { emoji: { id: EMOJI_IDS.party, name: "party", animated: true }, count: 2, me: false },
      { emoji: { id: null, name: "👀" }, count: 1, me: false },
    ],
  });
  // Serves only as the target of a reply. It is not put in the list, so it has no row of its own
  // and is not in the sample store.
  const screenshot = at({
    minutesAgo: 50,
    author: ODIN,
    attachments: [{ id: "1", filename: "roadmap.png", size: 1024, url: "" }],
  });
  // A row opens a group unless told otherwise; false is passed where the message continues the one
  // above it.
  const inServer = (message: Message, startsGroup = true): SampleRow => ({
    message,
    startsGroup,
    guildId: GUILD_ID,
  });
  // The null server has to be given explicitly, since sample would otherwise fill in the sample
  // server.
  const inGroup = (fields: Partial<Message> & { minutesAgo: number }): SampleRow => ({
    message: at({ channel_id: GROUP_ID, guild_id: null, ...fields }),
    startsGroup: true,
    guildId: null,
  });
  // Holds only the type and the pointer. The message replied to is passed separately, because the
  // rows show three cases: a full message, null, and the field left out altogether.
  const reply = (to: Partial<Message>) => ({
    type: 19,
    message_reference: { message_id: to.id ?? "1", channel_id: CHANNEL_ID },
  });
  // Drawn in the order written, not by time: the sending and failed rows are 2 and 1 minutes old,
  // yet stand above one from 26 minutes ago. Times that belong together must be changed together.
  // The edited row is posted at 49 minutes and edited at 48, the finished call runs from 18 to 7
  // minutes ago, and the temporary message expires 6 hours after the reading.
  return [
    inServer(at({ minutesAgo: 60, author: ODIN, type: 7, id: "1300000000000001229" })),
    inServer(first),
    inServer(at({ minutesAgo: 57, content: "Anyone up for reviewing the release notes?" }), false),
    inServer(
      at({
        minutesAgo: 55,
        author: ODIN,
        content: `On it. <@${ME.id}>, want to pair on the changelog?`,
        mentions: [ME],
        referenced_message: first,
        ...reply(first),
      }),
    ),
    inServer(
      at({
        minutesAgo: 53,
        author: ME,
        content: "That was fixed already.",
        referenced_message: null,
        ...reply({ id: "1300000000000000999" }),
      }),
    ),
    inServer(
      at({
        minutesAgo: 52,
        author: ODIN,
        content: "Which one did you mean?",
        ...reply({ id: "1300000000000000998" }),
      }),
    ),
    inServer(
      at({
        minutesAgo: 49,
        content: "Is this the final roadmap? Looks great.",
        edited_timestamp: minutesBefore(now, 48),
        referenced_message: screenshot,
        ...reply(screenshot),
      }),
    ),
    inServer(
      at({
        minutesAgo: 45,
        author: BOT,
        content: "Deployed build **2.4.1** to staging.",
        interaction_metadata: { id: "1", user: ME, name: "deploy" },
        thread: {
          id: "1300000000000000020",
          name: "Deploy log",
          message_count: 12,
          type: 11,
        } as never,
      }),
    ),
    inServer(
      at({
        minutesAgo: 44,
        author: BOT,
        flags: 64,
        content: "Only the build logs of the last 24 hours are kept.",
        interaction_metadata: { id: "2", user: ME, name: "logs" },
      }),
    ),
    inServer(
      at({
        minutesAgo: 40,
        author: ODIN,
        flags: 4096,
        content: "Posting quietly: lunch is here.",
      }),
    ),
    inServer(
      at({
        minutesAgo: 30,
        content: "Keys rotate at midnight, keep this between us.",
        deliveryMode: "ephemeral",
        expiresAt: now + 6 * 3_600_000,
      }),
    ),
    inServer(
      at({
        minutesAgo: 28,
        author: ODIN,
        content: "Sent straight to your laptop.",
        deliveryMode: "p2p",
      }),
    ),
    inServer(
      at({
        minutesAgo: 2,
        author: ME,
        content: "Uploading the screenshots now…",
        localState: "sending",
      }),
    ),
    inServer(
      at({
        minutesAgo: 1,
        author: ME,
        content: "This one did not make it.",
        localState: "failed",
        error: "You are sending messages too quickly.",
      }),
      false,
    ),
    inServer(
      at({
        minutesAgo: 26,
        author: MIRA,
        type: 6,
        message_reference: { message_id: first.id, channel_id: CHANNEL_ID },
      }),
    ),
    inServer(
      at({
        minutesAgo: 25,
        author: ODIN,
        type: 18,
        content: "Release checklist",
        message_reference: { channel_id: "1300000000000000021" },
      }),
    ),
    inServer(at({ minutesAgo: 24, author: ODIN, type: 12 })),
    inGroup({ minutesAgo: 23, author: MIRA, type: 1, mentions: [ODIN] }),
    inGroup({ minutesAgo: 22, author: MIRA, type: 2, mentions: [ME] }),
    inGroup({ minutesAgo: 21, author: ODIN, type: 2, mentions: [ODIN] }),
    inGroup({ minutesAgo: 20, author: MIRA, type: 4, content: "Weekend plans" }),
    inGroup({ minutesAgo: 19, author: MIRA, type: 5 }),
    inGroup({
      minutesAgo: 18,
      author: ODIN,
      type: 3,
      call: { ended_timestamp: minutesBefore(now, 7) },
    }),
    inGroup({ minutesAgo: 3, author: MIRA, type: 3, call: { ended_timestamp: null } }),
  ];
}

/**
 * The values go straight into the sample preferences as roleColors, so they must be ones that the
 * rows understand. Only the labels are free text.
 */
const ROLE_COLOURS = [
  { value: "name", label: "Name" },
  { value: "dot", label: "Dot" },
  { value: "hidden", label: "Hidden" },
] as const;
type RoleColours = (typeof ROLE_COLOURS)[number]["value"];

/**
 * The values are handed to applyMessageLayoutToPage as they stand.
 */
const DENSITIES = [
  { value: "cozy", label: "Cozy" },
  { value: "compact", label: "Compact" },
] as const;
type Density = (typeof DENSITIES)[number]["value"];

/**
 * Builds the rows once, seeds a private set of services with them, and then draws from those
 * services' stores and not from the rows themselves. An action in a row changes the private
 * stores, the subscriptions below redraw, and the change shows. Actions that would leave the
 * gallery write a sentence to the note instead.
 */
export function RowSamples() {
  const [note, setNote] = useState("");
  // Must stay the same between renders. A fresh set would bring new ids and times, and would
  // rebuild the services too, losing each reaction or dismissal made so far. React calls the
  // function without arguments, so the clock is read by the default parameter.
  const rows = useMemo(sampleRows, []);
  // Created once, since the services and the provider must hold the same slot: the one writes the
  // dialog and the other lets ActiveDialog read it.
  const slot = useMemo(
    () =>
      createStore<DialogSlot>((set) => ({
        dialog: null,
        // There is one slot and no queue, so a new request replaces the dialog that is in it.
        openDialog: (dialog) => set({ dialog }),
      })),
    [],
  );
  // Depends only on the rows and the slot, both stable, so the stores live as long as the
  // component. Adding a value that changes would reset the samples whenever it did.
  const services = useMemo(() => {
    const messages: Record<string, Message[]> = {};
    // Sorts the messages by channel and keeps their order within each one. The first message of a
    // channel starts a new list, so the result has one entry for the server channel and one for
    // the group.
    for (const row of rows) {
      const list = messages[row.message.channel_id] ?? [];
      list.push(row.message);
      messages[row.message.channel_id] = list;
    }
    // The messages are spread after the common seed and replace any that it brings.
    return memoryServices(
      { ...gallerySeed(), messages },
      {
        ...galleryActions(setNote),
        // The order matters: the handlers from here on override those of the same name from
        // galleryActions.
        openDialog: (request) => slot.getState().openDialog(request),
        // An absent part is dropped before joining, so a toast with only a title leaves no stray
        // colon.
        toast: (t) => setNote([t.title, t.body].filter(Boolean).join(": ")),
        jumpToMessage: (_channel, id) => setNote(`Would jump to message ${id}`),
        setSidePanel: (panel) => setNote(`Would open the ${panel.kind} panel`),
        markUnread: async (_channel, id) => setNote(`Would mark unread from ${id}`),
        // Answers true so that the caller goes on as after a successful join, though nothing is
        // joined.
        joinVoiceChannel: async () => {
          setNote("Would join the call");
          return true;
        },
        reactions: {
          add: async (_c, _m, emoji) => setNote(`Would react with ${emoji}`),
          remove: async (_c, _m, emoji) => setNote(`Would take back ${emoji}`),
          // The same three people for whatever reaction is asked about, so the list need not agree
          // with the count on the button.
          users: async () => [MIRA, ODIN, ME],
          removeEmoji: async (_c, _m, emoji) => setNote(`Would remove every ${emoji}`),
          removeAll: async () => setNote("Would remove every reaction"),
        },
      },
    );
  }, [rows, slot]);
  // Subscribes to the sample messages, so that a change to them redraws the rows.
  const timelines = useStore(services.messages, (s) => s.timelines);
  // The control takes only the three listed values, so the preference is narrowed here by
  // assertion; nothing checks it at run time.
  const roleColors = useStore(services.prefs, (s) => s.roleColors) as RoleColours;
  const compactReplies = useStore(services.prefs, (s) => s.compactReplyPreview);
  const showReactions = useStore(services.prefs, (s) => s.showReactions);
  // Held locally and not in the sample preferences, because it is applied to the page and not read
  // from a store.
  const [density, setDensity] = useState<Density>("cozy");

  // The density is the page's; leaving the gallery puts the user's own back.
  useEffect(() => {
    // Only the density varies. Avatars and spacing are fixed so that the two densities can be
    // compared on equal terms.
    applyMessageLayoutToPage({ density, showAvatarsInCompact: false, messageSpacing: 16 });
    return () =>
      applyMessageLayoutToPage({
        density: DEFAULT_PREFS.density,
        showAvatarsInCompact: DEFAULT_PREFS.showAvatarsInCompact,
        messageSpacing: DEFAULT_PREFS.messageSpacing,
      });
  }, [density]);

  // Rows come from the store, so reactions, waves and dismissals show as they would live.
  const shown = rows
    .map((row) => ({
      ...row,
      message: timelines[row.message.channel_id]?.byId.get(row.message.id),
    }))
    .filter((row): row is SampleRow => row.message !== undefined);
  // Messages that came into the sample stores after seeding have no entry in the rows and would
  // not be drawn otherwise. They are told apart by id alone and go below all the rows, whatever
  // their time or channel.
  const extra = Object.values(timelines)
    .flatMap((t) => [...t.byId.values()])
    .filter((m) => !rows.some((r) => r.message.id === m.id));

  // ActiveDialog has to stay inside both providers, or it would read another dialog slot and other
  // services than the rows do. The pickers write to the sample preferences, which merge the one
  // field given and keep the rest. Retrying only leaves a note, while discarding removes the
  // message from the sample store; its lookup then finds nothing and the row is filtered out.
  return (
    <ConversationServicesContext.Provider value={services}>
      <DialogSlotContext.Provider value={slot}>
        <Section title="Message rows">
          <div className="g-md-options">
            <div className="g-choice">
              <span className="g-choice-label">Density</span>
              <Segmented<Density>
                label="Density"
                value={density}
                options={DENSITIES}
                onChange={setDensity}
              />
            </div>
            <div className="g-choice">
              <span className="g-choice-label">Role colours</span>
              <Segmented<RoleColours>
                label="Role colours"
                value={roleColors}
                options={ROLE_COLOURS}
                onChange={(value) => services.prefs.setState({ roleColors: value })}
              />
            </div>
            <span className="g-inline-item">
              <Switch
                label="Compact replies"
                checked={compactReplies}
                onChange={(value) => services.prefs.setState({ compactReplyPreview: value })}
              />
              <span aria-hidden="true">Compact replies</span>
            </span>
            <span className="g-inline-item">
              <Switch
                label="Show reactions"
                checked={showReactions}
                onChange={(value) => services.prefs.setState({ showReactions: value })}
              />
              <span aria-hidden="true">Show reactions</span>
            </span>
          </div>
          <div className="g-rows" aria-label="Sample rows" role="feed">
            {shown.map((row) => (
              <MessageItem
                key={row.message.id}
                message={row.message}
                startsGroup={row.startsGroup}
                guildId={row.guildId}
                onRetry={() => setNote("Would send it again")}
                onDiscard={(m) => services.local.remove(m.channel_id, m.id)}
              />
            ))}
            {extra.map((m) => (
              <MessageItem key={m.id} message={m} startsGroup guildId={m.guild_id ?? null} />
            ))}
          </div>
          <p className="g-note" role="status">
            {note}
          </p>
        </Section>
        <ActiveDialog />
      </DialogSlotContext.Provider>
    </ConversationServicesContext.Provider>
  );
}
