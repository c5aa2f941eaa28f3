// READY of a large account (200 servers, 20,000 channels, 100,000 members) must hydrate the
// stores in at most three times what JSON.parse takes on the same text.

import type { ReadyPayload } from "@quorvane/protocol";
import { hydrateReady } from "../renderer/core/dispatch";
import { resetAccountStores } from "../renderer/core/stores/store";
import { useVoiceStore } from "../renderer/voice/voiceStore";
import { largeAccountReady } from "../service/largeAccount";
import { measure, report } from "./harness";

// The same account the local service serves for the large-account start-up checks.
const text = JSON.stringify(largeAccountReady());
const parsed = JSON.parse(text) as ReadyPayload;

const parseMs = measure(() => {
  JSON.parse(text);
}, 7);
const hydrateMs = measure(() => {
  resetAccountStores();
  hydrateReady(parsed, useVoiceStore.getState());
}, 7);

report(
  `READY hydration (${parsed.guilds.length} servers, ${parsed.guilds.reduce((n, g) => n + (g.channels?.length ?? 0), 0)} channels, ${parsed.guilds.reduce((n, g) => n + (g.members?.length ?? 0), 0)} members, ${(text.length / 1e6).toFixed(1)} MB)`,
  hydrateMs,
  "JSON.parse of the same text",
  parseMs,
  3,
);
