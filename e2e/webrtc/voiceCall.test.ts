// Calls in Chromium against the local service and its voice server: one browser per user, each
// with its own tone as microphone, the client page under the host stand-in. What no button
// starts yet goes through the page's own call actions, imported inside the page (the same
// module instances the application uses).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Permission } from "@quorvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../../service/index";
import {
  act,
  type CallPlace,
  callsOf,
  dmBetween,
  hears,
  type Json,
  mixerGain,
  mixerHas,
  type SignedIn,
  seededLounge,
  setPrefs,
  signInCallers,
  startCallPlace,
  stateIn,
  status,
  toastTitles,
  tone,
  voiceOf,
} from "../support/voice";

const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };
const BRAM = { email: "bram@demo.test", password: "demo-bram-2026" };
/**
 * Each frequency is handed to signInCallers as that user's microphone tone and later to hears, so
 * the pitch found in a page's output tells whose voice arrived there.
 */
const ADA_HZ = 440;
const BRAM_HZ = 880;
const shots = join(import.meta.dirname, "../../test-results/voice-call");

/**
 * The locator is resolved afresh at each use, so a tile held in a variable still works after the
 * page redraws it. The same user can have a tile on both pages, so the page decides whose view is
 * tested.
 */
const tile = (page: Page, userId: string) => page.locator(`[data-tile="${userId}:main"]`);

// The tests run in order and share one call. The first puts both users in the lounge, and the
// mute, move and reconnect tests start from there. Bram stays in until the disconnect test takes
// him out. The audio preferences set in the first test are not set back either, so a test run
// alone or moved would not find the state it expects.
describe("calls between two clients", () => {
  // Stays undefined if startup fails, which is why the teardown calls close through optional
  // chaining instead of raising a second error over the first.
  let place: CallPlace | undefined;
  let service: RunningService;
  let ada: SignedIn;
  let bram: SignedIn;
  let guildId: string;
  let loungeId: string;
  let dmId: string;

  beforeAll(async () => {
    place = await startCallPlace("calls", {
      log: process.env.QUORVANE_CALL_LOGS
        ? (l, e) => console.log("[service]", l, e ?? "")
        : () => {},
    });
    ({ service } = place);
    // The results are taken by position, so the order of the logins must match the names on the
    // left.
    [ada, bram] = await signInCallers(
      service,
      place.base,
      place.folder,
      [
        [ADA, ADA_HZ],
        [BRAM, BRAM_HZ],
      ],
      place.browsers,
    );
    // The ids come last because they are looked up with the user ids that signing in returned.
    ({ guildId, loungeId } = seededLounge(service, ada.userId));
    dmId = dmBetween(service, ada.userId, bram.userId);
    mkdirSync(shots, { recursive: true });
  });

  /** A REST call of the service as the signed-in user. */
  const rest = (as: SignedIn, method: string, path: string, body?: unknown) =>
    fetch(`${service.apiUrl}/api/v1${path}`, {
      method,
      headers: {
        authorization: `Bearer ${as.token}`,
        ...(body ? { "content-type": "application/json" } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    }).then((r) => r.status);

  afterAll(() => place?.close());

  it("lets two users in the seeded voice channel hear each other's tone", async () => {
    // A steady tone is what noise suppression and echo cancellation exist to remove.
    for (const u of [ada, bram])
      await setPrefs(u.page, { noiseSuppression: false, echoCancellation: false, autoGain: false });
    await act(ada.page, "joinVoiceChannel", guildId, loungeId);
    await act(bram.page, "joinVoiceChannel", guildId, loungeId);
    // A join is not taken as a finished connection, so the status is polled first. Audio is
    // checked after that, in each direction separately, because one can work without the other.
    await expect.poll(() => status(ada.page), { timeout: 20_000 }).toBe("connected");
    await expect.poll(() => status(bram.page), { timeout: 20_000 }).toBe("connected");
    await expect.poll(() => hears(bram.page, ADA_HZ), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => hears(ada.page, BRAM_HZ), { timeout: 20_000 }).toBe(true);
  });

  it("shows the speaker as speaking on the other side", async () => {
    // Speaking is keyed by user id and holds a number, where above zero counts as speaking. Ada's
    // tone never pauses, so Bram's page should reach this without further action.
    await expect
      .poll(async () => ((await voiceOf(bram.page)).speaking as Json)[ada.userId], {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
  });

  it("draws an audio call's tiles at a call grid's size, with name, avatar and speaking ring", async () => {
    const t = tile(bram.page, ada.userId);
    await expect
      .poll(() => t.evaluate((el) => el.className), { timeout: 10_000 })
      .toContain("q-tile-speaking");
    // A bounding box is null for an element that is not visible. The wait for the speaking class
    // above makes sure that the tile is drawn before it is measured.
    const box = (await t.boundingBox())!;
    expect(box.height).toBeGreaterThan(100);
    // One digit of precision allows a difference under 0.05, so ratios between about 1.73 and 1.83
    // pass: a tile of 320 by 180 gives 1.778.
    expect(box.width / box.height).toBeCloseTo(16 / 9, 1);
    for (const part of [t.locator(".q-tile-name"), t.locator(".q-avatar")])
      expect(await part.isVisible()).toBe(true);
    expect(await t.locator(".q-tile-name").textContent()).toMatch(/^Ada/);
    // The pointer goes to the corner so that no hover state of a tile ends up in the picture.
    await bram.page.mouse.move(0, 0);
    await bram.page.screenshot({ path: join(shots, "audio-tiles.png") });
  });

  it("holds back the voice of one who may not speak, drawn as server muted, until allowed again", async () => {
    // The overwrite is keyed by the guild's own id, not by Bram's. It holds him back all the same,
    // while Ada, as the owner, is exempt.
    const overwrite = `/channels/${loungeId}/permissions/${guildId}`;
    // Read from Ada's store, so it shows what the others were told about Bram and not what his own
    // client believes. It is undefined while he has no voice state there.
    const held = async () => stateIn(await voiceOf(ada.page), guildId, bram.userId)?.suppress;
    expect(await rest(ada, "PUT", overwrite, { type: 0, deny: String(Permission.SPEAK) })).toBe(
      204,
    );
    try {
      await expect.poll(held).toBe(true);
      // The owner may still speak; the others hear nothing of him, whatever his client sends.
      expect(stateIn(await voiceOf(ada.page), guildId, ada.userId)?.suppress).toBe(false);
      // A level under 0.005 counts as silence throughout these tests. Sound already on its way may
      // still play out, so the level is polled.
      await expect
        .poll(async () => (await tone(ada.page)).rms, { timeout: 10_000 })
        .toBeLessThan(0.005);
      // Ada is still heard by Bram, so the silence on her side comes from the hold and not from a
      // broken call.
      expect(await hears(bram.page, ADA_HZ)).toBe(true);
      for (const page of [ada.page, bram.page]) {
        await tile(page, bram.userId).locator('[aria-label="Muted"]').waitFor();
        expect(
          await page.locator(".q-occupant").getByRole("img", { name: "Server muted" }).count(),
        ).toBe(1);
      }
      await expect
        .poll(async () => ((await voiceOf(ada.page)).speaking as Json)[bram.userId] ?? 0)
        .toBe(0);
      await ada.page.mouse.move(0, 0);
      await ada.page.screenshot({ path: join(shots, "held-silent.png") });

      // Joining again while held: the others are told his voice's SSRC as he is given his
      // place, yet nothing of it reaches them once his media is up.
      await act(bram.page, "leaveVoice");
      // His old entry must be gone before he rejoins. Otherwise the later check that the mixer has
      // him could pass on the entry from before he left.
      await expect.poll(() => mixerHas(ada.page, bram.userId)).toBe(false);
      await act(bram.page, "joinVoiceChannel", guildId, loungeId);
      await expect.poll(() => status(bram.page), { timeout: 20_000 }).toBe("connected");
      await expect.poll(() => mixerHas(ada.page, bram.userId)).toBe(true);
      // Hearing Ada proves that Bram's media is up. Silence measured before that point would say
      // nothing about the hold.
      await expect.poll(() => hears(bram.page, ADA_HZ), { timeout: 20_000 }).toBe(true);
      expect(await held()).toBe(true);
      // Five plain readings, 100 ms apart, must all be quiet. A poll would stop at the first quiet
      // one and miss a short leak after it.
      for (let i = 0; i < 5; i++) {
        expect((await tone(ada.page)).rms).toBeLessThan(0.005);
        await ada.page.waitForTimeout(100);
      }
    } finally {
      // Runs even when a check above fails, because the later tests need Bram to be heard in the
      // same channel.
      expect(await rest(ada, "DELETE", overwrite)).toBe(204);
    }
    await expect.poll(held).toBe(false);
    await expect.poll(() => hears(ada.page, BRAM_HZ), { timeout: 10_000 }).toBe(true);
    expect(await tile(ada.page, bram.userId).locator('[aria-label="Muted"]').count()).toBe(0);
  });

  it("mutes what is sent and tells the others, and deafens the mixer", async () => {
    // Both switches are toggles, so each must be called twice to leave the user as the next test
    // expects. The audio and the self_mute flag are checked apart, since one could change without
    // the other.
    await act(ada.page, "toggleMute");
    await expect
      .poll(async () => (await tone(bram.page)).rms, { timeout: 10_000 })
      .toBeLessThan(0.005);
    await expect
      .poll(async () => stateIn(await voiceOf(bram.page), guildId, ada.userId)?.self_mute)
      .toBe(true);
    await act(ada.page, "toggleMute");
    await expect.poll(() => hears(bram.page, ADA_HZ), { timeout: 10_000 }).toBe(true);

    await act(bram.page, "toggleDeafen");
    // Read once without polling: the gain must already be 0 when the toggle returns. The flag that
    // the other client sees has to travel through the service, so that one is polled.
    expect(await mixerGain(bram.page)).toBe(0);
    await expect
      .poll(async () => stateIn(await voiceOf(ada.page), guildId, bram.userId)?.self_deaf)
      .toBe(true);
    await act(bram.page, "toggleDeafen");
    expect(await mixerGain(bram.page)).toBe(1);
  });

  it("keeps the call of one moved to another channel, where he hears whoever is there", async () => {
    // Fetched directly because the rest helper answers just the status, and the new channel's id
    // is needed here.
    const den = (await (
      await fetch(`${service.apiUrl}/api/v1/guilds/${guildId}/channels`, {
        method: "POST",
        headers: { authorization: `Bearer ${ada.token}`, "content-type": "application/json" },
        body: JSON.stringify({ name: "Den", type: 2 }),
      })
    ).json()) as { id: string };
    // Ada moves Bram through the service, and his client has to follow by itself. Status and
    // channel are matched together, because "connected" alone could still describe the call in the
    // old channel.
    const moveBram = async (channelId: string) => {
      expect(
        await rest(ada, "PATCH", `/guilds/${guildId}/members/${bram.userId}`, {
          channel_id: channelId,
        }),
      ).toBeLessThan(300);
      await expect
        .poll(async () => (await voiceOf(bram.page)).call, { timeout: 20_000 })
        .toMatchObject({ status: "connected", channelId });
    };
    await moveBram(den.id);
    // Ada is still in the lounge, so his voice must leave her mixer although his own call goes on.
    await expect.poll(() => mixerHas(ada.page, bram.userId)).toBe(false);
    expect(await toastTitles(bram.page)).not.toContain("You were disconnected from voice");
    await act(ada.page, "joinVoiceChannel", guildId, den.id);
    await expect.poll(() => hears(bram.page, ADA_HZ), { timeout: 20_000 }).toBe(true);
    await bram.page.mouse.move(0, 0);
    await bram.page.screenshot({ path: join(shots, "moved.png") });

    // Both return to the lounge, where the following tests expect them. Ada joins without leaving
    // first, so this also covers switching channels during a call.
    await moveBram(loungeId);
    await act(ada.page, "joinVoiceChannel", guildId, loungeId);
    await expect.poll(() => status(ada.page), { timeout: 20_000 }).toBe("connected");
    await expect.poll(() => hears(ada.page, BRAM_HZ), { timeout: 20_000 }).toBe(true);
    expect(await toastTitles(bram.page)).not.toContain("You were disconnected from voice");
  });

  it("leaves: the voice server tells the other client, and both stores follow", async () => {
    await act(ada.page, "leaveVoice");
    expect(await status(ada.page)).toBe("idle");
    await expect.poll(() => mixerHas(bram.page, ada.userId)).toBe(false);
    // Undefined means that the whole voice state is gone from the store, not merely marked as
    // left.
    await expect
      .poll(async () => stateIn(await voiceOf(bram.page), guildId, ada.userId))
      .toBeUndefined();
    await expect
      .poll(async () => stateIn(await voiceOf(ada.page), guildId, ada.userId))
      .toBeUndefined();
    // What still arrives from her dies away.
    await expect
      .poll(async () => (await tone(bram.page)).rms, { timeout: 5_000 })
      .toBeLessThan(0.005);
  });

  it("reconnects after a drop and the audio comes back", async () => {
    await act(ada.page, "joinVoiceChannel", guildId, loungeId);
    await expect.poll(() => status(ada.page), { timeout: 20_000 }).toBe("connected");
    await expect.poll(() => hears(bram.page, ADA_HZ), { timeout: 20_000 }).toBe(true);
    // The returned 1 confirms that one socket was really closed. Code 1006 stands for a connection
    // lost without a closing handshake, which the client must try to recover from.
    expect(service.controls!.closeVoiceSocket(ada.userId, 1006)).toBe(1);
    // Reconnecting is a passing state, so it is looked for at once, before waiting for the
    // connection to return.
    await expect.poll(() => status(ada.page), { timeout: 5_000 }).toBe("reconnecting");
    await expect.poll(() => status(ada.page), { timeout: 20_000 }).toBe("connected");
    await expect.poll(() => hears(bram.page, ADA_HZ), { timeout: 20_000 }).toBe(true);
  });

  it("ends the call with the server's reason on 4006", async () => {
    // Unlike the drop before, this close is final: the call ends as failed and carries the text
    // given here as its error.
    service.controls!.closeVoiceSocket(ada.userId, 4006, "Session is no longer valid.");
    await expect
      .poll(async () => (await voiceOf(ada.page)).call, { timeout: 10_000 })
      .toMatchObject({ status: "failed", error: "Session is no longer valid." });
  });

  it("fails a join the voice server never allocates", async () => {
    service.controls!.withholdVoiceAllocations(true);
    try {
      await act(ada.page, "joinVoiceChannel", guildId, loungeId);
      // The failure comes from the client giving up by itself, so the timeout here must be longer
      // than the time the client waits.
      await expect
        .poll(async () => (await voiceOf(ada.page)).call, { timeout: 20_000, interval: 500 })
        .toMatchObject({ status: "failed", error: "The voice server did not respond" });
    } finally {
      // The service is shared, so allocations withheld any longer would make the joins of the
      // later tests fail too.
      service.controls!.withholdVoiceAllocations(false);
    }
  });

  it("says so when the server disconnects the user", async () => {
    await act(ada.page, "joinVoiceChannel", guildId, loungeId);
    await expect.poll(() => status(ada.page), { timeout: 20_000 }).toBe("connected");
    service.controls!.disconnectVoice(ada.userId);
    // Being disconnected by the server ends as idle, not failed, and the toast is what tells the
    // user why.
    await expect.poll(() => status(ada.page), { timeout: 10_000 }).toBe("idle");
    expect(await toastTitles(ada.page)).toContain("You were disconnected from voice");
    // Bram has been in the lounge since the earlier tests. He leaves so that both start the direct
    // call outside any voice channel.
    await act(bram.page, "leaveVoice");
  });

  it("rings the other side of a DM call, and an accepted call is heard on both", async () => {
    await act(ada.page, "beginDmCall", dmId, false);
    // Ringing lists the ids of users still being rung. The call may not have reached Bram's store
    // yet, hence the optional access while polling.
    await expect
      .poll(async () => ((await callsOf(bram.page))[dmId] as Json | undefined)?.ringing, {
        timeout: 10_000,
      })
      .toEqual([bram.userId]);
    expect(await act(bram.page, "ringingChannel")).toBe(dmId);
    await act(bram.page, "acceptCall", dmId);
    await expect.poll(() => status(bram.page), { timeout: 20_000 }).toBe("connected");
    await expect.poll(() => hears(bram.page, ADA_HZ), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => hears(ada.page, BRAM_HZ), { timeout: 20_000 }).toBe(true);
    // The list is empty, but the call's entry is still there. It disappears only after both have
    // left, as the last check shows.
    expect(((await callsOf(ada.page))[dmId] as Json).ringing).toEqual([]);
    await act(bram.page, "leaveVoice");
    await act(ada.page, "leaveVoice");
    await expect.poll(async () => (await callsOf(bram.page))[dmId]).toBeUndefined();
  });

  it("stops the ring everywhere when the call is declined", async () => {
    await act(ada.page, "beginDmCall", dmId, false);
    await expect
      .poll(async () => ((await callsOf(bram.page))[dmId] as Json | undefined)?.ringing, {
        timeout: 10_000,
      })
      .toEqual([bram.userId]);
    await act(bram.page, "declineCall", dmId);
    // The service heard op 25: the caller's store no longer rings anyone.
    await expect
      .poll(async () => ((await callsOf(ada.page))[dmId] as Json | undefined)?.ringing, {
        timeout: 10_000,
      })
      .toEqual([]);
    expect(await act(bram.page, "ringingChannel")).toBeNull();
    await act(ada.page, "leaveVoice");
  });

  it("sends audio only while push-to-talk is held", async () => {
    await setPrefs(ada.page, { inputMode: "ptt", pttKeycode: 66 });
    await act(ada.page, "joinVoiceChannel", guildId, loungeId);
    await act(bram.page, "joinVoiceChannel", guildId, loungeId);
    await expect.poll(() => status(ada.page), { timeout: 20_000 }).toBe("connected");
    await expect.poll(() => status(bram.page), { timeout: 20_000 }).toBe("connected");
    // The pipeline handed the bound key to the host.
    expect(
      await ada.page.evaluate(() => (window as unknown as { __pttKey: number }).__pttKey),
    ).toBe(66);
    // The second gives a leaking tone time to arrive; a reading taken right on connecting could be
    // quiet for other reasons.
    await bram.page.waitForTimeout(1000);
    expect((await tone(bram.page)).rms).toBeLessThan(0.005);
    // Plays the host's part by reporting the key as pressed or released to the page, without a
    // real key.
    const ptt = (pressed: boolean) =>
      ada.page.evaluate(
        (p) => (window as unknown as { __ptt(p: boolean): void }).__ptt(p),
        pressed,
      );
    await ptt(true);
    await expect.poll(() => hears(bram.page, ADA_HZ), { timeout: 10_000 }).toBe(true);
    await ptt(false);
    // The gate closes after its release delay (its length is the gate's own test).
    await expect
      .poll(async () => (await tone(bram.page)).rms, { timeout: 5_000 })
      .toBeLessThan(0.005);
    // The mode is a stored preference and not part of the call, so leaving would not reset it.
    await setPrefs(ada.page, { inputMode: "vad" });
    await act(ada.page, "leaveVoice");
    await act(bram.page, "leaveVoice");
  });
});
