// Private delivery. Ephemeral: a message from its send on one device to its showing on another
// (each device a whole client with its own engine, the second in a process of its own), against
// the floor of that message's encrypt and processIncoming through the crypto host plus one op-20
// relay of the same size between two raw sockets. P2P: a 32 MiB file between two Chromium pages
// (delivery.p2p.ts), in a network namespace with only loopback where one can be made.

import { type ChildProcess, fork, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  cryptoHostFor,
  DELIVERY_SERVICE_SETTINGS,
  loadDeviceModules,
  openDevice,
  openDm,
} from "../e2e/support/privateDevices";
import { encodePayload } from "../renderer/delivery/codec";
import { GatewayProbe, startTestService } from "../service/testSupport";
import { report } from "./harness";

const here = dirname(fileURLToPath(import.meta.url));
const MESSAGES = 40;
const WARM_UPS = 5;
const GOAL = 3;
const CONTENT = `bench ${"x".repeat(200)}`;
const now = () => performance.timeOrigin + performance.now();
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const root = mkdtempSync(join(tmpdir(), "quorvane-delivery-bench-"));
const service = await startTestService({ settings: DELIVERY_SERVICE_SETTINGS });
let child: ChildProcess | undefined;

function next(kind: string, content?: string): Promise<{ at: number }> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { kind: string; content?: string; at: number }) => {
      if (m.kind !== kind || (content !== undefined && m.content !== content)) return;
      child?.off("message", onMessage);
      child?.off("exit", onExit);
      resolve(m);
    };
    const onExit = (code: number | null) =>
      reject(new Error(`The receiving device ended (exit ${code}).`));
    child?.on("message", onMessage);
    child?.once("exit", onExit);
  });
}

try {
  const ada = await service.register("ada");
  const bram = await service.register("bram");
  await service.guild(ada, [bram]);
  const dmId = await openDm(service, ada, [bram]);

  // Send to shown.
  child = fork(
    join(here, "delivery.child.ts"),
    [
      JSON.stringify({
        service: { url: service.url, gatewayUrl: service.gatewayUrl, cdnUrl: service.cdnUrl },
        account: bram,
        dir: join(root, "receiver"),
        channelId: dmId,
      }),
    ],
    { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  await next("ready");
  const sender = await openDevice(service, ada, "sender", root, {
    modules: loadDeviceModules,
    host: cryptoHostFor(join(root, "sender")),
  });
  // The floor: the same payload through two crypto hosts, and one relay of its size.
  const x = cryptoHostFor(join(root, "floor-x"));
  const y = cryptoHostFor(join(root, "floor-y"));
  await x.invoke("initialise", [ada.id, "floor"]);
  await y.invoke("initialise", [bram.id, "floor"]);
  await x.invoke("createGroup", [dmId]);
  const [keyPackage] = (await y.invoke("generateKeyPackages", [1])) as string[];
  const added = (await x.invoke("addMembers", [dmId, [keyPackage]])) as { welcomeB64: string };
  await y.invoke("joinFromWelcome", [added.welcomeB64]);
  const plaintextB64 = encodePayload({
    v: 1,
    content: `${CONTENT} 0`,
    nonce: "1",
    timestamp: new Date().toISOString(),
    reply_to: null,
    files: [],
  });
  const register = async (token: string, n: number) =>
    (
      await service.api("POST", "/devices", {
        token,
        body: { name: "raw", identity_key_b64: Buffer.alloc(32, n).toString("base64") },
      })
    ).body.device_id as string;
  const xDevice = await register(ada.token, 1);
  const yDevice = await register(bram.token, 2);
  const from = new GatewayProbe(service.gatewayUrl);
  const to = new GatewayProbe(service.gatewayUrl);
  await from.identify(ada.token, xDevice);
  await to.identify(bram.token, yDevice);
  const channel = sender.stores.guilds.getState().channels[dmId];
  const latencies: number[] = [];
  const cryptoTimes: number[] = [];
  const relayTimes: number[] = [];
  let ciphertextLength = 0;
  // The three are timed in turn, round after round, so a change in the machine's load falls on
  // the figure and its floor alike.
  for (let i = 0; i < WARM_UPS + MESSAGES; i++) {
    const content = `${CONTENT} ${i}`;
    const shown = next("shown", content);
    let start = now();
    await sender.runtime.privacy.send(channel, "ephemeral", { content });
    const { at } = await shown;
    if (i >= WARM_UPS) latencies.push(at - start);

    start = now();
    const sealed = (await x.invoke("encrypt", [dmId, plaintextB64])) as { ciphertextB64: string };
    await y.invoke("processIncoming", [dmId, sealed.ciphertextB64]);
    ciphertextLength = sealed.ciphertextB64.length;
    if (i >= WARM_UPS) cryptoTimes.push(now() - start);

    const messageId = ((BigInt(Date.now() - 1767225600000) << 22n) | BigInt(i)).toString();
    const mark = to.frames.length;
    start = now();
    from.send(20, {
      channel_id: dmId,
      message_id: messageId,
      recipients: [
        { user_id: bram.id, device_id: yDevice, ciphertext_b64: "A".repeat(ciphertextLength) },
      ],
      mls_epoch: 1,
      content_type: "application",
    });
    await to.next((f) => f.op === 20 && f.d.message_id === messageId, mark);
    if (i >= WARM_UPS) relayTimes.push(now() - start);
    to.send(21, { message_ids: [messageId] });
  }
  from.close();
  to.close();

  const floor = median(cryptoTimes) + median(relayTimes);
  report(
    "ephemeral message, send to shown on a second device",
    median(latencies),
    "encrypt + processIncoming + one op-20 relay",
    floor,
    GOAL,
  );
  console.log(
    `  floor parts: encrypt + processIncoming ${median(cryptoTimes).toFixed(2)} ms, relay ${median(relayTimes).toFixed(2)} ms`,
  );
  child.send({ kind: "stop" });
  await sender.close();
} finally {
  child?.kill();
  await service.close();
  rmSync(root, { recursive: true, force: true });
}

// The peer-link figure runs where WebRTC sees only loopback, as in the tests of peer links.
const p2p = join(here, "delivery.p2p.ts");
const isolated = spawnSync("unshare", ["--net", "true"]).status === 0;
const run = isolated
  ? spawnSync(
      "unshare",
      ["--net", "sh", "-c", `ip link set lo up && exec node --import tsx ${JSON.stringify(p2p)}`],
      { stdio: "inherit" },
    )
  : spawnSync("node", ["--import", "tsx", p2p], { stdio: "inherit" });
if (!isolated)
  console.log("  (no network namespace could be made; the pages used the host's network)");
if (run.status !== 0) process.exitCode = 1;
