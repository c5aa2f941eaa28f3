// Noise suppression in a call: one user's microphone plays only noise, and what the other side
// receives is measured with suppression off, then on (the noise worklet in the capture graph).
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../../service/index";
import {
  act,
  type CallPlace,
  launchCallBrowser,
  type SignedIn,
  seededLounge,
  setPrefs,
  signedInPage,
  startCallPlace,
  status,
  tone,
  writeSound,
} from "../support/voice";

const CHIARA = { email: "chiara@demo.test", password: "demo-chiara-2026" };
const DEVIKA = { email: "devika@demo.test", password: "demo-devika-2026" };

/** The mean level of what arrives over a couple of seconds. */
async function receivedLevel(page: Page): Promise<number> {
  let sum = 0;
  // Ten readings with 200 ms between them, averaged so that one momentary dip or peak does not
  // decide the result. The divisor below has to stay equal to the loop's count.
  for (let i = 0; i < 10; i++) {
    sum += (await tone(page)).rms;
    await page.waitForTimeout(200);
  }
  return sum / 10;
}

describe("noise suppression in a call", () => {
  let place: CallPlace | undefined;
  let service: RunningService;
  let noisy: SignedIn;
  let listener: SignedIn;
  const warnings: string[] = [];

  beforeAll(async () => {
    place = await startCallPlace("noise");
    ({ service } = place);
    const { folder, base, browsers } = place;
    const noise = join(folder, "noise.wav");
    writeSound(noise, "noise", 4, 0.3);
    const quiet = join(folder, "quiet.wav");
    writeSound(quiet, 880, 4, 0.001);
    for (const [file, login] of [
      [noise, CHIARA],
      [quiet, DEVIKA],
    ] as const) {
      const browser = await launchCallBrowser(file);
      browsers.push(browser);
      const signed = await signedInPage(browser, service, base, login);
      signed.page.on("console", (m) => {
        if (m.type() === "warning") warnings.push(m.text());
      });
      // Compares object identity, which holds because the list above carries the constants
      // themselves and not copies.
      if (login === CHIARA) noisy = signed;
      else listener = signed;
    }
  });

  afterAll(() => place?.close());

  it("loads the noise worklet and cuts the noise the other side receives", async () => {
    const { guildId, loungeId: lounge } = seededLounge(service, noisy.userId);
    // Echo cancellation and auto gain go off as well, so that the first measurement is of
    // unprocessed noise and the later drop can be put down to suppression.
    const off = { noiseSuppression: false, echoCancellation: false, autoGain: false };
    await setPrefs(noisy.page, off);
    await setPrefs(listener.page, off);
    await act(noisy.page, "joinVoiceChannel", guildId, lounge);
    await act(listener.page, "joinVoiceChannel", guildId, lounge);
    await expect.poll(() => status(noisy.page), { timeout: 20_000 }).toBe("connected");
    await expect.poll(() => status(listener.page), { timeout: 20_000 }).toBe("connected");
    // Measuring starts only once noise is arriving. Silence from before the audio flows would pull
    // the baseline down, and with it the limit the suppressed level is held to.
    await expect
      .poll(async () => (await tone(listener.page)).rms, { timeout: 20_000 })
      .toBeGreaterThan(0.05);
    const without = await receivedLevel(listener.page);

    // Suppression on rebuilds the capture with the worklet in it, mid-call.
    await setPrefs(noisy.page, { noiseSuppression: true });
    // Gives the rebuilt capture time to reach the listener; without the pause the second mean
    // would mix in unsuppressed readings.
    await listener.page.waitForTimeout(1500);
    const suppressed = await receivedLevel(listener.page);
    expect(warnings.filter((w) => w.includes("RNNoise unavailable"))).toEqual([]);
    // The limit is relative to this run's own baseline: a level of 0.2 without suppression
    // requires less than 0.06 with it.
    expect(suppressed).toBeLessThan(without * 0.3);
  });
});
