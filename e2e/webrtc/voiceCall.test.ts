// Calls in Chromium against the local service and its voice server: one browser per user, each
// with its own tone as microphone, the client page under the host stand-in. What no button
// starts yet goes through the page's own call actions, imported inside the page (the same
// module instances the application uses).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../../service/index";
import { startPageServer } from "../support/face";
import {
  launchCallBrowser,
  requireLoopbackOnly,
  type SignedIn,
  signedInPage,
  writeSound,
} from "../support/voice";

const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };
const BRAM = { email: "bram@demo.test", password: "demo-bram-2026" };
const ADA_HZ = 440;
const BRAM_HZ = 880;

type Json = Record<string, unknown>;

/**
 * Runs a script in the page with `load(url)` for the page's own modules. Written as text: the
 * test's own transform would otherwise rewrite the page's dynamic imports.
 */
function inPage<T = unknown>(page: Page, script: string, arg: unknown = null): Promise<T> {
  return page.evaluate(
    `(async (arg) => { const load = (url) => import(url); ${script} })(${JSON.stringify(arg)})`,
  ) as Promise<T>;
}

/** Runs a call action of the page's own module by name. */
function act(page: Page, name: string, ...args: unknown[]) {
  return inPage(page, "const a = await load('/app/actions.ts'); return a[arg.name](...arg.args);", {
    name,
    args,
  });
}

/** The page's voice store, as plain data. */
function voiceOf(page: Page): Promise<Json> {
  return inPage(
    page,
    `const { useVoiceStore } = await load('/voice/voiceStore.ts');
     const s = useVoiceStore.getState();
     return JSON.parse(JSON.stringify({ call: s.call, selfMute: s.selfMute, selfDeaf: s.selfDeaf,
       speaking: s.speaking, states: s.states }));`,
  );
}

function setPrefs(page: Page, patch: Json) {
  return inPage(
    page,
    "const { usePrefsStore } = await load('/core/stores/prefsStore.ts'); usePrefsStore.getState().patch(arg);",
    patch,
  );
}

const status = async (page: Page) => ((await voiceOf(page)).call as Json).status;
const tone = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __toneOf(): { hz: number; rms: number } }).__toneOf(),
  );

/** Whether the page hears a tone near the frequency. */
async function hears(page: Page, hz: number): Promise<boolean> {
  const t = await tone(page);
  return Math.abs(t.hz - hz) < 30 && t.rms > 0.01;
}

describe("calls between two clients", () => {
  let service: RunningService;
  let server: ViteDevServer;
  let base: string;
  let folder: string;
  const browsers: Browser[] = [];
  let ada: SignedIn;
  let bram: SignedIn;
  let guildId: string;
  let loungeId: string;

  beforeAll(async () => {
    requireLoopbackOnly();
    folder = mkdtempSync(join(tmpdir(), "quorvane-calls-"));
    service = await startService({
      port: 0,
      seed: true,
      test: true,
      log: process.env.QUORVANE_CALL_LOGS
        ? (l, e) => console.log("[service]", l, e ?? "")
        : () => {},
    });
    const dev = await startPageServer();
    server = dev.server;
    base = dev.url;
    const users: [typeof ADA, number][] = [
      [ADA, ADA_HZ],
      [BRAM, BRAM_HZ],
    ];
    const signed: SignedIn[] = [];
    for (const [login, hz] of users) {
      const file = join(folder, `${hz}.wav`);
      writeSound(file, hz);
      const browser = await launchCallBrowser(file);
      browsers.push(browser);
      signed.push(await signedInPage(browser, service, base, login));
    }
    [ada, bram] = signed;
    const store = service.context.store;
    guildId = store
      .guildIdsOf(ada.userId)
      .find((id) => store.guild(id)?.name === "Night Owls Lab")!;
    loungeId = store.channelsOfGuild(guildId).find((c) => c.name === "Lounge")!.id;
  });

  afterAll(async () => {
    for (const b of browsers) await b.close();
    await server?.close();
    await service?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("lets two users in the seeded voice channel hear each other's tone", async () => {
    // A steady tone is what noise suppression and echo cancellation exist to remove.
    for (const u of [ada, bram])
      await setPrefs(u.page, { noiseSuppression: false, echoCancellation: false, autoGain: false });
    await act(ada.page, "joinVoiceChannel", guildId, loungeId);
    await act(bram.page, "joinVoiceChannel", guildId, loungeId);
    await expect.poll(() => status(ada.page), { timeout: 20_000 }).toBe("connected");
    await expect.poll(() => status(bram.page), { timeout: 20_000 }).toBe("connected");
    await expect.poll(() => hears(bram.page, ADA_HZ), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => hears(ada.page, BRAM_HZ), { timeout: 20_000 }).toBe(true);
  });
});
