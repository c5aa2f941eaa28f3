/*
 * Mounts the host over the real stores, with a recording audio context and fake timers in place of
 * the platform's. A test puts a call into the call store through `ring`, then reads the outcome
 * from two places: the card in the DOM and the frequencies gathered in `tones`. `tones` is emptied
 * before each test, while `contextsMade` keeps counting across them and so is compared only with
 * an earlier reading. The stores also outlive a test, which is why the teardown takes the calls
 * out and undoes the deafening.
 */
import "@testing-library/jest-dom/vitest";
import type { Channel, User, VoiceState } from "@quorvane/protocol";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useCallStore } from "../core/stores/callStore";
import { useGuildStore } from "../core/stores/guildStore";
import { usePrefsStore } from "../core/stores/prefsStore";
import { useSessionStore } from "../core/stores/sessionStore";
import type { VoiceFacade } from "../core/voiceActions";
import { registerVoice } from "../services/actions";
import { sharedAudioContext } from "../services/sounds";
import { useVoiceStore } from "../voice/voiceStore";
import { IncomingCallHost } from "./IncomingCallHost";

const ME = "100";
const ADA = { id: "200", username: "ada", global_name: "Ada Lovelace" } as User;

/** Stands in for the platform's AudioContext: records each oscillator's frequency. */
const tones: number[] = [];
let contextsMade = 0;
class FakeAudioContext {
  constructor() {
    contextsMade += 1;
  }
  /**
   * Left writable, as the first test sets it to "closed" on the shared context.
   */
  state = "running";
  currentTime = 0;
  destination = {};
  resume = async () => {};
  createGain() {
    const param = {
      setValueAtTime() {},
      linearRampToValueAtTime() {},
      exponentialRampToValueAtTime() {},
    };
    return { gain: param, connect() {} };
  }
  /**
   * Only the frequency call records anything, so one round of the classic ring shows up in `tones`
   * as 440, 480.
   */
  createOscillator() {
    return {
      type: "sine",
      frequency: { setValueAtTime: (hz: number) => tones.push(hz) },
      connect() {},
      start() {},
      stop() {},
    };
  }
}

const state = (user_id: string, channel_id: string | null): VoiceState =>
  ({ user_id, channel_id, session_id: "s", self_mute: false, self_deaf: false }) as VoiceState;

/**
 * `ringing` holds the ids of the users being rung, so an empty list ends the ring while the call
 * itself stays in the store. `act` flushes the render, which lets a test read the card on the next
 * line.
 */
function ring(channelId: string, ringing: string[], caller = ADA.id) {
  act(() =>
    useCallStore.getState().upsert({
      channel_id: channelId,
      ringing,
      voice_states: [state(caller, channelId)],
    } as never),
  );
}

/**
 * Gives null when there is no card, and throws when there are two.
 */
const card = () => screen.queryByRole("alertdialog");

beforeEach(() => {
  vi.stubGlobal("AudioContext", FakeAudioContext);
  vi.useFakeTimers();
  // Emptied in place, since the fake oscillators push into this same array.
  tones.length = 0;
  useSessionStore.getState().setUser({ id: ME, username: "me" } as User);
  usePrefsStore.getState().patch({ notifySounds: true, ringtone: "classic" });
  useGuildStore
    .getState()
    .upsertChannel({ id: "7", type: 1, recipients: [ADA] } as unknown as Channel);
});
// Unmounting comes first, so the resets below reach no mounted component and the fake timers are
// still installed while the host cleans up.
afterEach(() => {
  cleanup();
  for (const id of Object.keys(useCallStore.getState().calls)) useCallStore.getState().remove(id);
  useVoiceStore.setState({ selfDeaf: false });
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("IncomingCallHost", () => {
  it("makes no audio context when it mounts, only when a ring first plays", () => {
    // Whatever an earlier test left is closed, so a context made from here on is a new one.
    (sharedAudioContext() as unknown as FakeAudioContext).state = "closed";
    const before = contextsMade;
    render(<IncomingCallHost />);
    // A press on the page before any ring must not make a context either.
    fireEvent.pointerDown(document.body);
    expect(contextsMade).toBe(before);
    ring("7", [ME]);
    expect(contextsMade).toBe(before + 1);
    expect(tones).toEqual([440, 480]);
  });

  it("shows the caller's card and rings the classic tone until the call stops ringing", () => {
    render(<IncomingCallHost />);
    expect(card()).toBeNull();
    ring("7", [ME]);
    expect(card()).toHaveAccessibleName("Incoming call from Ada Lovelace");
    expect(card()).toHaveTextContent("Ada Lovelace is calling");
    expect(card()).toHaveTextContent("Incoming voice call");
    expect(tones).toEqual([440, 480]);
    vi.advanceTimersByTime(3000);
    expect(tones).toHaveLength(4);
    ring("7", []);
    expect(card()).toBeNull();
    // Three times the span that brought a repeat above, so a ringer still running would have added
    // tones.
    vi.advanceTimersByTime(9000);
    expect(tones).toHaveLength(4);
  });

  it("shows one card for the first of two calls, and Someone for a caller it does not know", () => {
    render(<IncomingCallHost />);
    // Snowflake-sized ids, as the service's are: the store keeps them in arrival order.
    ring("1300000000000000009", [ME], "300");
    // The lower id arrives second, so a card naming Someone proves arrival order decides. Short
    // ids such as "7" and "9" would not do: JavaScript lists small integer keys in ascending
    // order, whatever the order of insertion.
    ring("1300000000000000007", [ME]);
    expect(card()).toHaveAccessibleName("Incoming call from Someone");
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
    // One ringtone for both calls.
    expect(tones).toEqual([440, 480]);
  });

  it("shows the card but stays silent while deafened", () => {
    act(() => useVoiceStore.setState({ selfDeaf: true }));
    render(<IncomingCallHost />);
    ring("7", [ME]);
    expect(card()).toBeInTheDocument();
    // Looks for the ringtone's 440 alone, so other tones would not fail this test.
    expect(tones).not.toContain(440);
  });

  it("removes the card at once on Decline or Accept, and a later ring brings it back", () => {
    const join = vi.fn(async () => {});
    const release = registerVoice({ join } as unknown as VoiceFacade);
    render(<IncomingCallHost />);
    ring("7", [ME]);
    fireEvent.click(screen.getByRole("button", { name: "Decline" }));
    expect(card()).toBeNull();
    // The same channel rings again, so a Decline must not mute later rings from it.
    ring("7", [ME]);
    expect(card()).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Accept" }));
    expect(card()).toBeNull();
    expect(join).toHaveBeenCalledWith(null, "7");
    release();
  });

  it("stops ringing when unmounted", () => {
    const { unmount } = render(<IncomingCallHost />);
    ring("7", [ME]);
    // The call is still ringing in the store here, so the silence must come from the unmount.
    unmount();
    vi.advanceTimersByTime(9000);
    expect(tones).toEqual([440, 480]);
  });
});
