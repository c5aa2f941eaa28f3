// A call ringing the whole program while its window is not focused: the desktop's notification
// service shows "<name> is calling", and clicking it brings the window back on the conversation.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../service/index";
import { GatewayProbe } from "../service/testSupport";
import { startNotificationServer, type TestNotifications } from "./support/desktopServices";
import {
  ADA,
  api,
  BRAM,
  ensureBuilt,
  programFolders,
  removeFolders,
  runProgram,
  SIGN_IN_SCREEN,
  SIGNED_IN,
  signInScript,
  type TestProgram,
  until,
  waitFor,
} from "./support/program";

const desktopSession = !!process.env.DBUS_SESSION_BUS_ADDRESS && !!process.env.DISPLAY;

describe.skipIf(!desktopSession)("an incoming call in the whole program", () => {
  const folders = programFolders();
  let service: RunningService;
  let notifications: TestNotifications;
  let program: TestProgram;
  let caller: GatewayProbe;

  beforeAll(async () => {
    await ensureBuilt();
    service = await startService({ port: 0, seed: true, test: true, log: () => {} });
    notifications = await startNotificationServer();
    program = await runProgram({
      folders,
      env: {
        QUORVANE_API_URL: service.apiUrl,
        QUORVANE_GATEWAY_URL: service.gatewayUrl,
        QUORVANE_CDN_URL: service.cdnUrl,
      },
    });
    await until(program.win, SIGN_IN_SCREEN, "the sign-in screen");
    await program.win.evaluate(signInScript(ADA.email, ADA.password));
    await until(program.win, SIGNED_IN, "the signed-in shell");
  });

  afterAll(async () => {
    caller?.socket.terminate();
    await program?.quit();
    notifications?.close();
    await service?.close();
    await removeFolders(folders.base);
  });

  it("notifies '<name> is calling' while unfocused and opens the conversation when clicked", async () => {
    const bram = await api(service, "POST", "/auth/login", undefined, BRAM);
    const ada = await api(service, "POST", "/auth/login", undefined, ADA);
    const store = service.context.store;
    const pair = [ada.user.id, bram.user.id].sort().join();
    const dmId = store
      .privateChannelIdsOf(ada.user.id)
      .find((c) => store.recipientIds(c).sort().join() === pair);
    expect(dmId).toBeDefined();
    const bramName = (bram.user.global_name ?? bram.user.username) as string;

    // The window out of sight. The virtual display has no window manager to take the focus
    // away from it, so the page is told it has none, as it would be on a desktop.
    program.win.hide();
    await program.win.evaluate("document.hasFocus = () => false; true");

    // Bram joins the conversation's call from a gateway session of his own: it rings Ada.
    caller = new GatewayProbe(service.gatewayUrl);
    await caller.open();
    await caller.next((f) => f.op === 10);
    caller.send(2, { token: bram.access_token, device_id: "0", intents: 65535, properties: {} });
    await caller.next((f) => f.t === "READY");
    caller.send(4, { guild_id: null, channel_id: dmId, self_mute: false, self_deaf: false });

    const shown = await waitFor(
      () => notifications.shown.find((n) => n.summary === `${bramName} is calling`),
      "the calling notification",
    );
    expect(shown.body).toBe("Incoming call");
    notifications.click(shown.id);
    await until(program.win, "document.visibilityState === 'visible'", "the window shown");
    // The conversation is open: its view is the one with Bram's name, beside the incoming card.
    await until(
      program.win,
      `(document.querySelector('section.q-chat-view')?.getAttribute('aria-label') ?? '').includes(${JSON.stringify(bramName)})`,
      "the conversation with the caller open",
    );
  });
});
