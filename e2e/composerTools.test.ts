// The composer's tools in Chromium against the local service, used as a person uses them: files
// by the chooser, a drop and a paste, with their limits, spoilers, alt texts, progress and Cancel;
// suggestions, formatting, the pickers; slow mode, @silent and /tts; the demo bot's private
// answers, forms and controls; drafts with their reply; an encrypted conversation; and a narrow
// window. Every request that is not to loopback is aborted.
import { join } from "node:path";
import type { Message } from "@quorvane/protocol";
import type { Locator, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNTS } from "../service/seed";
import {
  composerBox as box,
  composerRig,
  record,
  refusePosts,
  rowWith,
  until,
} from "./support/composer";
import { repoRoot } from "./support/devServer";
import { inPage, pictures } from "./support/face";
import { openChannel } from "./support/messageList";
import {
  channelId,
  dismissToasts,
  openDm as openConversation,
  rest,
  settle,
  tokenOf,
} from "./support/signedIn";

const shots = join(repoRoot, "test-results", "composer");
const [ADA, BRAM] = DEMO_ACCOUNTS;
const LAB = "Night Owls Lab";
const HIKERS = "Weekend Hikers";

const rig = composerRig({ demoBotDelayMs: 300 }, shots);
/**
 * Ada's page and token are set once in beforeAll and shared by every describe below. Text, files,
 * toasts or preferences a test leaves behind are met by the next one, which is why so many tests
 * end by clearing them.
 */
let ada: Page;
let adaToken: string;

const client = async (who: (typeof DEMO_ACCOUNTS)[number]): Promise<Page> =>
  (await rig.client(who)).page;

/**
 * Gives the whole text of a toast with title and body run together without a space, as in "Message
 * not sentEncrypted modes…". Checks on one part therefore use stringContaining.
 */
const toastBodies = (page: Page) => page.locator(".q-toast").allTextContents();
const attachedNames = (page: Page) => page.locator(".q-cfile-name").allTextContents();
const altField = (page: Page, name: string) =>
  page.getByRole("textbox", { name: `Description of ${name}` });
const suggestions = (page: Page) => page.getByRole("listbox", { name: "Suggestions" });
const suggestionLabels = (page: Page) =>
  suggestions(page).locator(".q-suggest-label").allTextContents();

/** The newest messages of a channel as the service holds them, newest first. */
const history = (channel: string, limit = 1) =>
  rest<Message[]>(rig.service, "GET", `/channels/${channel}/messages?limit=${limit}`, adaToken);

/**
 * Waits for the placeholder to name the person, so that what a test types next cannot land in the
 * box of the conversation just left.
 */
async function openDm(page: Page, name: string) {
  await openConversation(page, name);
  await until(() => box(page).getAttribute("placeholder")).toBe(`Message @${name}`);
}

/**
 * A plain description rather than a File, because arguments to page.evaluate are serialized on
 * their way into the browser. The real File objects are made there.
 */
interface FileSpec {
  name: string;
  type: string;
  /** Bytes of zeros; a picture is drawn instead when the type is image/png. */
  size?: number;
}

/**
 * Makes the files inside the page and hands them to the composer as a drop does, or as a paste
 * into the text box does. With `hover` the drag only enters and stays over the composer.
 */
function handOver(page: Page, how: "drop" | "hover" | "paste", files: FileSpec[]) {
  // The function runs in the browser and sees none of this module's variables, so the kind and the
  // specs travel as one tuple argument.
  return page.evaluate(
    async ([kind, specs]) => {
      const made: File[] = [];
      for (const spec of specs) {
        // A picture is really drawn and encoded, so the page gets a PNG it can decode. Zeros with
        // an image type would have no picture in them.
        if (spec.type === "image/png") {
          const canvas = document.createElement("canvas");
          canvas.width = 160;
          canvas.height = 100;
          const g = canvas.getContext("2d")!;
          const fill = g.createLinearGradient(0, 0, 160, 100);
          fill.addColorStop(0, "#f59e0b");
          fill.addColorStop(1, "#7c3aed");
          g.fillStyle = fill;
          g.fillRect(0, 0, 160, 100);
          // toBlob reports through a callback, so it is wrapped in a promise to keep the files in
          // the order of their specs.
          const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!)));
          made.push(new File([blob], spec.name, { type: spec.type }));
        } else {
          // Without a size the file gets 5 bytes, since an empty one would run into the size rule.
          // A size of 0 given on purpose stays 0, because ?? replaces just null and undefined.
          made.push(new File([new Uint8Array(spec.size ?? 5)], spec.name, { type: spec.type }));
        }
      }
      const data = new DataTransfer();
      for (const f of made) data.items.add(f);
      // A paste belongs to the text box while a drag belongs to the frame around it, so this
      // branch fires its one event and leaves before the drag events.
      if (kind === "paste") {
        const box = document.querySelector("textarea.q-composer-box")!;
        box.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
        );
        return;
      }
      const target = document.querySelector(".q-composer-frame")!;
      // The events bubble so that a listener further up hears them, and are cancelable so that a
      // handler can call preventDefault, as with a real drag.
      const fire = (type: string) =>
        target.dispatchEvent(
          new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }),
        );
      // The order is that of a real drag. A hover ends without dragleave, so the hint stays up; a
      // drop after it fires dragenter a second time and must still clear the hint.
      fire("dragenter");
      fire("dragover");
      if (kind === "drop") fire("drop");
    },
    [how, files] as const,
  );
}

/** Pastes plain text into the text box, as the clipboard would. */
const pasteText = (page: Page, text: string) =>
  box(page).evaluate((el, t) => {
    // A scripted paste event inserts nothing by itself, so whatever follows from it comes from the
    // page's own paste handler.
    const data = new DataTransfer();
    data.setData("text/plain", t);
    el.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, text);

async function removeAllFiles(page: Page) {
  // The locator is resolved anew in each round, so first() is the first file still attached. The
  // loop ends when no matching button is left, and with no files it does nothing.
  const remove = page.locator(".q-cfile").getByRole("button", { name: /^Remove / });
  while ((await remove.count()) > 0) await remove.first().click();
}

/** Runs a command from the "/" list with the given fields filled. */
async function runCommand(page: Page, name: string, fill: (form: Locator) => Promise<void>) {
  // Filling the box opens the command list. The word boundary in the pattern keeps "/roll" from
  // matching a longer word such as "/rolls", and first() settles it when several options begin
  // with the same command. The name goes into the pattern unescaped, so it has to be a plain word.
  await box(page).fill(`/${name}`);
  await page
    .getByRole("listbox", { name: "Commands" })
    .getByRole("option", { name: new RegExp(`^/${name}\\b`) })
    .first()
    .click();
  const form = page.getByRole("group", { name: `Command /${name}` });
  await form.waitFor();
  await fill(form);
  await form.getByRole("button", { name: "Run command" }).click();
  // The closed form shows that the command has left the composer, not that the bot has answered.
  // Callers wait for the answer's row themselves.
  await until(() => form.count()).toBe(0);
}

/**
 * The code is handed to the page as a string, so key and value are written as JSON literals:
 * "ttsReadAloud" and true become set("ttsReadAloud", true). A value that JSON cannot express does
 * not fit here.
 */
const setPref = (page: Page, key: string, value: unknown) =>
  inPage(
    page,
    "/core/stores/prefsStore.ts",
    `m.usePrefsStore.getState().set(${JSON.stringify(key)}, ${JSON.stringify(value)});`,
  );

beforeAll(async () => {
  adaToken = await tokenOf(rig.service, ADA);
  ada = await client(ADA);
});

// A dialog a failed test left open would stand in front of every later one.
afterEach(async () => {
  // The count is read again before each Escape, so nothing is pressed once the dialogs are gone.
  // The cap of three keeps a dialog that ignores Escape from looping forever. The role is matched
  // exactly, so an alertdialog does not count.
  for (let i = 0; i < 3 && (await ada.getByRole("dialog").count()) > 0; i++)
    await ada.keyboard.press("Escape");
});

describe("files in the composer", () => {
  it("attaches by the chooser, a drop and a pasted picture, and refuses what is over the limits", async () => {
    await openChannel(ada, LAB, "general");
    await ada.getByRole("button", { name: "Add to message" }).click();
    // The wait for the chooser starts before the click. The other way round, the event could fire
    // before anything listens for it.
    const [chooser] = await Promise.all([
      ada.waitForEvent("filechooser"),
      ada.getByRole("menuitem", { name: "Upload a file" }).click(),
    ]);
    await chooser.setFiles({
      name: "notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("notes"),
    });
    await until(() => attachedNames(ada)).toEqual(["notes.txt"]);

    // The drag first stays over the composer so that the hint can be seen; a separate full drag
    // then drops the file.
    await handOver(ada, "hover", [{ name: "plan.pdf", type: "application/pdf" }]);
    await ada.getByText("Drop files to attach").waitFor();
    await handOver(ada, "drop", [{ name: "plan.pdf", type: "application/pdf" }]);
    await until(() => attachedNames(ada)).toEqual(["notes.txt", "plan.pdf"]);
    expect(await ada.getByText("Drop files to attach").count()).toBe(0);

    await handOver(ada, "paste", [{ name: "image.png", type: "image/png" }]);
    await until(() => attachedNames(ada)).toEqual(["notes.txt", "plan.pdf", "image.png"]);
    expect(await box(ada).inputValue()).toBe("");

    // Over 25 MB, and more than ten in all: what fits joins, the rest is explained.
    await handOver(ada, "drop", [{ name: "huge.bin", type: "", size: 26 * 1024 * 1024 }]);
    await until(() => toastBodies(ada)).toContainEqual(
      expect.stringContaining("A file is empty or larger than 25 MB."),
    );
    // Three files are attached already and nine more would make twelve. Seven of them fit and two
    // are left out, which gives the ten counted below.
    const many = Array.from({ length: 9 }, (_, i) => ({ name: `f${i}.txt`, type: "text/plain" }));
    await handOver(ada, "drop", many);
    await until(() => toastBodies(ada)).toContainEqual(
      expect.stringContaining("You can attach at most 10 files to a message."),
    );
    expect(await attachedNames(ada)).toHaveLength(10);
    await removeAllFiles(ada);
    // The cancel test further down expects no toast on screen at all, so the ones raised here are
    // cleared.
    await dismissToasts(ada);
  });

  it("turns a long paste into a file on request", async () => {
    // Five characters times 500 make 2500, which the dialog writes as 2,500.
    await pasteText(ada, "word ".repeat(500));
    const choice = ada.getByRole("alertdialog", { name: "Long paste" });
    await choice.getByText("That is 2,500 characters, over the 2000 limit.").waitFor();
    await choice.getByRole("button", { name: "Convert to file" }).click();
    await until(() => attachedNames(ada)).toEqual(["message.txt"]);
    expect(await box(ada).inputValue()).toBe("");
    await removeAllFiles(ada);
  });

  it("sends a spoiler with its alt text, and shows the files attached at both widths", async () => {
    const general = await channelId(ada, "general");
    await handOver(ada, "drop", [
      { name: "sunset.png", type: "image/png" },
      { name: "route.gpx", type: "application/gpx+xml" },
    ]);
    await ada.getByRole("button", { name: "Mark sunset.png as spoiler" }).click();
    // The button changes its name once the mark is set, so waiting for the new name confirms the
    // mark before the test moves on.
    await ada.getByRole("button", { name: "Remove spoiler from sunset.png" }).waitFor();
    await ada.getByRole("button", { name: "Edit description of sunset.png" }).click();
    await altField(ada, "sunset.png").fill("The sun behind the ridge");
    await altField(ada, "sunset.png").press("Enter");
    await box(ada).fill("Pictures from the trip");
    await pictures(ada, shots, "files-attached", { height: 800 });

    await box(ada).press("Enter");
    // The files leave the composer when the message is sent off, which can be before the upload is
    // through. The service is therefore polled separately for the finished message.
    await until(() => attachedNames(ada)).toEqual([]);
    await until(async () => (await history(general))[0]?.content).toBe("Pictures from the trip");
    const [sent] = await history(general);
    // The spoiler mark reaches the service as a prefix on the file name. A missing description and
    // a null one are made equal here, so the second file passes with either.
    expect(sent.attachments.map((a) => [a.filename, a.description ?? null])).toEqual([
      ["SPOILER_sunset.png", "The sun behind the ridge"],
      ["route.gpx", null],
    ]);
  });

  it("Cancel during the upload removes the unsent message at once and puts the files and text back", async () => {
    const general = await channelId(ada, "general");
    // The service does not hand out the upload places until the test lets it.
    const slots = "**/api/v1/channels/*/attachments";
    // Each intercepted request is parked as a function that lets it go on. Until one is called the
    // upload cannot start, so the row stays in its uploading state for as long as the test needs.
    const held: (() => Promise<void>)[] = [];
    await ada.route(slots, (route) => {
      held.push(() => route.continue());
    });
    try {
      await handOver(ada, "drop", [{ name: "later.txt", type: "text/plain" }]);
      await box(ada).fill("Not yet");
      await box(ada).press("Enter");
      const row = rowWith(ada, "Not yet");
      await row.getByText("Uploading attachments").waitFor();
      await until(() => attachedNames(ada)).toEqual([]);
      await row.getByRole("button", { name: "Cancel" }).click();
      await until(() => row.count()).toBe(0);
      await until(() => attachedNames(ada)).toEqual(["later.txt"]);
      expect(await box(ada).inputValue()).toBe("Not yet");
      // Exactly one request for upload places was made and it is still parked, so the cancel took
      // effect before any file data could be sent.
      expect(held).toHaveLength(1);
      // The cancel is the user's own: no failure toast follows it.
      expect(await toastBodies(ada)).toEqual([]);
    } finally {
      // The parked requests are released even when a check failed, so none is left hanging on the
      // shared page when the route is removed.
      for (const release of held) await release();
      await ada.unroute(slots);
    }
    // Asked after the parked request has been let go, so going on with it must not have brought
    // the cancelled message back as the newest one.
    expect((await history(general))[0]?.content).not.toBe("Not yet");
    await removeAllFiles(ada);
    await box(ada).fill("");
  });

  it("a refused send gives the files and their alt texts back", async () => {
    // The pattern ends in /messages, so requests for upload places under /attachments do not match
    // it. The files can go up and it is the message itself that is refused.
    const allow = await refusePosts(ada, "**/api/v1/channels/*/messages");
    try {
      await handOver(ada, "drop", [{ name: "map.png", type: "image/png" }]);
      await ada.getByRole("button", { name: "Edit description of map.png" }).click();
      await altField(ada, "map.png").fill("The map of the loop");
      await altField(ada, "map.png").press("Enter");
      await box(ada).fill("The map");
      await box(ada).press("Enter");
      const failed = rowWith(ada, "The map");
      await failed.getByRole("button", { name: "Discard" }).waitFor();
      await until(() => attachedNames(ada)).toEqual(["map.png"]);
      expect(await box(ada).inputValue()).toBe("The map");
      // Opening the field again is how the test reads the description that came back with the
      // file.
      await ada.getByRole("button", { name: "Edit description of map.png" }).click();
      expect(await altField(ada, "map.png").inputValue()).toBe("The map of the loop");
      await altField(ada, "map.png").press("Escape");
      await failed.getByRole("button", { name: "Discard" }).click();
      await until(() => failed.count()).toBe(0);
    } finally {
      await allow();
    }
    // Discard took away just the failed row. The returned file and text are still in the composer
    // and would join the next test's message.
    await removeAllFiles(ada);
    await box(ada).fill("");
    await dismissToasts(ada);
  });
});

describe("the composer in a narrow conversation", () => {
  it("moves its tools under the text at 940 px with the member list open, so the text keeps its room", async () => {
    await openChannel(ada, LAB, "general");
    await inPage(
      ada,
      "/core/stores/uiStore.ts",
      "m.useUiStore.getState().setSidePanel({ kind: 'members' });",
    );
    await box(ada).fill("A line that needs room to be read while it is written");
    // Settles first so that the sizes are not taken in the middle of a layout change, then
    // measures box and frame in one call so that they belong to the same layout. The hidden height
    // is 0 when the text box has nothing to scroll.
    const widths = async () => {
      await settle(ada);
      return box(ada).evaluate((el) => {
        const frame = el.closest(".q-composer-frame")!.getBoundingClientRect();
        const shown = el.getBoundingClientRect();
        return { box: shown.width, frame: frame.width, hidden: el.scrollHeight - el.clientHeight };
      });
    };
    await ada.setViewportSize({ width: 940, height: 800 });
    const narrow = await widths();
    // The text takes the whole line but the add button's.
    expect(narrow.box).toBeGreaterThan(narrow.frame - 80);
    // And the box grows with the lines the narrower width wraps, hiding none of them.
    expect(narrow.hidden).toBe(0);
    await ada.getByRole("button", { name: "Send message" }).waitFor();
    await ada.setViewportSize({ width: 1400, height: 800 });
    // The two bounds leave a clear gap between the layouts. For a frame of 600 px, the narrow
    // layout needs a box wider than 520 px and the wide one a box under 400 px.
    const wide = await widths();
    // With room enough the tools sit on the text's own line.
    expect(wide.box).toBeLessThan(wide.frame - 200);
    await pictures(ada, shots, "narrow-conversation", { height: 800 });
    await box(ada).fill("");
  });
});

describe("suggestions, formatting and the pickers", () => {
  it("suggests people, roles, everyone, here, time, channels and emoji in a server", async () => {
    await openChannel(ada, LAB, "general");
    // Each case pairs what is typed with a check that throws on a mismatch. toEqual demands
    // exactly that list, while toContain allows other suggestions beside the expected one.
    const cases: [string, (labels: string[]) => void][] = [
      ["@bra", (l) => expect(l).toContain("Bram Okafor")],
      ["@contrib", (l) => expect(l).toEqual(["Contributor"])],
      ["@ever", (l) => expect(l).toContain("everyone")],
      ["@her", (l) => expect(l).toContain("here")],
      ["@tim", (l) => expect(l).toContain("time")],
      ["#dev", (l) => expect(l).toEqual(["dev-talk"])],
      // The server's own emoji come before the standard shortcodes.
      [
        ":bl",
        (l) => {
          expect(l[0]).toBe(":blob:");
          // The pattern wants a space before the first colon, so something has to stand in front
          // of the shortcode, and it lets "bl" sit anywhere in the name. The server's own emoji
          // has nothing in front, which is why it is checked separately.
          expect(l.slice(1).every((x) => / :\w*bl\w*:$/.test(x))).toBe(true);
          // every() is true for an empty list, so without this line the check above would pass
          // with no standard emoji at all.
          expect(l.length).toBeGreaterThan(1);
        },
      ],
    ];
    for (const [typed, check] of cases) {
      // fill replaces the whole text, so the cases do not pile up in the box.
      await box(ada).fill(typed);
      await suggestions(ada).waitFor();
      await expect
        .poll(async () => {
          // The list of the case before may still be showing when this one starts. A failed check
          // is turned into false so that polling goes on until the new labels arrive.
          try {
            check(await suggestionLabels(ada));
            return true;
          } catch {
            return false;
          }
        })
        .toBe(true);
    }
    await box(ada).fill("Hello :bl");
    await pictures(ada, shots, "suggestions", { height: 800 });
    await box(ada).fill("");
  });

  it("sends accepted people, roles and channels as mentions, and emoticons as emoji", async () => {
    await openChannel(ada, LAB, "general");
    // The text below is typed key by key, so the switch to the channel has to be finished before
    // the first key.
    await until(() => box(ada).getAttribute("placeholder")).toBe("Message #general");
    const general = await channelId(ada, "general");
    const pick = async (typed: string, label: string) => {
      await box(ada).pressSequentially(typed);
      await suggestions(ada)
        .getByRole("option", { name: new RegExp(`^${label}`) })
        .click();
    };
    await box(ada).fill("");
    await pick("Ping @bra", "Bram Okafor");
    await pick("and @contrib", "Contributor");
    await pick("in #dev", "dev-talk");
    await box(ada).pressSequentially("soon :)");
    // The box goes on showing names and the typed ":)". Mentions by id and the emoji appear in the
    // content the service receives, which is checked below.
    expect(await box(ada).inputValue()).toBe(
      "Ping @Bram Okafor and @Contributor in #dev-talk soon :)",
    );
    await box(ada).press("Enter");
    // Polls for just the start of the message so that the test knows it has arrived; the full
    // pattern is then checked once.
    await until(async () => (await history(general))[0]?.content).toMatch(/^Ping <@\d+>/);
    const [sent] = await history(general);
    expect(sent.content).toMatch(/^Ping <@\d+> and <@&\d+> in <#\d+> soon 🙂$/);
    expect(sent.mentions.map((u) => u.username)).toEqual(["bram"]);
    expect(sent.mention_roles).toHaveLength(1);
  });

  it("offers only everyone, here and time in a direct message", async () => {
    await openDm(ada, "Bram Okafor");
    await box(ada).fill("@");
    // A bare "@" offers these two and nothing else. "time" shows up once its own letters are
    // typed.
    await until(() => suggestionLabels(ada)).toEqual(["everyone", "here"]);
    await box(ada).fill("@tim");
    await until(() => suggestionLabels(ada)).toEqual(["time"]);
    // Bram is the other person in this conversation, and still no person is suggested, so the list
    // goes away altogether.
    await box(ada).fill("@bra");
    await until(() => suggestions(ada).count()).toBe(0);
    await box(ada).fill("");
  });

  it("formats a selection from the bar and the keys", async () => {
    await openChannel(ada, LAB, "general");
    await box(ada).fill("make this bold");
    await box(ada).press("End");
    // From the end of the text, four steps to the left select exactly "bold".
    for (let i = 0; i < 4; i++) await box(ada).press("Shift+ArrowLeft");
    const bar = ada.getByRole("toolbar", { name: "Text formatting" });
    await bar.waitFor();
    await pictures(ada, shots, "formatting-bar", { height: 800 });
    await bar.getByRole("button", { name: "Bold" }).click();
    expect(await box(ada).inputValue()).toBe("make this **bold**");
    // The span stays selected, so the same key takes the marks off again.
    await box(ada).press("Control+b");
    expect(await box(ada).inputValue()).toBe("make this bold");
    await box(ada).press("Control+i");
    expect(await box(ada).inputValue()).toBe("make this *bold*");
    await box(ada).press("Control+Shift+x");
    // The selection stays on the word and not on its marks, so the new marks go inside the
    // asterisks that are already there.
    expect(await box(ada).inputValue()).toBe("make this *~~bold~~*");
    await box(ada).fill("");
  });

  it("inserts a timestamp from its picker and from @time, and an emoji from the picker", async () => {
    await box(ada).fill("Meet at ");
    await ada.getByRole("button", { name: "Insert timestamp" }).click();
    const picker = ada.getByRole("dialog", { name: "Insert a timestamp" });
    await picker.waitFor();
    await settle(ada);
    await pictures(ada, shots, "timestamp-picker", { height: 800 });
    await picker.getByRole("button", { name: "Insert" }).click();
    // The letter f is what the picker inserts when its format is left alone; the second round
    // below chooses R instead.
    await until(() => box(ada).inputValue()).toMatch(/^Meet at <t:\d+:f> $/);
    // The picker has gone, focus and all, before the next words are typed.
    await until(() => picker.count()).toBe(0);
    await settle(ada);

    await box(ada).fill("Or @tim");
    await suggestions(ada).getByRole("option", { name: /^time/ }).click();
    await until(() => box(ada).inputValue()).toBe("Or ");
    await picker.waitFor();
    await picker.getByLabel("Format").selectOption("R");
    await picker.getByRole("button", { name: "Insert" }).click();
    await until(() => box(ada).inputValue()).toMatch(/^Or <t:\d+:R> $/);

    await box(ada).fill("Nice ");
    const emoji = ada.getByRole("dialog", { name: "Emoji picker" });
    // Opened at each width, as a person would open it in a window of that size.
    const openPicker = async (page: Page) => {
      // A picker still open from an earlier call is closed first, so that the button press below
      // opens one and does not act on an open one.
      if (await emoji.count()) await page.keyboard.press("Escape");
      await until(() => emoji.count()).toBe(0);
      await page.getByRole("button", { name: "Emoji", exact: true }).click();
      await emoji.waitFor();
      await settle(page);
    };
    await pictures(ada, shots, "emoji-picker", { height: 800, ready: openPicker });
    // Opened afresh, so the click on a cell does not depend on what taking the pictures left on
    // screen.
    await openPicker(ada);
    // The cell has to hold its emoji as text, because the box is compared with the cell's text
    // content.
    const cell = emoji.locator(".q-emoji-cell:has(span)").first();
    const char = await cell.textContent();
    await cell.click();
    await until(() => box(ada).inputValue()).toBe(`Nice ${char} `);
    await box(ada).fill("");
  });
});

describe("slow mode, @silent and /tts", () => {
  it("counts down after a send in a slow channel, but not for a moderator", async () => {
    await openChannel(ada, HIKERS, "trip-planning");
    await box(ada).fill("Who brings the map?");
    await box(ada).press("Enter");
    // The label changes with every second, so the pattern accepts all the steps from 5 down to 1
    // and the locator goes on matching while the countdown runs.
    const wait = ada.getByRole("button", { name: /^Slowmode: wait [1-5]s$/ });
    await wait.waitFor();
    expect(await wait.isDisabled()).toBe(true);
    // Enter during the countdown sends nothing and keeps the text.
    await box(ada).fill("And the snacks?");
    await box(ada).press("Enter");
    expect(await box(ada).inputValue()).toBe("And the snacks?");
    // The button gets its usual name back when the wait is over. Eight seconds leave room beyond
    // the longest wait of five, and the text kept in the box then goes out with a plain Enter.
    await ada.getByRole("button", { name: "Send message" }).waitFor({ timeout: 8000 });
    await box(ada).press("Enter");
    await until(() => box(ada).inputValue()).toBe("");

    // Bram guides this server: two sends in a row, no countdown.
    const bram = await client(BRAM);
    await openChannel(bram, HIKERS, "trip-planning");
    for (const text of ["I do", "And a compass"]) {
      await box(bram).fill(text);
      await box(bram).press("Enter");
      // A countdown after the first message would hold back the second and leave its text in the
      // box, so this wait is what shows that Bram can send twice in a row.
      await until(() => box(bram).inputValue()).toBe("");
    }
    // The second message must be on screen before the button is looked for; otherwise its absence
    // could just mean that the check came too early.
    await rowWith(bram, "And a compass").waitFor();
    expect(await bram.getByRole("button", { name: /^Slowmode/ }).count()).toBe(0);
  });

  it("sends @silent without a notification, and /tts only when text-to-speech is on", async () => {
    await openChannel(ada, LAB, "general");
    const general = await channelId(ada, "general");
    await box(ada).fill("@silent quiet news");
    await box(ada).press("Enter");
    await until(async () => (await history(general))[0]?.content).toBe("quiet news");
    expect(((await history(general))[0].flags ?? 0) & 4096).toBe(4096);

    await box(ada).fill("/tts read this aloud");
    await box(ada).press("Enter");
    await until(() => ada.locator(".q-toast-title").allTextContents()).toContain(
      "Text-to-speech is off",
    );
    // The refused text stays in the box. The second attempt below relies on that: it switches the
    // preference on and presses Enter without typing again.
    expect(await box(ada).inputValue()).toBe("/tts read this aloud");
    await dismissToasts(ada);

    await setPref(ada, "ttsReadAloud", true);
    await box(ada).press("Enter");
    await until(async () => (await history(general))[0]?.content).toBe("read this aloud");
    expect((await history(general))[0].tts).toBe(true);
    await setPref(ada, "ttsReadAloud", false);
  });
});

describe("the demo bot's answers and controls", () => {
  it("shows a private answer to its invoker only", async () => {
    // Uses the page an earlier test opened for Bram and opens one just when there is none, so this
    // test can also run without the slow mode test.
    const bram = rig.clients[1]?.page ?? (await client(BRAM));
    await openChannel(ada, LAB, "general");
    await openChannel(bram, LAB, "general");
    await runCommand(ada, "roll", async (form) => {
      await form.getByLabel("sides").fill("20");
      await form.getByRole("switch", { name: "private" }).click();
    });
    await rowWith(ada, /🎲 \d+ \(d20\)/).waitFor();
    // A later message reaches Bram; the private answer before it never does.
    await box(ada).fill("After the private roll");
    await box(ada).press("Enter");
    await rowWith(bram, "After the private roll").waitFor();
    expect(await rowWith(bram, /\(d20\)/).count()).toBe(0);
  });

  it("says once what a run is missing, and another command typed over an open form closes it", async () => {
    await openChannel(ada, LAB, "general");
    await dismissToasts(ada);
    await box(ada).fill("/roll");
    // The same first steps as runCommand, written out because the form has to stay open and
    // unfilled here.
    await ada
      .getByRole("listbox", { name: "Commands" })
      .getByRole("option", { name: /^\/roll\b/ })
      .first()
      .click();
    const roll = ada.getByRole("group", { name: "Command /roll" });
    await roll.waitFor();
    // Other toasts may be on screen too, so just the ones about a failed command are counted.
    const failures = async () =>
      (await toastBodies(ada)).filter((t) => t.includes("Command failed"));

    // Enter in the empty box tries the form, which says what is missing; a second Enter adds no
    // second toast of it.
    await box(ada).press("Enter");
    await until(failures).toEqual([expect.stringContaining("sides: Required")]);
    await ada.screenshot({ path: join(shots, "command-missing.png") });
    await box(ada).press("Enter");
    // Gives a second toast time to appear. Counting right after the key press would find one toast
    // in either case.
    await settle(ada);
    expect(await failures()).toHaveLength(1);
    await dismissToasts(ada);
    // Once the old failure has gone, the empty list expected after "/tools" can speak for the new
    // command alone.
    await until(failures).toEqual([]);

    // Another command typed in the box closes the form and keeps the text; Enter then opens the
    // new command rather than running the old one.
    await box(ada).fill("/poll Lunch?");
    await until(() => roll.count()).toBe(0);
    expect(await box(ada).inputValue()).toBe("/poll Lunch?");
    await box(ada).fill("/tools");
    await ada.getByRole("listbox", { name: "Commands" }).waitFor();
    await box(ada).press("Enter");
    // The space at the end of the pattern requires a further word after "/tools" in the form's
    // name.
    const tools = ada.getByRole("group", { name: /^Command \/tools / });
    await tools.waitFor();
    expect(await failures()).toEqual([]);
    // Part of the chosen command's name, or the name with more after it, keeps the form.
    const chosen = (await tools.getAttribute("aria-label"))!.slice("Command ".length);
    await box(ada).fill(chosen.slice(0, 3));
    await box(ada).fill(`${chosen} now`);
    await settle(ada);
    expect(await tools.count()).toBe(1);
    await ada.getByRole("button", { name: "Cancel command" }).click();
    await box(ada).fill("");
  });

  it("a form fills the interaction store", async () => {
    // No field is filled in for this command, so the form is run just as it opens.
    await runCommand(ada, "feedback", async () => {});
    // Gives null while no modal is open, so it can be polled. Two plain fields are copied out
    // because the result has to be serialized on its way from the page to the test.
    const modal = () =>
      inPage<{ title: string; customId: string } | null>(
        ada,
        "/services/interactions/interactionStore.ts",
        "const m0 = m.useInteractionStore.getState().modal; return m0 && { title: m0.title, customId: m0.customId };",
      );
    await until(modal).toEqual({ title: "Tell us what you think", customId: "feedback" });
    // Closed through the store so that the modal does not stay open for the next test.
    await inPage(
      ada,
      "/services/interactions/interactionStore.ts",
      "m.useInteractionStore.getState().closeModal?.();",
    );
  });

  it("keeps a pressed button busy alone, opens a link button as a new window, and disables an unsafe one", async () => {
    await runCommand(ada, "poll", async (form) => {
      await form.getByLabel("question").fill("Lunch at noon?");
    });
    const poll = rowWith(ada, "Lunch at noon?");
    await poll.getByRole("button", { name: "Yes" }).waitFor();
    // Keeps the press unanswered for 1.5 seconds, long enough to see that "Yes" is busy while
    // "Maybe" stays free to press.
    rig.service.controls!.delayRoute("POST /interactions", 1500);
    try {
      await poll.getByRole("button", { name: "Yes" }).click();
      await until(() => poll.getByRole("button", { name: "Yes" }).getAttribute("aria-busy")).toBe(
        "true",
      );
      expect(
        await poll.getByRole("button", { name: "Maybe" }).getAttribute("aria-busy"),
      ).toBeNull();
      expect(await poll.getByRole("button", { name: "Maybe" }).isDisabled()).toBe(false);
    } finally {
      rig.service.controls!.delayRoute("POST /interactions", 0);
    }
    // The counted vote in the row shows that the answer has arrived, and the busy mark has to be
    // gone with it.
    await until(() => poll.textContent()).toContain("Yes 1");
    expect(await poll.getByRole("button", { name: "Yes" }).getAttribute("aria-busy")).toBeNull();

    // The link button opens a window of its own; what the desktop then does with it is the
    // main window's rule. The bot's links point at this machine.
    const link = poll.getByRole("link", { name: /How polls work/ });
    // The wait is set up together with the click so that a window opening at once is not missed.
    const [popup] = await Promise.all([rig.clients[0].context.waitForEvent("page"), link.click()]);
    expect(new URL(popup.url()).pathname).toBe("/help/polls");
    expect(["127.0.0.1", "localhost"]).toContain(new URL(popup.url()).hostname);
    await popup.close();

    // A link button whose address is not http or https is drawn disabled and goes nowhere.
    await inPage(
      ada,
      ["/core/stores/messageStore.ts", "/core/stores/uiStore.ts"],
      `const [ms, ui] = m;
       const id = ui.useUiStore.getState().view.channelId;
       const t = ms.timelineOf(ms.useMessageStore.getState(), id);
       const answer = [...t.byId.values()].find((x) => (x.content ?? "").includes("Lunch at noon?"));
       ms.useMessageStore.getState().receive({
         ...answer,
         id: String(BigInt(answer.id) + 7n),
         content: "A risky link",
         components: [{ type: 1, components: [
           { type: 2, style: 5, label: "Run me", url: "javascript:alert(1)" },
         ] }],
       });`,
    );
    // This message was put straight into the page's store and did not come from the service. It
    // copies the poll's answer under an id seven higher, added as a BigInt so that no digit of a
    // long id is lost.
    const risky = rowWith(ada, "A risky link").getByRole("link", { name: /Run me/ });
    await risky.waitFor();
    expect(await risky.getAttribute("aria-disabled")).toBe("true");
    expect(await risky.getAttribute("href")).toBeNull();
    const opened: string[] = [];
    // Listening starts before the click, so a window opened by it would be recorded.
    rig.clients[0].context.on("page", (p) => opened.push(p.url()));
    // Playwright would normally wait for a disabled element to become enabled. Forcing the click
    // sends it anyway, which is the point of the check.
    await risky.click({ force: true });
    await settle(ada);
    expect(opened).toEqual([]);
  });

  it("applies a select of several within its limits, and says when an interaction fails", async () => {
    await runCommand(ada, "pick", async () => {});
    // The text filter picks the answer that carries the select, and last() takes the newest if the
    // command has been run before.
    const answer = rowWith(ada, "Pip")
      .filter({ has: ada.getByText("Up to three toppings") })
      .last();
    const toppings = answer.getByRole("group", { name: "Up to three toppings" });
    await toppings.waitFor();
    const apply = toppings.getByRole("button", { name: "Apply" });
    // With nothing ticked there is nothing to apply, so the button starts out disabled.
    expect(await apply.isDisabled()).toBe(true);
    for (const name of ["Sprinkles", "Caramel", "Nuts", "Cherries"])
      await toppings.getByRole("checkbox", { name }).click({ force: true });
    // The fourth tick is past the limit of three and is ignored.
    expect(await toppings.getByRole("checkbox", { name: "Cherries" }).isChecked()).toBe(false);
    await apply.click();
    // The answer lists the three accepted values in the order they were ticked; the ignored fourth
    // is not among them.
    await until(() => answer.textContent()).toContain("Toppings: sprinkles, caramel, nuts");

    const allow = await refusePosts(ada, "**/api/v1/interactions");
    try {
      await dismissToasts(ada);
      // This is the poll made by the button test above, so that test has to have run first.
      const poll = rowWith(ada, "Lunch at noon?");
      await poll.getByRole("button", { name: "Maybe" }).click();
      await until(() => ada.locator(".q-toast-title").allTextContents()).toContain(
        "Interaction failed",
      );
    } finally {
      await allow();
    }
    await dismissToasts(ada);
    await box(ada).fill("");
  });
});

describe("drafts", () => {
  it("brings back a reply target with its bar and ping switch after a reload", async () => {
    await openChannel(ada, LAB, "general");
    const general = await channelId(ada, "general");
    const bramToken = await tokenOf(rig.service, BRAM);
    // Posted over the service's interface with Bram's own token, so the test needs no page of his.
    await rest(rig.service, "POST", `/channels/${general}/messages`, bramToken, {
      content: "Anyone up for a code review?",
    });
    const target = rowWith(ada, "Anyone up for a code review?");
    await target.click({ button: "right" });
    await ada.getByRole("menuitem", { name: "Reply", exact: true }).click();
    await ada.getByText("Replying to").waitFor();
    // The name of the button tells its state. Pressing it while it says "on" switches the ping
    // off, which is the state the reload has to bring back.
    await ada.getByRole("button", { name: "Mention Bram Okafor: on" }).click();
    await box(ada).fill("Agreed, and");
    // The draft has to be in localStorage before the reload, or there would be nothing to restore.
    // Polling covers a write that comes a little after the typing.
    await until(() =>
      ada.evaluate(() => localStorage.getItem("quorvane.drafts.v1") ?? ""),
    ).toContain("Agreed, and");

    await ada.reload();
    await ada.getByRole("region", { name: "User panel", exact: true }).waitFor({ timeout: 20_000 });
    await openChannel(ada, LAB, "general");
    await until(() => box(ada).inputValue()).toBe("Agreed, and");
    const bar = ada.locator(".q-composer-reply");
    // The missing space is expected: textContent joins the label and the name without one.
    expect(await bar.textContent()).toContain("Replying toBram Okafor");
    const ping = ada.getByRole("button", { name: "Mention Bram Okafor: off" });
    expect(await ping.getAttribute("aria-pressed")).toBe("false");
    await ping.click();
    await ada.getByRole("button", { name: "Cancel reply" }).click();
    await box(ada).fill("");
  });
});

describe("a direct message kept end-to-end encrypted", () => {
  it("says so, refuses a send it cannot encrypt with the text kept, and sends the service nothing", async () => {
    await openDm(ada, "Emeka Hale");
    // The id is read from the page's own view. It is needed later to search the stored drafts and
    // to ask the service for the messages.
    const dm = await inPage<string>(
      ada,
      "/core/stores/uiStore.ts",
      "return m.useUiStore.getState().view.channelId;",
    );
    await ada.getByText("End-to-end encrypted with MLS. Kept only on your devices.").waitFor();
    // Recording starts before the first key and also covers typing notices, so the empty list at
    // the end rules those out as well as messages.
    const sent = record(ada, "POST", /\/channels\/\d+\/(messages|typing)$/);

    await box(ada).pressSequentially("Our secret plan", { delay: 20 });
    await box(ada).press("Enter");
    await until(() => ada.locator(".q-toast").count()).toBeGreaterThan(0);
    await until(() => box(ada).inputValue()).toBe("Our secret plan");
    const toast = await ada.locator(".q-toast").first().textContent();
    // Compared in full, title and body joined, so the user must be told both that the message was
    // not sent and what to do next.
    expect(toast).toBe(
      "Message not sentEncrypted modes are unavailable on this device. Check Settings > Devices, then sign in again.",
    );
    await dismissToasts(ada);

    // No commands, no /tts.
    await box(ada).fill("/ro");
    // Gives the command list time to open, so that finding none means it was not offered.
    await settle(ada);
    expect(await ada.getByRole("listbox", { name: "Commands" }).count()).toBe(0);
    await box(ada).fill("/tts hello");
    await box(ada).press("Enter");
    await until(() => toastBodies(ada)).toContainEqual(
      expect.stringContaining("Text-to-speech messages need a standard chat."),
    );
    await dismissToasts(ada);

    // No draft either: the text is gone once the conversation is left.
    await box(ada).fill("Not to be kept");
    // Leaving the conversation and coming back is what would show a kept draft. The stored drafts
    // are then searched for the conversation's id, so not even an entry for it may remain.
    await openChannel(ada, LAB, "general");
    await openDm(ada, "Emeka Hale");
    expect(await box(ada).inputValue()).toBe("");
    const stored = await ada.evaluate(() => localStorage.getItem("quorvane.drafts.v1") ?? "");
    expect(stored).not.toContain(dm);
    expect(sent).toEqual([]);
    const held = await rest<Message[]>(
      rig.service,
      "GET",
      `/channels/${dm}/messages?limit=5`,
      adaToken,
    );
    // Other messages in the conversation are allowed. Comparing the filtered list with an empty
    // one prints the offending message if the check fails.
    expect(held.filter((m) => m.content.includes("secret plan"))).toEqual([]);
  });
});
