import { defineConfig } from "vitest/config";

// Three kinds of tests: plain Node (rules, services, the local service, the host),
// DOM (screens, under jsdom) and browser tests of the whole program in Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["{main,bridge,renderer,native,protocol,service,scripts,bench}/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["renderer/**/*.test.tsx"],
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
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        // Calls in Chromium: `npm test` runs these in a network namespace with only loopback.
        test: {
          name: "webrtc",
          environment: "node",
          include: ["e2e/webrtc/**/*.test.ts"],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
