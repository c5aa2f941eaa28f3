// The receiving device of the delivery benchmark, in a process of its own so that its stores
// and engine are its own: it signs in, then reports when each benchmark message is shown.

import { cryptoHostFor, loadDeviceModules, openDevice } from "../e2e/support/privateDevices";

interface Config {
  service: { url: string; gatewayUrl: string; cdnUrl: string };
  account: { id: string; email: string; password: string };
  dir: string;
  channelId: string;
}

const config = JSON.parse(process.argv[2] ?? "{}") as Config;
const now = () => performance.timeOrigin + performance.now();

const device = await openDevice(config.service, config.account, "receiver", config.dir, {
  modules: loadDeviceModules,
  host: cryptoHostFor(config.dir),
});
const seen = new Set<string>();
device.stores.messages.subscribe(
  (s) => s.timelines[config.channelId],
  (timeline) => {
    if (!timeline) return;
    for (const message of timeline.byId.values()) {
      if (seen.has(message.id) || !message.content.startsWith("bench ")) continue;
      seen.add(message.id);
      process.send?.({ kind: "shown", content: message.content, at: now() });
    }
  },
);
process.send?.({ kind: "ready" });
process.on("message", async (m: { kind: string }) => {
  if (m.kind !== "stop") return;
  await device.close();
  process.exit(0);
});
