// Test support for peer links across whole clients: each device its own runtime and engine, the
// local service relaying the signals, and a fake peer-connection pair carrying the data channel.
// `p2pRig()` registers the file's hooks and hands back the devices' helpers; the test file starts
// the service.

import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { ManualClock } from "../../bridge/timers.testkit";
import {
  channelOn,
  type Device,
  type DeviceOptions,
  engineFolder,
  isolatedModules,
  openDevice,
  openDm,
} from "../../e2e/support/privateDevices";
import { linkKey } from "./p2pLinks";
import { type FakeDataChannel, FakeNetwork } from "./peerPair.testkit";

type TestService = Parameters<typeof openDm>[0];
type TestAccount = Parameters<typeof openDm>[1];

export class P2PRig {
  service!: TestService;
  folder!: ReturnType<typeof engineFolder>;
  network!: FakeNetwork;
  clock!: ManualClock;
  /** The devices still open; each test's are closed after it. */
  readonly open: Device[] = [];
  serial = 0;
  private readonly isolated = isolatedModules(() => vi.resetModules());

  device = async (account: TestAccount, name: string, options: Partial<DeviceOptions> = {}) => {
    const d = await openDevice(this.service, account, name, this.folder.dir, {
      modules: this.isolated,
      createPeerConnection: this.network.create,
      timers: this.clock,
      ...options,
    });
    this.open.push(d);
    return d;
  };

  /** Two new people in a direct conversation, one device each. */
  pair = async () => {
    const ada = await this.service.register(`ada${++this.serial}`);
    const bram = await this.service.register(`bram${this.serial}`);
    const dmId = await openDm(this.service, ada, [bram]);
    const a1 = await this.device(ada, `a1-${this.serial}`);
    const b1 = await this.device(bram, `b1-${this.serial}`);
    return { ada, bram, dmId, a1, b1 };
  };

  /** Closes a device within the test, so the rig does not close it again. */
  closeDevice = async (d: Device) => {
    await d.close();
    this.open.splice(this.open.indexOf(d), 1);
  };

  send = (d: Device, channelId: string, content: string, files?: File[]) =>
    d.runtime.privacy.send(channelOn(d, channelId), "p2p", {
      content,
      ...(files ? { files } : {}),
    });
  p2pOf = (d: Device, channelId: string) => d.stores.privacy.getState().p2p[channelId];
  linkOf = (d: Device, channelId: string, peer: Device) =>
    d.runtime.privacy.p2p.links.byKey.get(linkKey(channelId, peer.deviceId));
  channelOf = (d: Device, channelId: string, peer: Device) =>
    this.linkOf(d, channelId, peer)?.channel as FakeDataChannel | undefined;
  transferOf = (d: Device, id: string) => d.stores.transfers.getState().transfers[id];

  /** Writes frames by hand on `from`'s end of its link to `to`, as a peer that lies would. */
  forge = (from: Device, channelId: string, to: Device) => {
    const channel = this.channelOf(from, channelId, to) as FakeDataChannel;
    const frame = (value: unknown) =>
      channel.send(typeof value === "string" ? value : JSON.stringify(value));
    const msg = (id: string, extra: Record<string, unknown> = {}) =>
      frame({
        t: "msg",
        id,
        v: 1,
        content: `msg ${id}`,
        timestamp: new Date().toISOString(),
        ...extra,
      });
    return { channel, frame, msg };
  };

  /** Lets the fake clock pass the connection timeout once the wait has begun. */
  timeOut = async (attempt: Promise<unknown>) => {
    attempt.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 200));
    this.clock.advance(10_000);
    return attempt;
  };
}

/** The rig of one test file, over the service `start` brings up once for the file. */
export function p2pRig(start: () => Promise<TestService>): P2PRig {
  const rig = new P2PRig();
  vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });
  beforeAll(async () => {
    rig.folder = engineFolder();
    rig.service = await start();
  });
  beforeEach(() => {
    rig.network = new FakeNetwork();
    rig.clock = new ManualClock();
    rig.clock.time = Date.now();
  });
  afterEach(async () => {
    for (const d of rig.open.splice(0).reverse()) await d.close().catch(() => undefined);
  });
  afterAll(async () => {
    await rig.service.close();
    rig.folder.remove();
  });
  return rig;
}
