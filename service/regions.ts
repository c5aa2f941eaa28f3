// The voice regions a server can choose from; the nearest one is marked optimal.

import type { Register } from "./http";

export const VOICE_REGIONS = [
  { id: "local", name: "Local", optimal: true },
  { id: "eu-west", name: "Europe West", optimal: false },
  { id: "us-east", name: "US East", optimal: false },
] as const;

export function regionRoutes(add: Register): void {
  add("GET", "/voice/regions", () => VOICE_REGIONS.map((r) => ({ ...r })));
}
