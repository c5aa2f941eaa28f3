// The "p2p" mode across whole clients: a message, its deletion and its files between two
// devices, what a peer may not pass off as a message, and deletions owed to a device that is away.

import { describe, expect, it } from "vitest";
import {
  channelOn,
  cryptoHostFor,
  DELIVERY_SERVICE_SETTINGS,
  openDm,
  shown,
  until,
} from "../../e2e/support/privateDevices";
import { SecretFiles } from "../../main/sessionVault";
import { MemorySecureStorage } from "../../main/shell/memory/secureStorage";
import { startTestService } from "../../service/testSupport";
import { PENDING_KEY } from "./p2p";
import { p2pRig } from "./p2pRig.testkit";

const rig = p2pRig(() => startTestService({ settings: DELIVERY_SERVICE_SETTINGS }));
const { device, pair, send, p2pOf, channelOf, transferOf, forge, closeDevice } = rig;

describe("a verified link", () => {
  it("carries a message, a deletion and a picture, and both ends compute one safety number", async () => {
    const { dmId, a1, b1 } = await pair();
    // 40,000 bytes are more than two chunks can hold, so the transfer has to split the picture and
    // finish with a short chunk.
    const picture = new File([new Uint8Array(40_000).map((_, i) => i & 0xff)], "photo.png", {
      type: "image/png",
    });
    const sent = await send(a1, dmId, "look", [picture]);
    expect(p2pOf(a1, dmId)).toEqual({ state: "open", verified: true });
    await until(() => expect(shown(b1, dmId)).toEqual(["look"]));
    expect(p2pOf(b1, dmId)).toMatchObject({ state: "open", verified: true });
    // A file's id is its message's id and its position in that message, so the first picture ends
    // in ":0".
    const fileId = `${sent.id}:0`;
    await until(() => expect(transferOf(b1, fileId)?.state).toBe("done"));
    // Progress counts sealed bytes, which are 16 more than the picture's own 40,000.
    expect(transferOf(a1, fileId)).toMatchObject({ state: "done", loaded: 40_016, total: 40_016 });
    expect(b1.runtime.privacy.attachments.urlFor(fileId)).toMatch(/^blob:/);

    // The file's frames: its start with the sealed size, three chunks, its end.
    const frames = channelOf(a1, dmId, b1)!.sent;
    const start = frames.findIndex((f) => typeof f === "string" && f.includes('"t":"file"'));
    expect(JSON.parse(frames[start] as string)).toEqual({ t: "file", id: fileId, size: 40_016 });
    // 16,384 + 16,384 + 7,248 = 40,016, so the chunks add up to exactly the size announced in the
    // start frame.
    expect(frames.slice(start + 1, start + 4).map((f) => (f as Uint8Array).length)).toEqual([
      16_384, 16_384, 7_248,
    ]);
    expect(JSON.parse(frames[start + 4] as string)).toEqual({ t: "file-end", id: fileId });

    await a1.runtime.privacy.deleteForEveryone(channelOn(a1, dmId), "p2p", sent.id);
    await until(() => expect(shown(b1, dmId)).toEqual([]));
    // An empty timeline alone would not prove the deletion; the stored page must have lost the
    // message too.
    expect(await b1.runtime.privacy.localPage(dmId, null, 50)).toEqual([]);

    // Each device computes the number from its own side, naming the other as peer, so equality
    // shows that the result does not depend on who asks.
    const [mine, theirs] = await Promise.all([
      a1.runtime.privacy.safetyNumber(b1.account.id, b1.deviceId),
      b1.runtime.privacy.safetyNumber(a1.account.id, a1.deviceId),
    ]);
    expect(mine).toEqual(theirs);
    expect(mine).toHaveLength(12);
  });
});

describe("what arrives on a link", () => {
  it("drops malformed messages, and takes a message as its link's peer's", async () => {
    const { dmId, a1, b1 } = await pair();
    const ours = await send(a1, dmId, "mine");
    await until(() => expect(shown(b1, dmId)).toEqual(["mine"]));
    const { frame, msg } = forge(b1, dmId, a1);

    msg("not-an-id");
    // This id already belongs to a message a1 wrote. Were it accepted, b1 could replace a1's text
    // under b1's name.
    msg(ours.id);
    frame("{broken");
    frame({ t: "nonsense" });
    // Ids are decimal strings that can exceed what a Number holds exactly, so BigInt adds the one
    // without rounding.
    const next = (BigInt(ours.id) + 1n).toString();
    // A bad reply reference does not sink the message: it is read as no reply. This valid frame
    // goes last, so its arrival beside "mine" alone shows that the four before it left nothing.
    msg(next, { reply_to: "nope" });
    await until(() => expect(shown(a1, dmId)).toEqual(["mine", `msg ${next}`]));
    const reply = a1.stores.messages.getState().timelines[dmId].byId.get(next);
    expect(reply).toMatchObject({ type: 0, author: { id: b1.account.id } });
    expect(a1.stores.messages.getState().timelines[dmId].byId.get(ours.id)?.author.id).toBe(
      a1.account.id,
    );
  });
});

describe("deletions for a device that is away", () => {
  it("keeps every one of them, also when they are made at once, and delivers them when a link next opens", async () => {
    const ada = await rig.service.register(`ada${++rig.serial}`);
    const bram = await rig.service.register(`bram${rig.serial}`);
    const dmId = await openDm(rig.service, ada, [bram]);
    // Both lives of b1 share these secrets and the folder below, which is how the second one can
    // open the history the first one wrote.
    const secrets = new SecretFiles({ secureStorage: new MemorySecureStorage() });
    const bramDir = `${rig.folder.dir}/bram-away-${rig.serial}`;
    const a1 = await device(ada, "a1");
    let b1 = await device(bram, "b1", { host: cryptoHostFor(bramDir, secrets) });
    const gone = await send(a1, dmId, "to be deleted");
    const alsoGone = await send(a1, dmId, "this one too");
    await until(() => expect(shown(b1, dmId)).toEqual(["to be deleted", "this one too"]));

    await closeDevice(b1);
    // Both deletions change one stored list at the same moment; neither may be lost.
    await Promise.all(
      [gone, alsoGone].map((m) =>
        a1.runtime.privacy.deleteForEveryone(channelOn(a1, dmId), "p2p", m.id),
      ),
    );
    const pending = async () =>
      (await a1.runtime.privacy.history.getState<unknown[]>(PENDING_KEY)) ?? [];
    // One entry per message and absent device: two deletions and one device away make two entries.
    expect(await pending()).toEqual(
      [gone, alsoGone].map((m) => ({
        messageId: m.id,
        channelId: dmId,
        userId: bram.id,
        deviceId: b1.deviceId,
      })),
    );

    b1 = await device(bram, "b1 again", { host: cryptoHostFor(bramDir, secrets) });
    // Nothing has reached b1 yet, so both messages are still in its store although a1 has deleted
    // them.
    expect((await b1.runtime.privacy.localPage(dmId, null, 50)).map((m) => m.content)).toEqual([
      "to be deleted",
      "this one too",
    ]);
    // Sending is what opens a link here, and the opening releases the owed deletions, so b1 should
    // end up with the new message only.
    await send(a1, dmId, "still here");
    await until(async () =>
      expect((await b1.runtime.privacy.localPage(dmId, null, 50)).map((m) => m.content)).toEqual([
        "still here",
      ]),
    );
    // The list is trimmed on a1 after the frames have gone out, so it needs a wait of its own.
    await until(async () => expect(await pending()).toEqual([]));
  });
});
