// Search through the running composition: a client built by createRuntime, signed in to the local
// service, searching a server and a direct message, and running a search again from the pager.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestAccount, type TestService } from "../../../service/testSupport";
import type { Runtime } from "../../app/runtime";
import { signedInRuntime } from "../../app/runtime.testkit";
import { useUiStore } from "../../core/stores/uiStore";
import { useSearchStore } from "./searchStore";

let service: TestService;
let ada: TestAccount;
let runtime: Runtime;
let guildId: string;
let generalId: string;
let dmId: string;

beforeAll(async () => {
  // The setup posts 28 messages back to back, so the limit for this route is raised to 1000 a
  // second to keep it from refusing any.
  service = await startTestService({
    settings: {
      rateLimits: { "POST /channels/:channelId/messages": { limit: 1000, windowMs: 1000 } },
    },
  });
  ada = await service.register("ada");
  const bram = await service.register("bram");
  ({ id: guildId, generalId } = await service.guild(ada, [bram]));
  const dm = await service.api("POST", "/users/@me/channels", {
    token: ada.token,
    body: { recipient_ids: [bram.id] },
  });
  dmId = dm.body.id;
  // 27 messages are two more than an offset of 25 skips, which gives the pager test a short last
  // page.
  for (let i = 0; i < 27; i++) {
    await service.api("POST", `/channels/${dmId}/messages`, {
      token: bram.token,
      body: { content: `lunch plan ${i}`, nonce: `n${i}` },
    });
  }
  // A single match in the server against 27 in the conversation, so the total alone shows which of
  // the two was searched.
  await service.api("POST", `/channels/${generalId}/messages`, {
    token: bram.token,
    body: { content: "lunch in the server", nonce: "g" },
  });
  // Ada signs in after the messages are written, so the searches must find history that this
  // client did not see arrive.
  runtime = await signedInRuntime(service, { email: ada.email, password: ada.password });
});
afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave either one unset.
  runtime?.dispose();
  await service?.close();
});

describe("search in the running client", () => {
  it("searches a server and a conversation through their own routes", async () => {
    await runtime.search.submit(generalId, "lunch");
    expect(useSearchStore.getState()).toMatchObject({
      status: "ready",
      total: 1,
      scopeKey: guildId,
    });
    // The conversation is searched while no navigation to it has happened here: the channel id
    // passed to `submit` picks the scope.
    await runtime.search.submit(dmId, "lunch from:bram");
    expect(useSearchStore.getState()).toMatchObject({
      status: "ready",
      total: 27,
      scopeLabel: "#this chat",
    });
    expect(useUiStore.getState().sidePanel).toEqual({ kind: "search" });
  });

  it("pages in the conversation the search was submitted from, not the one open now", async () => {
    await runtime.search.submit(dmId, "lunch");
    // The open channel now belongs to the server. Had `rerun` followed it, the total would be 1
    // instead of 27.
    useUiStore.getState().navigate({ kind: "guild", guildId, channelId: generalId });
    await runtime.search.rerun(25);
    expect(useSearchStore.getState()).toMatchObject({ status: "ready", total: 27, offset: 25 });
    // 27 matches less the 25 skipped leave 2.
    expect(useSearchStore.getState().groups).toHaveLength(2);
  });
});
