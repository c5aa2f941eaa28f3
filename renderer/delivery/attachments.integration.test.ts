// Private files through the running client against the local service: a direct message made
// end-to-end encrypted, a file sealed and uploaded under the opaque name, fetched back, opened and
// verified, one fetch for several views, and a storage key of another chat refused.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  channelOn,
  DELIVERY_SERVICE_SETTINGS,
  type Device,
  engineFolder,
  isolatedModules,
  openDevice,
  openDm,
} from "../../e2e/support/privateDevices";
import { startTestService, type TestAccount, type TestService } from "../../service/testSupport";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * These stay unassigned when beforeAll fails partway, so the teardown reaches them through
 * optional calls.
 */
let service: TestService;
let folder: ReturnType<typeof engineFolder>;
let ada: TestAccount;
let device: Device;
let dmId: string;
let otherDmId: string;
const isolated = isolatedModules(() => vi.resetModules());

beforeAll(async () => {
  folder = engineFolder();
  service = await startTestService({ settings: DELIVERY_SERVICE_SETTINGS });
  ada = await service.register("ada");
  const bram = await service.register("bram");
  const chiara = await service.register("chiara");
  await service.guild(ada, [bram, chiara]);
  dmId = await openDm(service, ada, [bram]);
  // Two chats that share ada give the second test a genuine storage key from a chat other than the
  // one it resolves for.
  otherDmId = await openDm(service, ada, [chiara]);
  device = await openDevice(service, ada, "a", folder.dir, { modules: isolated });
  for (const id of [dmId, otherDmId]) {
    await device.runtime.privacy.sender.setChannelMode(channelOn(device, id), "ephemeral");
  }
});

afterAll(async () => {
  // A rejected close is swallowed so that the service and the folder are still released after it.
  await device?.close().catch(() => undefined);
  await service?.close();
  folder?.remove();
});

const picture = (text: string) =>
  new File([new TextEncoder().encode(text)], "holiday photo.png", { type: "IMAGE/PNG" });

describe("private files on the service's file storage", () => {
  it("uploads the sealed bytes under the opaque name and shows the verified plaintext", async () => {
    const attachments = device.runtime.privacy.attachments;
    const [sent] = await attachments.prepareCdn(dmId, [picture("eleven bytes")], "700");
    expect(sent).toMatchObject({ id: "700:0", filename: "holiday photo.png", url: "" });
    expect(sent.private?.mime).toBe("image/png");
    // Any other kind of source leaves an empty key, which the pattern on the next line rejects.
    const key = sent.private?.source.kind === "cdn" ? sent.private.source.object_key : "";
    // The chat id in the second segment matters beyond naming: download compares this prefix with
    // the chat being viewed before it asks for a link.
    expect(key).toMatch(new RegExp(`^attachments/${dmId}/\\d+/blob\\.bin$`));

    // The service holds ciphertext only: the tag makes it 16 bytes longer, and it is not the text.
    const fetched = await service.api("POST", `/channels/${dmId}/attachments/refresh-urls`, {
      token: ada.token,
      body: { attachment_urls: [key] },
    });
    const stored = new Uint8Array(
      await (await fetch(fetched.body.refreshed_urls[0].refreshed)).arrayBuffer(),
    );
    // The text is 12 ASCII characters despite its wording, so 12 bytes of plaintext plus the
    // 16-byte GCM tag give 28.
    expect(stored.length).toBe(12 + 16);
    expect(new TextDecoder().decode(stored)).not.toContain("eleven bytes");

    // A second device's view: a fresh service of the same runtime's making, holding nothing.
    const { AttachmentService } = await import("./attachments");
    let fetches = 0;
    const held: Blob[] = [];
    // The runtime's own instance remembered the file while sending it and would answer from
    // memory; empty maps force resolve through download, decryption and verification.
    const fresh = new AttachmentService({
      api: device.runtime.api,
      fetchBytes: async (url) => {
        fetches += 1;
        return new Uint8Array(await (await fetch(url)).arrayBuffer());
      },
      createObjectUrl: (blob) => {
        // Pushing before reading the length numbers the addresses from 1, so held[0] is the blob
        // behind "blob:held-1".
        held.push(blob);
        return `blob:held-${held.length}`;
      },
    });
    // Both calls start before either settles, so the second finds the first one's promise in the
    // inflight map and shares it.
    const [one, two] = await Promise.all([fresh.resolve(sent, dmId), fresh.resolve(sent, dmId)]);
    expect(one).toBe("blob:held-1");
    expect(two).toBe(one);
    expect(fetches).toBe(1);
    expect(await held[0].text()).toBe("eleven bytes");
    expect(held[0].type).toBe("image/png");
  });

  it("refuses a file whose storage key names another chat, before fetching anything", async () => {
    const attachments = device.runtime.privacy.attachments;
    // The file is really sealed and uploaded, so its key starts with the other chat's id and
    // nothing but the chat is wrong.
    const [elsewhere] = await attachments.prepareCdn(otherDmId, [picture("other chat")], "701");
    const { AttachmentService } = await import("./attachments");
    let fetches = 0;
    const fresh = new AttachmentService({
      api: device.runtime.api,
      fetchBytes: async () => {
        fetches += 1;
        return new Uint8Array();
      },
    });
    // Resolving for dmId fails the prefix check, which runs ahead of the link request and the byte
    // fetch.
    await expect(fresh.resolve(elsewhere, dmId)).rejects.toMatchObject({
      reason: "integrity",
      message: "The attachment does not belong to this chat and was refused.",
    });
    expect(fetches).toBe(0);
  });
});
