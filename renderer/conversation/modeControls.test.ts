/*
 * Checks the rules behind the delivery mode switcher: which modes can be picked and what text
 * explains a refusal, what value a choice is stored as, how people are counted, where the popover
 * stands and what the status line says. Expected texts come from the sender's own constants where
 * it exports them, so rewording those does not break these cases.
 */
import type { Channel } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import {
  DEVICE_UNREGISTERED_REASON,
  EPHEMERAL_SIZE_REFUSED,
  MODE_COPY,
  P2P_GUILD_REFUSED,
  P2P_SIZE_REFUSED,
} from "../delivery/messageSender";
import {
  memberCountOf,
  modeOptions,
  modeToApply,
  NEEDS_MANAGE_CHANNELS,
  peerLine,
  popoverPlacement,
} from "./modeControls";

/**
 * A two-person chat in which nothing stands in the way. Each case changes just the facts it is
 * about, so a refusal can be traced to them.
 */
const facts = {
  isGuild: false,
  memberCount: 2,
  deviceRegistered: true,
  mayChange: true,
  busy: false,
};

/**
 * Reduces each option to mode, text and disabled flag, in the order offered, so the order is
 * checked too.
 */
const lines = (f: Partial<typeof facts>) =>
  modeOptions({ ...facts, ...f }).map((o) => [o.mode, o.text, o.disabled]);

describe("the switcher's options", () => {
  it("offers every mode in a DM on a registered device", () => {
    expect(lines({})).toEqual([
      ["standard", MODE_COPY.standard.description, false],
      ["ephemeral", MODE_COPY.ephemeral.description, false],
      ["p2p", MODE_COPY.p2p.description, false],
    ]);
  });

  // Standard stays open because it does not depend on the device's registration.
  it("refuses both encrypted modes on a device without an id", () => {
    expect(lines({ deviceRegistered: false })).toEqual([
      ["standard", MODE_COPY.standard.description, false],
      ["ephemeral", DEVICE_UNREGISTERED_REASON, true],
      ["p2p", DEVICE_UNREGISTERED_REASON, true],
    ]);
  });

  // Several reasons apply at once here and one text is shown. A server with 101 members refuses
  // ephemeral for its size and p2p for being a server, and the missing device id goes unmentioned.
  it("puts the chat's own reason before the device's", () => {
    expect(lines({ isGuild: true, memberCount: 101, deviceRegistered: false })).toEqual([
      ["standard", MODE_COPY.standard.description, false],
      ["ephemeral", EPHEMERAL_SIZE_REFUSED, true],
      ["p2p", P2P_GUILD_REFUSED, true],
    ]);
  });

  // The two sides of the p2p limit: ten people are allowed, eleven are not. A null reason means
  // the option keeps its normal description and stays enabled.
  it.each([
    [10, null],
    [11, P2P_SIZE_REFUSED],
  ])("a group of %d people reads %s for p2p", (memberCount, reason) => {
    const p2p = modeOptions({ ...facts, memberCount }).find((o) => o.mode === "p2p");
    expect(p2p?.text).toBe(reason ?? MODE_COPY.p2p.description);
    expect(p2p?.disabled).toBe(reason !== null);
  });

  // The refusal of p2p in a server outranks the missing permission, so its text stays while the
  // other two name the permission.
  it("disables everything for a member without Manage Channels, and while a change runs", () => {
    expect(lines({ isGuild: true, memberCount: 5, mayChange: false })).toEqual([
      ["standard", NEEDS_MANAGE_CHANNELS, true],
      ["ephemeral", NEEDS_MANAGE_CHANNELS, true],
      ["p2p", P2P_GUILD_REFUSED, true],
    ]);
    // Just the flag is checked, not the text shown while a change runs.
    expect(modeOptions({ ...facts, busy: true }).every((o) => o.disabled)).toBe(true);
  });
});

describe("modeToApply", () => {
  // Null means no choice of its own, which is how standard is expressed outside servers. In a
  // server channel standard is itself a choice and is sent by name.
  it("clears a chat's own choice for standard, and sets a server channel's mode as chosen", () => {
    expect(modeToApply("standard", false)).toBeNull();
    expect(modeToApply("standard", true)).toBe("standard");
    expect(modeToApply("ephemeral", false)).toBe("ephemeral");
    expect(modeToApply("p2p", false)).toBe("p2p");
  });
});

describe("memberCountOf", () => {
  // A distinctive number, so a result of 7 shows that the fallback was used.
  const loaded = () => 7;
  it("counts a server channel's members, else those loaded; a chat's people with the user", () => {
    const server = { id: "1", type: 0, guild_id: "9" } as Channel;
    expect(memberCountOf({ ...server, member_count: 120 }, loaded)).toBe(120);
    expect(memberCountOf(server, loaded)).toBe(7);
    // Two recipients plus the user make three; the loaded count of 7 must not be used for a chat.
    expect(memberCountOf({ id: "2", type: 3, recipients: [{}, {}] } as Channel, loaded)).toBe(3);
  });
});

describe("popoverPlacement", () => {
  it("stands 10 px above the badge and inside the window", () => {
    // bottom is measured from the window's lower edge: 900 - 700 + 10 = 210.
    expect(popoverPlacement({ left: 300, top: 700 }, 1400, 900)).toEqual({
      left: 300,
      bottom: 210,
    });
    // Near the left edge the popover is moved in to 12, and near the right edge from 1200 back to
    // 1008, so it stays within a window 1400 wide.
    expect(popoverPlacement({ left: 4, top: 700 }, 1400, 900).left).toBe(12);
    expect(popoverPlacement({ left: 1200, top: 700 }, 1400, 900).left).toBe(1008);
  });
});

describe("peerLine", () => {
  // The columns are the mode, the direct link's state, the encrypted group's state and the
  // expected text. Null means no line, as for standard mode or a group that is ready or not yet
  // known. For an unverified peer the detail is appended to the text.
  it.each([
    ["standard", undefined, undefined, null],
    ["p2p", { state: "open", verified: true }, undefined, "Direct link open, identity verified"],
    ["p2p", { state: "open", verified: false }, undefined, "Direct link open"],
    [
      "p2p",
      { state: "connecting", verified: false },
      undefined,
      "Connecting directly to your peer",
    ],
    [
      "p2p",
      { state: "unverified", verified: false, detail: "Keys changed." },
      undefined,
      "Peer identity could not be verified. Sending is blocked. Keys changed.",
    ],
    [
      "p2p",
      undefined,
      undefined,
      "Peer-to-peer: a direct link opens when you send. The peer must be online.",
    ],
    [
      "ephemeral",
      undefined,
      { state: "error", epoch: 0 },
      "Encryption unavailable: sending is blocked. Messages are never sent unencrypted in this mode.",
    ],
    [
      "ephemeral",
      undefined,
      { state: "establishing", epoch: 0 },
      "Establishing the encrypted group",
    ],
    ["ephemeral", undefined, { state: "ready", epoch: 3 }, null],
    ["ephemeral", undefined, undefined, null],
  ] as const)("%s %o %o", (mode, p2p, group, text) => {
    // A missing line gives undefined, turned into null here to match the table.
    expect(peerLine(mode, p2p, group, "5")?.text ?? null).toBe(text);
  });

  // The same open link is tried with and without a peer id; without one there is nobody to compare
  // a safety number with.
  it("offers the safety number only on an open link with a peer", () => {
    expect(
      peerLine("p2p", { state: "open", verified: false }, undefined, "5")?.safetyNumberOf,
    ).toBe("5");
    expect(
      peerLine("p2p", { state: "open", verified: false }, undefined, undefined)?.safetyNumberOf,
    ).toBeUndefined();
  });
});
