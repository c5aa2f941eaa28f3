import { statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";

/**
 * Files at once. The browser and call tests mostly wait (on Chromium, the service, a peer), and
 * each runs on a desktop, a service and ports of its own, so several go side by side; each also
 * starts one to three Chromiums, which bounds how many a machine holds before they slow each
 * other down more than they overlap. QUORVANE_TEST_WORKERS sets another bound.
 */
const workers =
  Number(process.env.QUORVANE_TEST_WORKERS) ||
  Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

/** Rough milliseconds a file of each project takes per byte of its source, for a first run. */
const MS_PER_BYTE: Record<string, number> = { webrtc: 3, e2e: 2, dom: 0.2, node: 0.07 };

/**
 * The longest files first, so that none starts last and runs on alone while the other workers
 * sit idle: by the time each took in the last run, or, where there is none, by its size.
 */
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const cost = new Map<TestSpecification, number>();
    for (const spec of files) {
      const key = `${spec.project.name}:${spec.moduleId.slice(this.ctx.config.root.length + 1)}`;
      const last = this.ctx.cache.getFileTestResults(key)?.duration;
      const size = statSync(spec.moduleId).size;
      cost.set(spec, last ?? size * (MS_PER_BYTE[spec.project.name] ?? 1));
    }
    return [...files].sort((a, b) => (cost.get(b) ?? 0) - (cost.get(a) ?? 0));
  }
}

// Three kinds of tests: plain Node (rules, services, the local service, the host),
// DOM (screens, under jsdom) and browser tests of the whole program in Chromium.
export default defineConfig({
  test: {
    maxWorkers: workers,
    sequence: { sequencer: LongestFirst },
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["{main,bridge,renderer,native,protocol,service,scripts,bench}/**/*.test.ts"],
          // These run beside the browser tests, which keep every core busy at times.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["renderer/**/*.test.tsx"],
          setupFiles: ["renderer/dom.setup.ts"],
          // Whole screens render under jsdom while the browser tests load the machine.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          exclude: ["e2e/webrtc/**", "**/node_modules/**"],
          setupFiles: ["e2e/support/ownDesktop.ts"],
          // Bounds for a machine that runs other suites beside this one: a test that takes
          // 20 s alone takes three times that when every core is busy.
          testTimeout: 120_000,
          hookTimeout: 240_000,
          // expect.poll waits 1 s unless told: a page on a busy machine takes longer to show.
          expect: { poll: { timeout: 20_000 } },
        },
      },
      {
        // Calls in Chromium: `npm test` runs these in a network namespace with only loopback.
        test: {
          name: "webrtc",
          environment: "node",
          include: ["e2e/webrtc/**/*.test.ts"],
          setupFiles: ["e2e/support/ownDesktop.ts"],
          testTimeout: 180_000,
          hookTimeout: 240_000,
          expect: { poll: { timeout: 20_000 } },
        },
      },
    ],
  },
});
