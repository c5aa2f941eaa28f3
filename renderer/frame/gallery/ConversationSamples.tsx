// The gallery's conversation pieces: message markup of every kind and the emoji picker, drawn
// over stores of their own so that nothing done here reaches a signed-in session.

import type { Channel, Guild, Member, Role } from "@quorvane/protocol";
import { Permission } from "@quorvane/protocol";
import { Smile } from "lucide-react";
import { useMemo, useState } from "react";
import { useStore } from "zustand";
import { EmojiPicker, useEmojiPopover } from "../../conversation/emoji/EmojiPicker";
import type { EmojiPick } from "../../conversation/emoji/emojiRules";
import { MarkdownView } from "../../conversation/markup/MarkdownView";
import {
  ConversationServicesContext,
  type MemoryActions,
  type MemorySeed,
  type MemoryServices,
  memoryServices,
} from "../../conversation/services";
import { Avatar, Button, Segmented, Switch } from "../../kit";
import { Section } from "./Section";

export const GUILD_ID = "1300000000000000001";
/**
 * A second server that lends the samples one emoji from outside the current guild. It has no
 * members or channels in the seed.
 */
const OTHER_GUILD_ID = "1300000000000000002";
export const CHANNEL_ID = "1300000000000000010";
/**
 * A group channel: it has recipients instead of a guild id.
 */
export const GROUP_ID = "1300000000000000011";
/**
 * The signed-in user of the seed. Its shape also serves as the type of the other sample people.
 */
export const ME = {
  id: "1300000000000000100",
  username: "tess",
  global_name: "Tess Arden",
  avatar: null,
};
export const MIRA = {
  id: "1300000000000000101",
  username: "mira",
  global_name: "Mira Castell",
  avatar: null,
};
export const ODIN = {
  id: "1300000000000000102",
  username: "odin",
  global_name: "Odin Vale",
  avatar: null,
};
/**
 * Held by two of the three members and named in the "Mentions" sample.
 */
const ROLE_ID = "1300000000000000200";
/**
 * The "invalid" top-level domain is reserved and never resolves, so a request made to it by
 * mistake reaches no server.
 */
export const GALLERY_API = "https://api.gallery.invalid";

// Custom emoji pictures drawn here, so the gallery needs no image service.
const svg = (body: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${body}</svg>`,
  )}`;
/**
 * Keyed by the same short names as the ids below. The SVG text is percent-encoded because a raw
 * "#" of a colour would start the URL's fragment and cut the picture off. The moving one carries
 * its rotation inside the SVG.
 */
const EMOJI_ART: Record<string, string> = {
  blob: svg(
    '<circle cx="32" cy="34" r="26" fill="#f5b93d"/><circle cx="23" cy="29" r="4" fill="#3b2a12"/><circle cx="41" cy="29" r="4" fill="#3b2a12"/><path d="M20 40q12 11 24 0" stroke="#3b2a12" stroke-width="4" fill="none" stroke-linecap="round"/>',
  ),
  party: svg(
    '<g><animateTransform attributeName="transform" type="rotate" from="0 32 32" to="360 32 32" dur="2.4s" repeatCount="indefinite"/><path d="M32 4l7 18 19 1-15 12 5 19-16-11-16 11 5-19L6 23l19-1z" fill="#a78bfa"/></g><circle cx="32" cy="32" r="6" fill="#fde68a"/>',
  ),
  ship: svg(
    '<rect x="8" y="8" width="48" height="48" rx="14" fill="#34d399"/><path d="M20 33l8 8 16-18" stroke="#064e3b" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  wave: svg(
    '<circle cx="32" cy="32" r="26" fill="#60a5fa"/><path d="M14 36q9-12 18 0t18 0" stroke="#eff6ff" stroke-width="5" fill="none" stroke-linecap="round"/>',
  ),
  retired: svg('<circle cx="32" cy="32" r="26" fill="#9ca3af"/>'),
};
/**
 * A name added here needs a picture under the same key above, or its emoji is drawn with the
 * "retired" one.
 */
export const EMOJI_IDS: Record<string, string> = {
  blob: "1300000000000000301",
  party: "1300000000000000302",
  ship: "1300000000000000303",
  wave: "1300000000000000304",
  retired: "1300000000000000305",
};
/**
 * Turns the two tables into one from id to picture, so 1300000000000000301 leads to the art of
 * "blob".
 */
const artById = Object.fromEntries(
  Object.entries(EMOJI_IDS).map(([name, id]) => [id, EMOJI_ART[name]]),
);

// Members may read, write, react and use other servers' emoji; none may manage messages, so
// "Moderated" spoilers stay hidden here.
const EVERYONE = (
  Permission.VIEW_CHANNEL |
  Permission.SEND_MESSAGES |
  Permission.ADD_REACTIONS |
  Permission.USE_EXTERNAL_EMOJIS
).toString();

/**
 * Permissions are a decimal string and default to "0", so a role such as "Crew" brings a name and
 * a colour but no rights of its own.
 */
const role = (id: string, name: string, color: number, permissions = "0"): Role => ({
  id,
  name,
  color,
  permissions,
  position: 1,
  hoist: false,
  mentionable: true,
  managed: false,
});

/**
 * Builds new guild records at each call. They hold just the fields listed here, and the cast hides
 * the rest from the type checker, so code that starts reading another guild field will find it
 * undefined in the gallery.
 */
function galleryGuilds(): Record<string, Guild> {
  // Fields common to both guilds; being spread first, they give way to a guild's own.
  const base = { icon: null, banner: null, splash: null, description: null, member_count: 3 };
  return {
    [GUILD_ID]: {
      ...base,
      id: GUILD_ID,
      name: "Tarnwick Lounge",
      owner_id: MIRA.id,
      roles: [role(GUILD_ID, "@everyone", 0, EVERYONE), role(ROLE_ID, "Crew", 0x4fb8a8)],
      emojis: [
        { id: EMOJI_IDS.blob, name: "blob", animated: false, available: true },
        { id: EMOJI_IDS.party, name: "party", animated: true, available: true },
        { id: EMOJI_IDS.ship, name: "ship_it", animated: false, available: true },
        { id: EMOJI_IDS.retired, name: "retired", animated: false, available: false },
      ],
    },
    [OTHER_GUILD_ID]: {
      ...base,
      id: OTHER_GUILD_ID,
      name: "makers guild",
      owner_id: ODIN.id,
      roles: [role(OTHER_GUILD_ID, "@everyone", 0)],
      emojis: [{ id: EMOJI_IDS.wave, name: "wave", animated: false, available: true }],
    },
  } as unknown as Record<string, Guild>;
}

/**
 * Makes a member with a fixed join date. The cast covers the fields left out, and without a third
 * argument the member has no nickname.
 */
export const member = (user: typeof ME, roles: string[], nick: string | null = null): Member =>
  ({ user, roles, nick, joined_at: "2026-01-02T00:00:00.000Z" }) as unknown as Member;

/** The gallery's servers, people and preferences, over which its samples are drawn. */
export function gallerySeed(): MemorySeed {
  // The composer samples start from this seed as well, so a change to an id, a role or a member
  // shows in both sections. The records are built anew for each caller, while the people are
  // shared constants.
  return {
    guilds: galleryGuilds(),
    channels: {
      [CHANNEL_ID]: { id: CHANNEL_ID, type: 0, name: "general", guild_id: GUILD_ID } as Channel,
      [GROUP_ID]: {
        id: GROUP_ID,
        type: 3,
        name: "Weekend plans",
        recipients: [MIRA, ODIN],
      } as unknown as Channel,
    },
    members: {
      [GUILD_ID]: {
        [ME.id]: member(ME, [ROLE_ID]),
        [MIRA.id]: member(MIRA, [], "Mira"),
        [ODIN.id]: member(ODIN, [ROLE_ID]),
      },
    },
    user: ME,
    apiUrl: GALLERY_API,
    prefs: {
      recentReactions: [
        { id: null, name: "🔥" },
        { id: EMOJI_IDS.party, name: "party" },
      ],
    },
    // An id without a picture, such as one typed into a message by hand, gets the grey disc rather
    // than a broken image.
    emojiSrc: (id) => artById[id] ?? EMOJI_ART.retired,
  };
}

/** What the gallery's samples do instead of acting: they say what they would have done. */
export function galleryActions(report: (text: string) => void): MemoryActions {
  // Each action reports a sentence and leaves the page where it is. Copying is the exception: it
  // really writes to the clipboard.
  return {
    openExternal: (url) => report(`Would open ${url} in the browser`),
    openChannel: (id) => report(`Would open channel ${id}`),
    openProfile: (id) => report(`Would open the profile of ${id}`),
    // Resolves to whether the copy succeeded and does not reject when the clipboard refuses.
    copyText: async (text, label) => {
      try {
        // Outside a secure context the clipboard object is missing; reading it throws inside the
        // try, so that case ends as a refused copy too.
        await navigator.clipboard.writeText(text);
      } catch {
        report("The clipboard refused the copy");
        return false;
      }
      // Reached after the write has finished, so the label is not shown for a copy that failed.
      report(label);
      return true;
    },
  };
}

/**
 * Joins the seed and the reporting actions into one set of stores, new at each call.
 */
function galleryServices(report: (text: string) => void): MemoryServices {
  return memoryServices(gallerySeed(), galleryActions(report));
}

// An instant every reader sees in their own zone: 2026-03-07 16:05:09 UTC.
const AT = 1772899509;

/**
 * The kind is the caption, the accessible label and the React key of a row, so no two samples may
 * share one.
 */
interface Sample {
  kind: string;
  author: typeof ME;
  source: string;
}

/**
 * Writes an emoji as message text from its short name. The "party" emoji gets the leading "a" of
 * an animated one, and "ship" is written as "ship_it", the name it has in the guild; a name
 * missing from the id table would put "undefined" in the text.
 */
const e = (name: string) =>
  `<${name === "party" ? "a" : ""}:${name === "ship" ? "ship_it" : name}:${EMOJI_IDS[name]}>`;

/**
 * Takes the present time in whole seconds, the unit of timestamp markup. The relative sample
 * points 45 seconds past it, while the others use the fixed instant, so their text differs between
 * readers by time zone and locale alone.
 */
export function markupSamples(now = Math.floor(Date.now() / 1000)): Sample[] {
  // Some sources are written to miss: the escaped marks should stay literal, and the last mention
  // names a user id that the seed does not contain.
  return [
    {
      kind: "Emphasis and escapes",
      author: MIRA,
      source:
        "**Bold**, *italic*, __underlined__, ~~struck~~, ***all at once*** and `inline code`.\nEscapes keep marks literal: \\*not italic\\*, \\`not code\\`.",
    },
    {
      kind: "Headings and subtext",
      author: ODIN,
      source: "# Release 2.4\n## What changed\n### Smaller things\n-# Posted by the build robot",
    },
    {
      kind: "Quote",
      author: MIRA,
      source: "> Ship it when it is ready, not when it is due.\n> — the team handbook\nAgreed.",
    },
    {
      kind: "Lists",
      author: ODIN,
      source:
        "1. Pull the branch\n2. Run the checks\n  - lint and types\n  - every test\n    - in Chromium too\n3. Open the request",
    },
    {
      kind: "Table",
      author: MIRA,
      source:
        "| Build | Size | Time |\n|:--|--:|:-:|\n| **stable** | 48.2 MB | 1m 12s |\n| beta | 49.0 MB | 1m 20s |\n| nightly | 50.3 MB | 1m 31s |",
    },
    {
      kind: "Code in several languages",
      author: ODIN,
      source:
        '```ts\ninterface Build {\n  id: number;\n  name: string; // shown in the list\n}\nconst latest = (builds: Build[]) => builds.at(-1)?.name ?? "none";\n```\n```python\ndef fib(n: int) -> int:\n    return n if n < 2 else fib(n - 1) + fib(n - 2)\n```\n```klingon\nQapla\'\n```',
    },
    {
      kind: "Mentions",
      author: MIRA,
      source: `Thanks <@${MIRA.id}> and <@${ODIN.id}>! <@&${ROLE_ID}>, see <#${CHANNEL_ID}>. @everyone @here, and <@1>.`,
    },
    {
      kind: "Custom and jumbo emoji",
      author: ODIN,
      source: `Nice work ${e("blob")} ${e("party")} ${e("ship")}`,
    },
    { kind: "Jumbo", author: MIRA, source: `🎉 ${e("party")} 🚀 ${e("blob")}` },
    {
      kind: "Timestamps",
      author: ODIN,
      source: `Short time <t:${AT}:t>, long time <t:${AT}:T>, short date <t:${AT}:d>, long date <t:${AT}:D>, default <t:${AT}>, long <t:${AT}:F>, and the next build <t:${now + 45}:R>.`,
    },
    {
      kind: "Links and spoilers",
      author: MIRA,
      source: `Read [the release notes](https://notes.example.org/2.4), see [our status page](${GALLERY_API}/status) or https://example.org/docs?page=1 — and the ending is ||the butler did it||.`,
    },
  ];
}

/**
 * Kept as literal values, so the type below follows this list and a mode added here is accepted by
 * the control at once.
 */
const SPOILER_MODES = [
  { value: "click", label: "Click" },
  { value: "moderated", label: "Moderated" },
  { value: "always", label: "Always" },
] as const;
/**
 * The union of the values above: "click", "moderated" or "always".
 */
type SpoilerMode = (typeof SPOILER_MODES)[number]["value"];

/**
 * Draws the markup samples and the emoji picker under one provider. The controls write to the
 * preferences store, and the selected values read from it redraw the controls in turn.
 */
export function ConversationSamples() {
  const [note, setNote] = useState("");
  // Made once. A reported note redraws this component, and building the services again would reset
  // the preferences chosen in the controls.
  const services = useMemo(() => galleryServices(setNote), []);
  // Subscribes to one field, so changes to other preferences do not redraw through this line.
  const spoilers = useStore(services.prefs, (s) => s.spoilerDisplay);
  const animate = useStore(services.prefs, (s) => s.animateEmoji);
  // Computed once, so the relative time keeps its target and counts down instead of being pushed
  // ahead at each redraw.
  const samples = useMemo(() => markupSamples(), []);
  // Shared by the inline picker and the popover, so the list beside them shows the latest pick
  // from either.
  const [pick, setPick] = useState<EmojiPick | null>(null);
  // The hook runs above the provider, but the node it returns is placed inside it, so the
  // components in the popover read the gallery's stores.
  const popover = useEmojiPopover(GUILD_ID, setPick, CHANNEL_ID);

  return (
    <ConversationServicesContext.Provider value={services}>
      <Section title="Message markup">
        <div className="g-md-options">
          <div className="g-choice">
            <span className="g-choice-label">Spoilers</span>
            <Segmented<SpoilerMode>
              label="Spoilers"
              value={spoilers}
              options={SPOILER_MODES}
              onChange={(value) => services.prefs.setState({ spoilerDisplay: value })}
            />
          </div>
          <span className="g-inline-item">
            <Switch
              label="Animate emoji"
              checked={animate}
              onChange={(value) => services.prefs.setState({ animateEmoji: value })}
            />
            <span aria-hidden="true">Animate emoji</span>
          </span>
        </div>
        <ul className="g-chat" aria-label="Sample messages">
          {samples.map((sample) => (
            <li key={sample.kind} className="g-msg" aria-label={sample.kind}>
              <Avatar id={sample.author.id} name={sample.author.global_name} size={36} />
              <div className="g-msg-main">
                <div className="g-msg-head">
                  <span className="g-msg-author">{sample.author.global_name}</span>
                  <span className="g-msg-kind">{sample.kind}</span>
                </div>
                <MarkdownView source={sample.source} guildId={GUILD_ID} />
              </div>
            </li>
          ))}
        </ul>
        <p className="g-note" role="status">
          {note}
        </p>
      </Section>

      <Section title="Emoji picker">
        <div className="g-emoji">
          <EmojiPicker guildId={GUILD_ID} channelId={CHANNEL_ID} onPick={setPick} />
          <div className="g-emoji-side">
            <Button
              icon={<Smile size={16} />}
              onClick={(event) => popover.open(event.currentTarget, false)}
            >
              Open as popover
            </Button>
            <dl className="g-emoji-pick" aria-label="Last pick">
              <dt>Reaction form</dt>
              <dd>{pick?.api ?? "—"}</dd>
              <dt>Inserted text</dt>
              <dd>{pick?.text ?? "—"}</dd>
            </dl>
          </div>
        </div>
        {popover.node}
      </Section>
    </ConversationServicesContext.Provider>
  );
}
