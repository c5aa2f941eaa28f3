// The gallery's composers: replying with files and a selection (so the formatting bar shows),
// the "@" suggestions, the command list and a command's form, a private chat, and under it a
// message uploading its files above a bot message with every kind of control. Each composer is
// driven as a user would drive it, over stores of its own; nothing reaches a signed-in session.

import { type Channel, type Guild, type Message, Permission } from "@quorvane/protocol";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { Composer } from "../../conversation/composer/Composer";
import {
  ComposerServicesContext,
  type MemoryComposer,
  memoryComposer,
} from "../../conversation/composer/composerServices";
import { MessageItem } from "../../conversation/MessageItem";
import { ConversationServicesContext, memoryServices } from "../../conversation/services";
import { localMessage } from "../../core/stores/messageStore";
import { useUploadStore } from "../../delivery/messageSender";
import { flattenCommands } from "../../services/interactions/interactionRules";
import {
  CHANNEL_ID,
  GROUP_ID,
  GUILD_ID,
  galleryActions,
  gallerySeed,
  ME,
  MIRA,
} from "./ConversationSamples";
import { Section } from "./Section";

/**
 * The author of the bot message; its id also ties the sample commands to the name under which they
 * are listed.
 */
const BOT = {
  id: "1300000000000000104",
  username: "pip",
  global_name: "Pip",
  avatar: null,
  bot: true,
};
/**
 * Serves as the uploading message's id and nonce and as its key in the upload store. The three
 * must stay equal for the message to be matched with its progress.
 */
const UPLOAD_NONCE = "1300000000000009001";

// Here members may also attach files, use commands and ping everyone.
const WRITERS = (
  Permission.VIEW_CHANNEL |
  Permission.SEND_MESSAGES |
  Permission.ADD_REACTIONS |
  Permission.USE_EXTERNAL_EMOJIS |
  Permission.ATTACH_FILES |
  Permission.USE_APPLICATION_COMMANDS |
  Permission.MENTION_EVERYONE
).toString();

/**
 * Swaps the permissions of one role, the one whose id equals the guild's own id, for the wider
 * set. Other roles and guilds pass through as they are, so the markup samples, which use the plain
 * seed, keep their narrower rights.
 */
function composerSeed() {
  const seed = gallerySeed();
  const guild = seed.guilds?.[GUILD_ID] as Guild;
  const guilds = {
    ...seed.guilds,
    [GUILD_ID]: {
      ...guild,
      roles: guild.roles.map((r) => (r.id === GUILD_ID ? { ...r, permissions: WRITERS } : r)),
    },
  };
  return { ...seed, guilds };
}

/**
 * The names matter to the samples below: typing "/ro" must match "roll" and neither "poll" nor
 * "pick".
 */
const COMMANDS = flattenCommands([
  {
    id: "1300000000000000501",
    application_id: BOT.id,
    name: "roll",
    description: "Roll some dice",
    options: [
      { type: 4, name: "sides", description: "Sides on each die", required: true, min_value: 2 },
      { type: 4, name: "count", description: "How many dice", min_value: 1, max_value: 10 },
      { type: 5, name: "private", description: "Only you see the result" },
    ],
  },
  {
    id: "1300000000000000502",
    application_id: BOT.id,
    name: "poll",
    description: "Ask a quick question with buttons",
  },
  {
    id: "1300000000000000503",
    application_id: BOT.id,
    name: "pick",
    description: "Show every kind of select",
  },
]);

/**
 * Wraps its arguments in one container, so each call in the bot message makes a separate group of
 * controls.
 */
const row = (...components: NonNullable<Message["components"]>) => ({
  type: 1,
  components,
});

/**
 * Builds the three messages in an order the page relies on: the first is the one replied to, and
 * the other two are drawn in the timeline.
 */
function sampleMessages(): Message[] {
  // One minute ago. The replied message is two minutes older, so three minutes old, and the bot's
  // is 30 seconds newer, so half a minute old.
  const at = Date.now() - 60_000;
  const replied = localMessage({
    id: "1300000000000009000",
    channel_id: CHANNEL_ID,
    guild_id: GUILD_ID,
    author: MIRA,
    content: "Could someone share the plans for the weekend?",
    timestamp: new Date(at - 120_000).toISOString(),
  });
  // The sending state and the shared nonce let this row stand for an upload in progress, without a
  // file being sent.
  const uploading = localMessage({
    id: UPLOAD_NONCE,
    nonce: UPLOAD_NONCE,
    channel_id: CHANNEL_ID,
    guild_id: GUILD_ID,
    author: ME,
    content: "Here are the route maps",
    timestamp: new Date(at).toISOString(),
    localState: "sending",
  });
  const bot = localMessage({
    id: "1300000000000009002",
    channel_id: CHANNEL_ID,
    guild_id: GUILD_ID,
    author: BOT,
    application_id: BOT.id,
    content: "**Lunch on Saturday?**",
    timestamp: new Date(at + 30_000).toISOString(),
    interaction_metadata: { id: "1300000000000009003", user: ME, name: "poll" },
    components: [
      row(
        { type: 2, style: 1, label: "Yes", custom_id: "yes" },
        { type: 2, style: 2, label: "Maybe", custom_id: "maybe" },
        { type: 2, style: 3, label: "Count me in", custom_id: "in", emoji: { name: "🙌" } },
        { type: 2, style: 4, label: "No", custom_id: "no" },
        { type: 2, style: 5, label: "How polls work", url: "http://127.0.0.1:9/help/polls" },
        { type: 2, style: 5, label: "Unsafe link", url: "javascript:void(0)" },
      ),
      row({
        type: 3,
        custom_id: "flavour",
        placeholder: "One flavour",
        options: [
          { label: "Vanilla", value: "vanilla" },
          { label: "Mango", value: "mango", default: true },
        ],
      }),
      row({
        type: 3,
        custom_id: "toppings",
        placeholder: "Up to two toppings",
        min_values: 1,
        max_values: 2,
        options: [
          { label: "Sprinkles", value: "sprinkles", description: "Every colour" },
          { label: "Caramel", value: "caramel" },
          { label: "Nuts", value: "nuts" },
        ],
      }),
      row({ type: 5, custom_id: "who", placeholder: "Someone to share with" }),
    ],
  });
  // Callers use index 0 and slice(1), so a new message belongs at the end.
  return [replied, uploading, bot];
}

/**
 * A sample's script: it gets the text box and the composer's root element, and acts on them
 * through DOM events.
 */
type Drive = (box: HTMLTextAreaElement, root: HTMLElement) => void;

/**
 * React puts its own value property on the element to track changes. Writing through the
 * prototype's setter goes around that, so the input event that follows is seen as a change; with a
 * plain assignment React would find the value already known and skip its handler.
 */
const valueSetter = () =>
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;

/** Types into the box as a user would: the page's own input event follows. */
function typeInto(box: HTMLTextAreaElement, text: string, caret = text.length) {
  // The native setter needs the element as its receiver, hence the call form.
  valueSetter()?.call(box, text);
  // The caret is placed before the event, so a handler that looks at the text before the caret
  // finds both up to date.
  box.setSelectionRange(caret, caret);
  // React listens at the root of its tree, so the event has to bubble to get there.
  box.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Focuses without scrolling, since the gallery would otherwise jump to this sample while it loads.
 */
function selectIn(box: HTMLTextAreaElement, start: number, end: number) {
  box.focus({ preventScroll: true });
  box.setSelectionRange(start, end);
  // Sent by hand so that listeners on the document hear of the selection right away.
  document.dispatchEvent(new Event("selectionchange"));
}

/**
 * Hands files to the composer the way a drag from the desktop does. Where the drag classes are
 * missing, as in some test DOMs, it does nothing and the sample goes on without attachments.
 */
function dropFiles(root: HTMLElement, files: File[]) {
  if (typeof DataTransfer !== "function" || typeof DragEvent !== "function") return;
  // A transfer object made by script may be filled, unlike the one a real drop event carries.
  const data = new DataTransfer();
  for (const f of files) data.items.add(f);
  root.dispatchEvent(
    new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }),
  );
}

/**
 * The picture is kept as text and turned into a File when dropped, so the attachment needs no
 * request.
 */
const MAP = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200"><rect width="320" height="200" fill="#1e3a5f"/><path d="M0 150 Q80 90 160 130 T320 80 V200 H0Z" fill="#3b82f6"/><path d="M0 170 Q100 120 200 160 T320 120 V200 H0Z" fill="#22c55e"/><circle cx="250" cy="50" r="22" fill="#fde68a"/></svg>`;

/**
 * Draws one composer over its own services and then plays its script on the real text box. The
 * script runs once per mount; later renders with a new drive function do not replay it.
 */
function Sample({
  title,
  channel,
  mode = "standard",
  composer,
  drive,
  tall = false,
}: {
  title: string;
  channel: Channel;
  mode?: "standard" | "ephemeral" | "p2p";
  composer: MemoryComposer;
  drive: Drive;
  tall?: boolean;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: driven once, after the first draw
  useEffect(() => {
    // Found by class name, so renaming the composer's root class would leave the samples drawn but
    // never driven.
    const root = ref.current?.querySelector<HTMLElement>(".q-composer");
    const box = root?.querySelector("textarea");
    if (!root || !box || !valueSetter()) return;
    // The timer lets the effects of this draw finish before the script starts. In React's strict
    // mode the effect is set up twice in development; the cleanup cancels the first timer, so the
    // text is typed once.
    const timer = setTimeout(() => drive(box, root), 0);
    return () => clearTimeout(timer);
  }, []);
  return (
    <figure className="g-composer-sample" aria-label={title}>
      <figcaption className="g-choice-label">{title}</figcaption>
      <div ref={ref} className={tall ? "g-composer-stage g-composer-tall" : "g-composer-stage"}>
        <ComposerServicesContext.Provider value={composer}>
          <Composer channel={channel} mode={mode} />
        </ComposerServicesContext.Provider>
      </div>
    </figure>
  );
}

/**
 * Sets up conversation services for the whole section and a separate memory composer for each
 * sample. The actions replaced here write a line into the note under the samples instead of
 * acting.
 */
export function ComposerSamples() {
  const [note, setNote] = useState("");
  // Built once, since a new set of stores at each note would throw away what the samples hold. The
  // state setter keeps its identity, so the empty dependency list is sound.
  const services = useMemo(() => memoryServices(composerSeed(), galleryActions(setNote)), []);
  // Kept for the life of the page, so the timestamps do not move and the reply target stays the
  // same object.
  const messages = useMemo(sampleMessages, []);
  const channel = services.guilds.getState().channels[CHANNEL_ID];
  const group = services.guilds.getState().channels[GROUP_ID];
  const make = (extra: Parameters<typeof memoryComposer>[0] = {}) =>
    memoryComposer({
      // Answers with an existing message to satisfy the caller; the timeline is drawn from the
      // fixed list, so no new row appears.
      send: async () => {
        setNote("Would send the message");
        return messages[0];
      },
      // A button without values gives "Would press yes"; a select with two gives "Would press
      // toppings with caramel, nuts".
      pressComponent: async (_m, c, values) =>
        setNote(`Would press ${c.custom_id}${values ? ` with ${values.join(", ")}` : ""}`),
      invoke: async (_c, entry) => {
        setNote(`Would run /${entry.label}`);
        return "1";
      },
      ...extra,
    });
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once for the page
  const composers = useMemo(() => {
    // Fills the command list under the guild's id before the first draw. Each call makes a new
    // composer, so the list sample and the form sample do not share what is typed or chosen.
    const withCommands = () => {
      const c = make();
      c.commands.setState({ commands: { [GUILD_ID]: COMMANDS }, appNames: { [BOT.id]: "Pip" } });
      return c;
    };
    // The reply is set before the composer is drawn, so the sample opens with it in place.
    const replying = make();
    replying.setReplyTo(CHANNEL_ID, messages[0]);
    // Most samples show the same channel and a reply is kept by channel id, so one shared composer
    // would show the reply in the others too.
    return {
      replying,
      suggestions: make(),
      commands: withCommands(),
      form: withCommands(),
      private: make(),
      rows: make(),
    };
  }, []);

  // Uploads live in the shared store, not in the gallery's own, so the entry must be ended when
  // the page goes away.
  useEffect(() => {
    const store = useUploadStore.getState();
    // The entry is begun before progress is reported on it; cancelling only writes the note.
    store.begin(UPLOAD_NONCE, 3_400_000, () => setNote("Would cancel the upload"));
    // 1,292,000 of 3,400,000 is 38%, and it stays there because nothing reports further progress.
    store.progress(UPLOAD_NONCE, 1_292_000);
    return () => useUploadStore.getState().end(UPLOAD_NONCE);
  }, []);

  // Leaves out the replied message and draws the rest under a composer service of their own,
  // through which the bot's controls report their presses.
  const timeline: ReactNode = (
    <ComposerServicesContext.Provider value={composers.rows}>
      <section className="g-composer-rows" aria-label="Uploading and bot controls">
        {messages.slice(1).map((m) => (
          <MessageItem key={m.id} message={m} startsGroup guildId={GUILD_ID} />
        ))}
      </section>
    </ComposerServicesContext.Provider>
  );

  return (
    <ConversationServicesContext.Provider value={services}>
      <Section title="Composer">
        <div className="g-composers">
          <Sample
            title="Replying, with files and a selection"
            channel={channel}
            composer={composers.replying}
            drive={(box, root) => {
              // The files are dropped first, so the selection made last is not disturbed by them.
              dropFiles(root, [
                new File([MAP], "route-map.svg", { type: "image/svg+xml" }),
                new File(["Saturday: 9:00 at the bridge"], "SPOILER_plan.txt", {
                  type: "text/plain",
                }),
              ]);
              const text = "The plans for Friday are in the doc";
              // Typing leaves the caret at the end, so the selection has to come after it.
              typeInto(box, text);
              // Characters 14 up to 20 of the text are the word "Friday".
              selectIn(box, 14, 20);
            }}
          />
          <Sample
            title="Suggestions"
            channel={channel}
            composer={composers.suggestions}
            tall
            drive={(box) => typeInto(box, "Ask @")}
          />
          <Sample
            title="Commands"
            channel={channel}
            composer={composers.commands}
            tall
            drive={(box) => typeInto(box, "/")}
          />
          <Sample
            title="A command's form"
            channel={channel}
            composer={composers.form}
            drive={(box) => {
              // Narrows the list to the one command whose name contains these letters.
              typeInto(box, "/ro");
              // Enter waits for another turn of the event loop, so that the list opened by the
              // typing is drawn first and there is an entry to choose.
              setTimeout(() => {
                box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
              }, 0);
            }}
          />
          <Sample
            title="End-to-end encrypted group"
            channel={group}
            mode="ephemeral"
            composer={composers.private}
            drive={(box) => typeInto(box, "Only our devices keep this")}
          />
        </div>
        {timeline}
        <p className="g-note" role="status">
          {note}
        </p>
      </Section>
    </ConversationServicesContext.Provider>
  );
}
