/*
 * Renders the emoji picker and its popover over services held in memory and checks them through
 * roles and labels, as a user would find them. The fixtures hold two servers: lounge, whose
 * members may not use emoji from elsewhere, and workshop, which sets no such scene. Most cases
 * call draw, which returns the services and the pick callback, so a test can read the stored
 * preferences and what was handed over. The popover cases use a small host component with a button
 * instead.
 */
import "@testing-library/jest-dom/vitest";
import type { Guild, Member } from "@quorvane/protocol";
import { Permission } from "@quorvane/protocol";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConversationServicesContext, type MemorySeed, memoryServices } from "../services";
import { EmojiPicker, useEmojiPopover } from "./EmojiPicker";
import type { EmojiPick } from "./emojiRules";

afterEach(cleanup);

/**
 * A skin tone modifier. Written directly after 👍 it forms one toned emoji, so tests build the
 * expected labels by joining the two.
 */
const MEDIUM = "\u{1F3FD}";
const ME = { id: "10", username: "me", global_name: null, avatar: null };

const guild = (id: string, name: string, emojis: Guild["emojis"], everyone = "0") =>
  ({
    id,
    name,
    owner_id: "99",
    roles: [
      {
        id,
        name: "@everyone",
        color: 0,
        position: 0,
        permissions: everyone,
        hoist: false,
        mentionable: false,
        managed: false,
      },
    ],
    emojis,
  }) as unknown as Guild;

/**
 * Lets a member see the channel and write, but leaves out USE_EXTERNAL_EMOJIS, the bit the picker
 * asks for.
 */
const noExternal = (Permission.VIEW_CHANNEL | Permission.SEND_MESSAGES).toString();
/**
 * One animated emoji, one that is unavailable and one plain emoji in another server cover the
 * cases the picker tells apart.
 */
const GUILDS = {
  "1": guild(
    "1",
    "lounge",
    [
      { id: "11", name: "party", animated: true },
      { id: "12", name: "hidden", available: false },
    ],
    noExternal,
  ),
  "2": guild("2", "workshop", [{ id: "21", name: "blob" }]),
};
const MEMBERS = { "1": { "10": { user: ME, roles: [], nick: null } as unknown as Member } };
const CHANNELS = { "5": { id: "5", type: 0, name: "general", guild_id: "1" } as never };

/**
 * Without props the picker is drawn as in a direct message, with no server and no channel. The
 * seed is spread last, so a test can replace any of the default services' data.
 */
function draw(
  props: { guildId?: string | null; channelId?: string | null } = {},
  seed: MemorySeed = {},
) {
  const services = memoryServices({
    guilds: GUILDS,
    members: MEMBERS,
    channels: CHANNELS,
    user: ME,
    // The made-up address contains the id and the animated flag, so a test can read both from the
    // image.
    emojiSrc: (id, animated) => `/e/${id}.${animated ? "gif" : "png"}`,
    ...seed,
  });
  const onPick = vi.fn<(pick: EmojiPick) => void>();
  render(
    <ConversationServicesContext.Provider value={services}>
      <EmojiPicker
        guildId={props.guildId ?? null}
        channelId={props.channelId ?? null}
        onPick={onPick}
      />
    </ConversationServicesContext.Provider>,
  );
  return { services, onPick };
}

/**
 * Section headings in document order, which is the order the picker lists them in.
 */
const headings = () => screen.getAllByRole("heading").map((h) => h.textContent);

describe("EmojiPicker sections and tabs", () => {
  it("offers only the current server's emoji where external emoji are not allowed", () => {
    draw(
      { guildId: "1", channelId: "5" },
      {
        prefs: {
          recentReactions: [
            { id: "21", name: "blob" },
            { id: null, name: "🔥" },
          ],
        },
      },
    );
    // The workshop server is missing although it is in the store, because channel 5 belongs to
    // lounge and the user may not use external emoji there.
    expect(headings()).toEqual([
      "Frequently used",
      "lounge",
      "Smileys",
      "Gestures",
      "Hearts and symbols",
      "Things and animals",
    ]);
    // The recent emoji of the other server is hidden; the Unicode one stays.
    const recent = within(screen.getByRole("region", { name: "Frequently used" }));
    expect(recent.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["🔥"]);
    expect(screen.queryByRole("button", { name: ":hidden:" })).not.toBeInTheDocument();
  });

  // With no channel there is no permission to ask for, so both servers are offered. No server is
  // the current one either, which is why both titles say "other server".
  it("offers every server's emoji in a direct message, with a tab each", () => {
    draw();
    expect(headings().slice(0, 2)).toEqual(["lounge (other server)", "workshop (other server)"]);
    const tabs = within(screen.getByRole("toolbar", { name: "Emoji categories" })).getAllByRole(
      "button",
    );
    // Servers are shown by their first letter in capitals, the built-in groups by an emoji. There
    // is no tab for recent emoji, as none were seeded.
    expect(tabs.map((t) => t.textContent)).toEqual(["L", "W", "😀", "👍", "❤️", "🎮"]);
    expect(tabs[0]).toHaveAttribute("title", "lounge (other server)");
  });

  // A null channel skips the permission check even though a server is given. Workshop moves ahead
  // of lounge and loses the "other server" suffix.
  it("puts the current server first when external emoji are allowed", () => {
    draw({ guildId: "2", channelId: null });
    expect(headings().slice(0, 2)).toEqual(["workshop", "lounge (other server)"]);
  });

  it("scrolls the list to a tab's section", () => {
    draw();
    const list = document.querySelector(".q-emoji-list") as HTMLElement;
    const scrollTo = vi.fn();
    // Replaced so that the call can be observed. Its top value is left unchecked, as jsdom does no
    // layout.
    list.scrollTo = scrollTo as never;
    fireEvent.click(screen.getByRole("button", { name: "Gestures" }));
    expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ behavior: "smooth" }));
  });
});

describe("EmojiPicker search", () => {
  // The upper-case query still finds "party". Workshop has no match and drops out as a whole, so
  // one heading and one tab remain.
  it("searches server emoji only, hiding the recent and built-in sections and their tabs", () => {
    draw({}, { prefs: { recentReactions: [{ id: null, name: "🔥" }] } });
    fireEvent.change(screen.getByRole("searchbox", { name: "Search emoji" }), {
      target: { value: "PAR" },
    });
    expect(headings()).toEqual(["lounge (other server)"]);
    const tabs = within(screen.getByRole("toolbar", { name: "Emoji categories" })).getAllByRole(
      "button",
    );
    expect(tabs).toHaveLength(1);
  });

  it("says so when nothing matches, with the query as typed, and never finds an unavailable emoji", () => {
    draw();
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "hidden " } });
    // The trailing space has to survive in the message, which shows the raw input.
    expect(screen.getByText("No emoji match “hidden ”.")).toBeInTheDocument();
    expect(screen.queryByRole("toolbar")).not.toBeInTheDocument();
  });
});

describe("EmojiPicker tones", () => {
  it("stores the chosen tone, closes the row, and tones only what takes one", () => {
    const { services, onPick } = draw();
    fireEvent.click(screen.getByRole("button", { name: "Skin tone" }));
    const row = screen.getByRole("radiogroup", { name: "Skin tone" });
    // Five tones and the default.
    expect(within(row).getAllByRole("radio")).toHaveLength(6);
    expect(within(row).getByRole("radio", { name: "Default skin tone" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    fireEvent.click(within(row).getByRole("radio", { name: "Medium skin tone" }));
    expect(services.prefs.getState().skinTone).toBe(MEDIUM);
    expect(screen.queryByRole("radiogroup")).not.toBeInTheDocument();
    // The button previews the stored tone on its own waving hand.
    expect(screen.getByRole("button", { name: "Skin tone" })).toHaveTextContent(`👋${MEDIUM}`);

    // The cell is now labelled with the toned emoji, so finding it by that name already proves
    // that the grid was redrawn. The other two keep their plain labels because they take no tone.
    fireEvent.click(screen.getByRole("button", { name: `👍${MEDIUM}` }));
    fireEvent.click(screen.getByRole("button", { name: "👀" }));
    fireEvent.click(screen.getByRole("button", { name: "😂" }));
    expect(onPick.mock.calls.map(([p]) => p.api)).toEqual([`👍${MEDIUM}`, "👀", "😂"]);
  });
});

describe("EmojiPicker picks", () => {
  // Each row gives the label to press and the parts of the pick to expect: the form for the API,
  // the text for the composer and the emoji record.
  it.each([
    ["a built-in emoji", "🎮", { api: "🎮", text: "🎮", emoji: { id: null, name: "🎮" } }],
    [
      "a recent Unicode emoji with its stored tone",
      `👍${MEDIUM}`,
      { api: `👍${MEDIUM}`, text: `👍${MEDIUM}` },
    ],
    [
      "a recent custom emoji",
      ":party:",
      { api: "party:11", text: "<a:party:11>", emoji: { id: "11", name: "party", animated: true } },
    ],
    [
      "a server emoji",
      ":blob:",
      { api: "blob:21", text: "<:blob:21>", emoji: { id: "21", name: "blob" } },
    ],
  ])("of %s", (_name, label, expected) => {
    // The recent entry for party has only an id and a name. The animated markup expected above can
    // therefore come only from the server's own emoji.
    const { onPick } = draw(
      {},
      {
        prefs: {
          recentReactions: [
            { id: null, name: `👍${MEDIUM}` },
            { id: "11", name: "party" },
          ],
        },
      },
    );
    const recent = within(screen.getByRole("region", { name: "Frequently used" }));
    // Party occurs twice, among the recent emoji and in its server, so the rows about recent emoji
    // search that region alone. The other two labels are not recent and are looked up on the whole
    // screen.
    const scope = label.startsWith(":blob") || label === "🎮" ? screen : recent;
    fireEvent.click(scope.getAllByRole("button", { name: label })[0]);
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(onPick.mock.calls[0][0]).toMatchObject(expected);
  });

  it("draws custom emoji from their image address", () => {
    draw();
    const party = screen.getByRole("button", { name: ":party:" });
    expect(party.querySelector("img")).toHaveAttribute("src", "/e/11.gif");
  });

  // Down from cell 0 lands on cell 8, one row of eight further, and left from there on cell 7.
  // Cells are counted through all sections, so the step crosses from the server emoji into the
  // built-in ones.
  it("moves through the grid with the arrow keys from one tab stop", () => {
    draw({ guildId: "2" });
    const cells = Array.from(document.querySelectorAll<HTMLElement>(".q-emoji-cell"));
    expect(cells.filter((c) => c.tabIndex === 0)).toHaveLength(1);
    cells[0].focus();
    fireEvent.keyDown(cells[0], { key: "ArrowDown" });
    expect(document.activeElement).toBe(cells[8]);
    fireEvent.keyDown(cells[8], { key: "ArrowLeft" });
    expect(document.activeElement).toBe(cells[7]);
  });
});

/**
 * A minimal host for the hook. It has to render the popover's node itself, and the span gives the
 * tests a place to press that is outside the panel.
 */
function Opener({ onPick }: { onPick: (pick: EmojiPick) => void }) {
  const popover = useEmojiPopover(null, onPick);
  return (
    <>
      <button type="button" onClick={(e) => popover.open(e.currentTarget)}>
        Emoji
      </button>
      <span>outside</span>
      {popover.node}
    </>
  );
}

describe("useEmojiPopover", () => {
  // Leaves the popover open, so each test starts from that state.
  function drawOpener() {
    const onPick = vi.fn();
    render(
      <ConversationServicesContext.Provider value={memoryServices({ guilds: GUILDS })}>
        <Opener onPick={onPick} />
      </ConversationServicesContext.Provider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Emoji" }));
    return onPick;
  }

  it("stays open on a press inside, and a pick closes it", () => {
    const onPick = drawOpener();
    // The press listener sits on the window and sees this press as well; it must notice that the
    // target lies within the panel.
    fireEvent.pointerDown(screen.getByRole("searchbox"));
    expect(screen.getByRole("dialog", { name: "Emoji picker" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "🎮" }));
    expect(onPick).toHaveBeenCalledWith(expect.objectContaining({ api: "🎮" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it.each(["a press outside", "Escape"])("closes on %s without a pick", (how) => {
    const onPick = drawOpener();
    act(() => {
      if (how === "Escape") fireEvent.keyDown(window, { key: "Escape" });
      else fireEvent.pointerDown(screen.getByText("outside"));
    });
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(onPick).not.toHaveBeenCalled();
  });

  // Closing unmounts the picker and its query with it. Keeping it mounted but hidden would break
  // this.
  it("starts every opening with an empty search", () => {
    drawOpener();
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "blob" } });
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Emoji" }));
    expect(screen.getByRole("searchbox")).toHaveValue("");
  });
});
