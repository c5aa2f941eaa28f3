// The service side of the load benchmark, in its own process so that its memory is measured
// alone: a server whose members are all signed in, the service's heap and resident size sampled
// until the parent asks for the peak.

import { ChannelType } from "@quorvane/protocol";
import { createGuild, memberData } from "../service/guilds";
import { startService } from "../service/index";

const members = Number(process.argv[2] ?? "5");
const service = await startService({
  port: 0,
  log: () => {},
  settings: {
    scryptCost: 1024,
    // The benchmark measures fan-out, not the limits that guard it.
    defaultRateLimit: { limit: 1_000_000, windowMs: 1000 },
    rateLimits: { "POST /channels/:channelId/messages": { limit: 1_000_000, windowMs: 1000 } },
  },
});
const { context: ctx, accounts } = service;

const ids: string[] = [];
const tokens: string[] = [];
ctx.db.tx(() => {
  for (let i = 0; i < members; i++) {
    const id = accounts.createUser({
      email: `load${i}@bench.test`,
      username: `load${i}`,
      password: null,
      verified: true,
    });
    ids.push(id);
    tokens.push(accounts.issue(id).access_token);
  }
});
const guildId = createGuild(ctx, ids[0], "Load");
ctx.db.tx(() => {
  for (const id of ids.slice(1)) ctx.store.saveMember(guildId, id, memberData(ctx));
});
const channel = ctx.store
  .channelsOfGuild(guildId)
  .find((c) => c.type === ChannelType.GUILD_TEXT && c.name === "general");
if (!channel) throw new Error("The benchmark server has no text channel.");

let peakRss = 0;
let peakHeap = 0;
let sampling = false;
const sample = () => {
  const m = process.memoryUsage();
  if (m.rss > peakRss) peakRss = m.rss;
  if (m.heapUsed > peakHeap) peakHeap = m.heapUsed;
};
setInterval(() => {
  if (sampling) sample();
}, 20).unref();

process.on("message", (message: { kind: string }) => {
  if (message.kind === "start") {
    global.gc?.();
    peakRss = 0;
    peakHeap = 0;
    sampling = true;
    sample();
    process.send?.({ kind: "started" });
  } else if (message.kind === "stop") {
    sample();
    sampling = false;
    process.send?.({ kind: "peak", rss: peakRss, heap: peakHeap });
  } else if (message.kind === "exit") {
    void service.close().then(() => process.exit(0));
  }
});
process.send?.({
  kind: "ready",
  url: service.url,
  gatewayUrl: service.gatewayUrl,
  channelId: channel.id,
  tokens,
});
