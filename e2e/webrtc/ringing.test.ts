// Calls driven from the screens, two clients in Chromium against the local service: a DM call
// started from the conversation header rings the other side (the incoming card, its ringtone,
// the caller's ringback) and is answered or declined on the card; a voice channel joined with
// "Join voice" is muted and deafened through the user panel and left through the dock.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../../service/index";
import {
  type CallPlace,
  callsOf,
  dmBetween,
  hears,
  inPage,
  type Json,
  mixerGain,
  type SignedIn,
  seededLounge,
  setPrefs,
  signInCallers,
  startCallPlace,
  stateIn,
  status,
  tone,
  voiceOf,
} from "../support/voice";

const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };
const BRAM = { email: "bram@demo.test", password: "demo-bram-2026" };
/**
 * The two tones differ so that each side can be shown to receive the other's. Ada's 440 is also
 * one of the ringtone's frequencies, but the checks do not mix: hears looks at call audio,
 * playedSince at oscillators.
 */
const ADA_HZ = 440;
const BRAM_HZ = 880;

/**
 * Runs in the page before its scripts: every frequency an oscillator is set to is kept with
 * the time, so the test can tell which synthesised sound played and when.
 */
function tapOscillators() {
  // The window and the closures below share this one array, so later entries show up in __played.
  // Playwright sends the function to the page as source, so it can use nothing from this module's
  // scope.
  const played: { hz: number; at: number }[] = [];
  (window as unknown as { __played: typeof played }).__played = played;
  // The original has to be taken before the prototype is patched; looked up inside the
  // replacement, it would call itself without end.
  const create = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    const osc = create.call(this);
    // Bound because a native AudioParam method throws when called without its own object. The
    // override sits on this one oscillator's frequency and leaves other parameters alone.
    const set = osc.frequency.setValueAtTime.bind(osc.frequency);
    osc.frequency.setValueAtTime = (value: number, time: number) => {
      // Stamps the moment of the call by the wall clock, not the audio clock's scheduled time, so
      // that it can be compared with the Date.now() values the tests take.
      played.push({ hz: value, at: Date.now() });
      return set(value, time);
    };
    return osc;
  };
}

/** The frequencies played on the page since a moment (ms since the epoch). */
const playedSince = (page: Page, since: number) =>
  page.evaluate(
    (t) =>
      (window as unknown as { __played: { hz: number; at: number }[] }).__played
        .filter((p) => p.at >= t)
        .map((p) => p.hz),
    since,
  );

/**
 * Changes route inside the running page. A full page load would run the init script again and
 * start __played afresh.
 */
const open = (page: Page, route: string) =>
  inPage(page, "const { handleRoute } = await load('/core/routes.ts'); handleRoute(arg);", route);

const card = (page: Page) => page.getByRole("alertdialog", { name: /^Incoming call from / });

// The tests run in order and lean on each other: the first leaves Bram's card ringing, the second
// answers it and hangs up, the third rings again and the last needs both sides out of the call.
describe("calls driven from the screens", () => {
  let place: CallPlace | undefined;
  let service: RunningService;
  let ada: SignedIn;
  let bram: SignedIn;
  let guildId: string;
  let loungeId: string;
  let dmId: string;
  // Screenshots are taken only when this variable is set; the assertions run either way.
  const shots = process.env.QUORVANE_SHOTS;

  beforeAll(async () => {
    place = await startCallPlace("ring");
    ({ service } = place);
    [ada, bram] = await signInCallers(
      service,
      place.base,
      place.folder,
      [
        [ADA, ADA_HZ],
        [BRAM, BRAM_HZ],
      ],
      place.browsers,
      (context) => context.addInitScript(tapOscillators),
    );
    ({ guildId, loungeId } = seededLounge(service, ada.userId));
    dmId = dmBetween(service, ada.userId, bram.userId);
    // A steady tone is what noise suppression and echo cancellation exist to remove.
    for (const u of [ada, bram])
      await setPrefs(u.page, { noiseSuppression: false, echoCancellation: false, autoGain: false });
    // Only Ada is taken to the conversation, since the call button she presses is in its header.
    await open(ada.page, `/channels/@me/${dmId}`);
  });

  afterAll(() => place?.close());

  /** Starts the call from Ada's DM header, through its confirmation. */
  async function callBram(): Promise<number> {
    // Taken before the click, so that the first ring tones fall inside the window playedSince
    // reads.
    const since = Date.now();
    await ada.page.getByRole("button", { name: "Start voice call" }).click();
    const dialog = ada.page.getByRole("dialog", { name: "Start a voice call?" });
    await expect.poll(() => dialog.textContent()).toContain("They will be rung.");
    await dialog.getByRole("button", { name: "Start call" }).click();
    await card(bram.page).waitFor({ timeout: 15_000 });
    return since;
  }

  it("rings Bram with the card and its ringtone, and Ada hears the ringback", async () => {
    const since = await callBram();
    expect(await card(bram.page).getAttribute("aria-label")).toBe(
      "Incoming call from Ada Lindqvist",
    );
    await expect(card(bram.page).textContent()).resolves.toContain("Ada Lindqvist is calling");
    // Order, repeats and other frequencies do not matter: 440, 480, 440, 480 passes, while 440
    // alone keeps polling.
    await expect
      .poll(() => playedSince(bram.page, since))
      .toEqual(expect.arrayContaining([440, 480]));
    await expect
      .poll(() => playedSince(ada.page, since))
      .toEqual(expect.arrayContaining([400, 450]));
    if (shots) {
      mkdirSync(shots, { recursive: true });
      for (const theme of ["dark", "light"])
        for (const width of [940, 1400]) {
          await setPrefs(bram.page, { theme, syncOsTheme: false });
          await bram.page.setViewportSize({ width, height: 760 });
          await bram.page.screenshot({ path: join(shots, `incoming-${theme}-${width}.png`) });
        }
      // Puts back the theme and window size that the loops changed, as the later tests go on using
      // this page.
      await setPrefs(bram.page, { theme: "dark" });
      await bram.page.setViewportSize({ width: 1400, height: 800 });
    }
  });

  it("joins on Accept, both hear, and the ringing stops on both sides", async () => {
    await card(bram.page).getByRole("button", { name: "Accept" }).click();
    await expect.poll(() => card(bram.page).count()).toBe(0);
    await expect.poll(() => status(bram.page), { timeout: 20_000 }).toBe("connected");
    await expect.poll(() => hears(bram.page, ADA_HZ), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => hears(ada.page, BRAM_HZ), { timeout: 20_000 }).toBe(true);
    // A ring cycle is 3 s: none begins once the call is answered.
    const after = Date.now() + 500;
    await ada.page.waitForTimeout(3500);
    expect(await playedSince(bram.page, after)).not.toContain(440);
    expect(await playedSince(ada.page, after)).not.toContain(400);
    if (shots)
      for (const theme of ["dark", "light"])
        for (const width of [940, 1400]) {
          await setPrefs(ada.page, { theme, syncOsTheme: false });
          await ada.page.setViewportSize({ width, height: 760 });
          await ada.page.screenshot({ path: join(shots, `dock-${theme}-${width}.png`) });
        }
    await setPrefs(ada.page, { theme: "dark" });
    await ada.page.setViewportSize({ width: 1400, height: 800 });
    // Both sides leave, and the call has to vanish from Bram's list before the next test starts a
    // new one in the same conversation.
    for (const u of [bram, ada])
      await u.page
        .getByRole("region", { name: "Voice connection" })
        .getByRole("button", { name: "Disconnect" })
        .click();
    await expect.poll(async () => (await callsOf(bram.page))[dmId]).toBeUndefined();
  });

  it("stops the ring on Decline, which the caller's side learns from the service", async () => {
    await callBram();
    await card(bram.page).getByRole("button", { name: "Decline" }).click();
    const declined = Date.now() + 500;
    await expect.poll(() => card(bram.page).count()).toBe(0);
    // Expects an empty list, not a missing call: Ada is still in it after the decline, and an
    // undefined entry would not equal [].
    await expect
      .poll(async () => ((await callsOf(ada.page))[dmId] as Json | undefined)?.ringing, {
        timeout: 10_000,
      })
      .toEqual([]);
    await bram.page.waitForTimeout(3500);
    expect(await playedSince(bram.page, declined)).not.toContain(440);
    expect(await playedSince(ada.page, declined)).not.toContain(400);
    // Declining ended only the ringing, so Ada has to hang up herself before the voice channel
    // test.
    await ada.page
      .getByRole("region", { name: "Voice connection" })
      .getByRole("button", { name: "Disconnect" })
      .click();
  });

  it("joins the voice channel with Join voice, mutes and deafens in the panel, leaves in the dock", async () => {
    for (const u of [ada, bram]) {
      await open(u.page, `/channels/${guildId}/${loungeId}`);
      await u.page.getByRole("button", { name: "Join voice" }).click();
      await expect.poll(() => status(u.page), { timeout: 20_000 }).toBe("connected");
    }
    await expect.poll(() => hears(bram.page, ADA_HZ), { timeout: 20_000 }).toBe(true);
    const panel = (p: Page) => p.getByRole("region", { name: "User panel" });

    // Playwright matches names by substring and ignores case, so without exact "Mute" would also
    // match "Unmute", and "Deafen" would match "Undeafen".
    await panel(ada.page).getByRole("button", { name: "Mute", exact: true }).click();
    // Muting is checked twice from Bram's side: in the sound he receives, then in the voice state
    // his client holds for Ada.
    await expect
      .poll(async () => (await tone(bram.page)).rms, { timeout: 10_000 })
      .toBeLessThan(0.005);
    await expect
      .poll(async () => stateIn(await voiceOf(bram.page), guildId, ada.userId)?.self_mute)
      .toBe(true);
    await panel(ada.page).getByRole("button", { name: "Unmute", exact: true }).click();
    await expect.poll(() => hears(bram.page, ADA_HZ), { timeout: 10_000 }).toBe(true);

    await panel(bram.page).getByRole("button", { name: "Deafen", exact: true }).click();
    // Deafening is read from Bram's own mixer, whose gain drops to 0 and returns to 1, as it
    // concerns what he plays and not what Ada sends.
    await expect.poll(() => mixerGain(bram.page)).toBe(0);
    await panel(bram.page).getByRole("button", { name: "Undeafen", exact: true }).click();
    await expect.poll(() => mixerGain(bram.page)).toBe(1);

    await ada.page
      .getByRole("region", { name: "Voice connection" })
      .getByRole("button", { name: "Disconnect" })
      .click();
    await expect.poll(() => status(ada.page)).toBe("idle");
    // Ada's own idle status shows only her side; Bram's client must also have dropped her voice
    // state.
    await expect
      .poll(async () => stateIn(await voiceOf(bram.page), guildId, ada.userId))
      .toBeUndefined();
    await bram.page
      .getByRole("region", { name: "Voice connection" })
      .getByRole("button", { name: "Disconnect" })
      .click();
  });
});
