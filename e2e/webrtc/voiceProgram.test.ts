// The whole program: the host's window with its content policy and its key hook, on the virtual
// display. The noise worklet the build ships loads under the window's policy, and push-to-talk
// held with xdotool on the display reaches the page through the host's key hook.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../../service/index";
import {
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
import { requireLoopbackOnly, writeSound } from "../support/voice";

const ADA = { email: "ada@demo.test", password: "demo-ada-2026" };
/** F8 as the key hook numbers it. */
const F8 = 0x42;
const canHoldKeys =
  !!process.env.DISPLAY && spawnSync("sh", ["-c", "command -v xdotool"]).status === 0;
const xdotool = (...args: string[]) => spawnSync("xdotool", args, { stdio: "ignore" });

describe.skipIf(!canHoldKeys)("calls in the whole program", () => {
  const folders = programFolders();
  let service: RunningService;
  let program: TestProgram;

  beforeAll(async () => {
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
  }, 120_000);

  afterAll(async () => {
    xdotool("keyup", "F8");
    await program?.quit();
    await service?.close();
  });

  it("loads the built noise worklet under the window's content policy, with the microphone", async () => {
    const worklet = readdirSync(join(repo, "dist/renderer/assets")).find(
      (f) => f.startsWith("rnnoiseProcessor-") && f.endsWith(".js"),
    );
    expect(worklet).toBeDefined();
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
    const bound = await program.win.evaluate(`(async () => {
      window.__pttEvents = [];
      window.quorvane.hotkeys.onPushToTalk((pressed) => window.__pttEvents.push(pressed));
      return window.quorvane.hotkeys.setPushToTalk(${F8});
    })()`);
    expect(bound).toBe(true);
    xdotool("keydown", "F8");
    await until(program.win, "window.__pttEvents.includes(true)", "the press");
    xdotool("keyup", "F8");
    await until(program.win, "window.__pttEvents.at(-1) === false", "the release");
  });
});
