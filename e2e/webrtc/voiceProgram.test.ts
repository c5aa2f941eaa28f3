// The whole program: the host's window with its content policy and its key hook, on the virtual
// display. The noise worklet the build ships loads under the window's policy, and push-to-talk
// held with xdotool on the display reaches the page through the host's key hook.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../../service/index";
import {
  api,
  ensureBuilt,
  programFolders,
  repo,
  runProgram,
  SIGN_IN_SCREEN,
  SIGNED_IN,
  signInScript,
  type TestProgram,
  until,
} from "../support/program";
import { requireLoopbackOnly, seededLounge, writeSound } from "../support/voice";

const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };
/** F8 as the key hook numbers it. */
const F8 = 0x42;
/**
 * Without a display the && stops before the shell is started. With one, the shell's exit status
 * tells whether xdotool is installed; any status other than 0 skips the whole group.
 */
const canHoldKeys =
  !!process.env.DISPLAY && spawnSync("sh", ["-c", "command -v xdotool"]).status === 0;
const xdotool = (...args: string[]) => spawnSync("xdotool", args, { stdio: "ignore" });

describe.skipIf(!canHoldKeys)("calls in the whole program", () => {
  const folders = programFolders();
  let service: RunningService;
  let program: TestProgram;

  beforeAll(async () => {
    // The order matters: the build must exist before the program runs, and the service must be up
    // first because port 0 lets the system pick a free port, so its addresses are known only
    // afterwards. The tone is written before the launch that receives its path.
    requireLoopbackOnly();
    await ensureBuilt();
    service = await startService({ port: 0, seed: true, test: true, log: () => {} });
    const tone = join(folders.base, "tone.wav");
    writeSound(tone, 440);
    program = await runProgram({
      folders,
      env: {
        QUORVANE_API_URL: service.apiUrl,
        QUORVANE_GATEWAY_URL: service.gatewayUrl,
        QUORVANE_CDN_URL: service.cdnUrl,
        QUORVANE_FAKE_AUDIO_FILE: tone,
      },
    });
    await until(program.win, SIGN_IN_SCREEN, "the sign-in screen");
    await program.win.evaluate(signInScript(ADA.email, ADA.password));
    await until(program.win, SIGNED_IN, "the signed-in shell");
  });

  afterAll(async () => {
    // A test that fails between press and release would leave F8 held on the display, which
    // outlives the program, so it is released here in any case.
    xdotool("keyup", "F8");
    await program?.quit();
    await service?.close();
  });

  it("loads the built noise worklet under the window's content policy, with the microphone", async () => {
    // The build puts a changing part between the prefix and the extension, so the file is found by
    // its two ends.
    const worklet = readdirSync(join(repo, "dist/renderer/assets")).find(
      (f) => f.startsWith("rnnoiseProcessor-") && f.endsWith(".js"),
    );
    expect(worklet).toBeDefined();
    // What can fail here throws: addModule rejects when the policy blocks the module or it does
    // not load, and the node's constructor throws when no processor is registered under that name.
    // The microphone is stopped and the context closed before the script returns.
    const result = await program.win.evaluate(`(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const context = new AudioContext({ sampleRate: 48000 });
      await context.audioWorklet.addModule("./assets/${worklet}");
      const node = new AudioWorkletNode(context, "quorvane-rnnoise", { channelCount: 1, channelCountMode: "explicit" });
      context.createMediaStreamSource(stream).connect(node);
      const out = context.createAnalyser();
      node.connect(out);
      await new Promise((r) => setTimeout(r, 300));
      const samples = new Float32Array(out.fftSize);
      out.getFloatTimeDomainData(samples);
      for (const t of stream.getTracks()) t.stop();
      await context.close();
      return samples.length > 0;
    })()`);
    expect(result).toBe(true);
  });

  it("tells the page while the bound push-to-talk key is held on the display", async () => {
    // The listener is in place before the key is bound, and events are collected in an array, so a
    // press that falls between two polls is not lost.
    const bound = await program.win.evaluate(`(async () => {
      window.__pttEvents = [];
      window.quorvane.hotkeys.onPushToTalk((pressed) => window.__pttEvents.push(pressed));
      return window.quorvane.hotkeys.setPushToTalk(${F8});
    })()`);
    expect(bound).toBe(true);
    xdotool("keydown", "F8");
    await until(program.win, "window.__pttEvents.includes(true)", "the press");
    xdotool("keyup", "F8");
    // Looks at the last event, so it holds however many presses were reported before the release.
    await until(program.win, "window.__pttEvents.at(-1) === false", "the release");
  });

  it("moves the call stage into the host's pop-out window and back", async () => {
    // This separate login through the API is there for the user's id, which the channel lookup
    // needs; the window is signed in already.
    const { user } = await api(service, "POST", "/auth/login", undefined, ADA);
    const { loungeId } = seededLounge(service, user.id);
    /** Clicks the first element the script finds, as the user would. */
    const click = (find: string) =>
      program.win.evaluate(`(() => { const e = ${find}; e?.click(); return !!e; })()`, {
        userGesture: true,
      });
    // Builds source text, not an element: the result is put into scripts that run in either
    // window. The root narrows the search to one part of the page.
    const button = (label: string, root = "document") =>
      `${root}.querySelector('button[aria-label="${label}"]')`;
    await until(
      program.win,
      `!![...document.querySelectorAll('nav[aria-label="Servers"] button')].find((b) => (b.getAttribute('aria-label') ?? '').startsWith('Night Owls Lab'))`,
      "the server in the rail",
    );
    await click(
      `[...document.querySelectorAll('nav[aria-label="Servers"] button')].find((b) => (b.getAttribute('aria-label') ?? '').startsWith('Night Owls Lab'))`,
    );
    const lounge = `document.querySelector('[data-channel-id="${loungeId}"] .q-ch-main')`;
    await until(program.win, `!!${lounge}`, "the voice channel in the sidebar");
    await click(lounge);
    await until(program.win, `!!${button("Pop out call")}`, "the call stage");

    await click(button("Pop out call"));
    await until(
      program.win,
      `document.body.innerText.includes("The call is open in its own window.")`,
      "the stage's note in the main window",
    );
    // Tries up to 200 times with 50 ms between, so at least 10 seconds. Until the window can be
    // reached, evaluation rejects and the catch turns that into another try. Once the controls
    // exist, the && yields the title and theme as a pair.
    const inPopOut = async () => {
      for (let i = 0; i < 200; i++) {
        const found = await program.win
          .evaluateInPopOut(
            `!!document.querySelector('#popout-root [role="toolbar"][aria-label="Call controls"]') && [document.title, document.documentElement.dataset.theme ?? null]`,
          )
          .catch(() => false);
        if (found) return found;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error("The pop-out never showed the call's controls.");
    };
    // The pop-out carries the main window's look and the live controls.
    const [title, theme] = (await inPopOut()) as [string, string | null];
    expect(title).toBe(await program.win.evaluate("document.title"));
    // Both sides turn a missing theme into null, so two windows without one still compare as
    // equal.
    expect(theme).toBe(
      await program.win.evaluate("document.documentElement.dataset.theme ?? null"),
    );

    // Has to run in the pop-out, since the button to bring the call back is looked up in that
    // window's document.
    await program.win.evaluateInPopOut(`${button("Bring call back")}.click()`, {
      userGesture: true,
    });
    await until(
      program.win,
      `!!document.querySelector('section.q-stage [role="toolbar"][aria-label="Call controls"]')`,
      "the stage's body back in the main window",
    );
    // Searched within the voice connection panel, so a button with the same label elsewhere is not
    // taken by mistake.
    await click(button("Disconnect", `document.querySelector('[aria-label="Voice connection"]')`));
    await until(program.win, `!document.querySelector('section.q-stage')`, "the call left");
  });
});
