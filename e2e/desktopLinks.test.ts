// Invite and template links in the whole program: a link given at the first start waits until
// the session is ready, and a second start hands its link over to the running window, which
// opens the join dialog (looking the code up at once) or the template dialog.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../service/index";
import { forgetMasterKey } from "./support/keyring";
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
  spawnProgram,
  type TestProgram,
  until,
} from "./support/program";

/**
 * An empty value counts as unset here: without both a session bus and a display the whole suite is
 * skipped, setup included, so no service or program is started.
 */
const desktopSession = !!process.env.DBUS_SESSION_BUS_ADDRESS && !!process.env.DISPLAY;

/**
 * A piece of page script, spliced into the conditions below. The fallback to an empty string lets
 * `.includes` answer false while no dialog is open instead of throwing, and the outer parentheses
 * let a method call follow it directly.
 */
const dialogText = `(document.querySelector('[role="dialog"]')?.innerText ?? "")`;

describe.skipIf(!desktopSession)("invite and template links in the program", () => {
  const folders = programFolders();
  let service: RunningService;
  let program: TestProgram;
  let env: NodeJS.ProcessEnv;
  let inviteCode: string;
  let templateCode: string;

  beforeAll(async () => {
    await ensureBuilt();
    service = await startService({ port: 0, seed: true, log: () => {} });
    const ada = await api(service, "POST", "/auth/login", undefined, ADA);
    const made = await api(service, "POST", "/guilds", ada.access_token, {
      name: "Harbour Lights",
    });
    // Invites are created on a channel, not on the server itself, so the id of a channel of type 0
    // has to be found first.
    const general = made.channels.find((c: { type: number }) => c.type === 0);
    inviteCode = (
      await api(service, "POST", `/channels/${general.id}/invites`, ada.access_token, {
        max_age: 0,
        max_uses: 0,
      })
    ).code;
    // The service runs inside the test process, so its store can be read directly to find the
    // seeded server by name. The template code is then fetched through the API as the signed-in
    // owner of the token.
    const { store } = service.context;
    const lab = store
      .guildIdsOf(ada.user.id)
      .find((id) => store.guild(id)?.name === "Night Owls Lab");
    templateCode = (await api(service, "GET", `/guilds/${lab}/templates`, ada.access_token))[0]
      .code;
    env = {
      QUORVANE_API_URL: service.apiUrl,
      QUORVANE_GATEWAY_URL: service.gatewayUrl,
      QUORVANE_CDN_URL: service.cdnUrl,
    };
    // The link is on the command line of the very first start, before anyone has signed in. The
    // first test depends on this start, so the invite has to exist before the program does.
    program = await runProgram({ folders, env, links: [`ulmet://invite/${inviteCode}`] });
  });

  // The optional calls cover a setup that failed half-way. The program quits before its service
  // closes, and the folders go last, once nothing of this run uses them.
  afterAll(async () => {
    await program?.quit();
    await service?.close();
    await forgetMasterKey(folders.userData);
    await removeFolders(folders.base);
  });

  // Starts a second process on the same folders and waits for it to end. Exit code 0 is what a
  // successful hand-over looks like from outside; on any other code the process's own output
  // becomes the failure message.
  const handOver = async (link: string) => {
    const second = spawnProgram(folders, env, [link]);
    expect(await second.exited, second.output()).toBe(0);
  };

  it("keeps a link of the first start until the session is ready, then looks the invite up at once", async () => {
    await until(program.win, SIGN_IN_SCREEN, "the sign-in screen");
    // Nothing opens over the sign-in screen.
    expect(await program.win.evaluate(`!!document.querySelector('[role="dialog"]')`)).toBe(false);
    // BRAM signs in because ADA's token created the server: the invite has to be accepted by
    // another account for the join to mean something.
    await program.win.evaluate(signInScript(BRAM.email, BRAM.password));
    await until(program.win, SIGNED_IN, "the signed-in shell");
    // The server's name is not part of the link, which carries just the code. Seeing it in the
    // dialog therefore proves that the lookup ran without a press of any button.
    await until(
      program.win,
      `${dialogText}.includes("Harbour Lights") && ${dialogText}.includes("Accept invite")`,
      "the invite card of the link",
    );
    await program.win.evaluate(
      `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === "Accept invite").click()`,
    );
    await until(
      program.win,
      `!!document.querySelector('nav[aria-label="Harbour Lights channels"]')`,
      "the joined server open",
    );
  });

  it("opens the join dialog from a second start, and a bad code also toasts", async () => {
    await handOver("ulmet://invite/no-such-code");
    await until(
      program.win,
      `${dialogText}.includes("That invite is invalid or has expired.")`,
      "the lookup's failure under the field",
    );
    // The toast and the dialog word the failure differently. `includes` minds case, so the
    // dialog's "That invite is invalid" cannot satisfy this check for "Invite is invalid".
    await until(
      program.win,
      `document.body.innerText.includes("Invite is invalid or has expired")`,
      "the toast of a link that does not work",
    );
    // Closes the dialog, since `dialogText` reads the first dialog in the page and a leftover one
    // would hide the template dialog from the next test.
    await program.win.evaluate(
      `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === "Cancel").click()`,
    );
  });

  it("opens the template dialog from a second start", async () => {
    await handOver(`ulmet://template/${templateCode}`);
    await until(
      program.win,
      `${dialogText}.includes("Create a server from Night Owls Lab")`,
      "the template dialog of the link",
    );
  });
});
