// The composer's tools in Chromium against the local service, used as a person uses them: files
// by the chooser, a drop and a paste, with their limits, spoilers, alt texts, progress and Cancel;
// suggestions, formatting, the pickers; slow mode, @silent and /tts; the demo bot's private
// answers, forms and controls; drafts with their reply; an encrypted conversation; and a narrow
// window. Every request that is not to loopback is aborted.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Message } from "@quorvane/protocol";
import type { Browser, Locator, Page, Request } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../service/index";
import { DEMO_ACCOUNTS } from "../service/seed";
import { launchBrowser } from "./support/chromium";
import { repoRoot } from "./support/devServer";
import { inPage, pictures, startPageServer } from "./support/face";
import { type ListClient, messageLog, openChannel, signInClient } from "./support/messageList";
import { channelId, dismissToasts, goHome, rest, settle, tokenOf } from "./support/signedIn";

const shots = join(repoRoot, "test-results", "composer");
const [ADA, BRAM, , , EMEKA] = DEMO_ACCOUNTS;
const LAB = "Night Owls Lab";
const HIKERS = "Weekend Hikers";

let service: RunningService;
let server: ViteDevServer;
let browser: Browser;
let base: string;
const clients: ListClient[] = [];
let ada: Page;
let adaToken: string;

const until = <T>(read: () => T | Promise<T>, timeout = 10_000) => expect.poll(read, { timeout });

async function client(who: (typeof DEMO_ACCOUNTS)[number]): Promise<Page> {
  const c = await signInClient(browser, base, service, who);
  clients.push(c);
  return c.page;
}

const box = (page: Page): Locator => page.locator("textarea.q-composer-box");
const rowWith = (page: Page, text: string | RegExp): Locator =>
  messageLog(page).locator("article.q-msg").filter({ hasText: text });
const toastBodies = (page: Page) => page.locator(".q-toast").allTextContents();
const attachedNames = (page: Page) => page.locator(".q-cfile-name").allTextContents();
const altField = (page: Page, name: string) =>
  page.getByRole("textbox", { name: `Description of ${name}` });
const suggestions = (page: Page) => page.getByRole("listbox", { name: "Suggestions" });
const suggestionLabels = (page: Page) =>
  suggestions(page).locator(".q-suggest-label").allTextContents();

/** The requests of one kind the page makes from now on. */
function record(page: Page, method: string, path: RegExp): string[] {
  const seen: string[] = [];
  page.on("request", (r: Request) => {
    if (r.method() === method && path.test(new URL(r.url()).pathname)) seen.push(r.url());
  });
  return seen;
}

/** The newest messages of a channel as the service holds them, newest first. */
const history = (channel: string, limit = 1) =>
  rest<Message[]>(service, "GET", `/channels/${channel}/messages?limit=${limit}`, adaToken);

async function openDm(page: Page, name: string) {
  await goHome(page);
  await page
    .locator(".q-dm-name", { hasText: new RegExp(`^${name}$`) })
    .first()
    .click();
  await until(() => box(page).getAttribute("placeholder")).toBe(`Message @${name}`);
}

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
  return page.evaluate(
    async ([kind, specs]) => {
      const made: File[] = [];
      for (const spec of specs) {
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
          const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!)));
          made.push(new File([blob], spec.name, { type: spec.type }));
        } else {
          made.push(new File([new Uint8Array(spec.size ?? 5)], spec.name, { type: spec.type }));
        }
      }
      const data = new DataTransfer();
      for (const f of made) data.items.add(f);
      if (kind === "paste") {
        const box = document.querySelector("textarea.q-composer-box")!;
        box.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
        );
        return;
      }
      const target = document.querySelector(".q-composer-frame")!;
      const fire = (type: string) =>
        target.dispatchEvent(
          new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }),
        );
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
    const data = new DataTransfer();
    data.setData("text/plain", t);
    el.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, text);

async function removeAllFiles(page: Page) {
  const remove = page.locator(".q-cfile").getByRole("button", { name: /^Remove / });
  while ((await remove.count()) > 0) await remove.first().click();
}

/** Runs a command from the "/" list with the given fields filled. */
async function runCommand(page: Page, name: string, fill: (form: Locator) => Promise<void>) {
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
  await until(() => form.count()).toBe(0);
}

const setPref = (page: Page, key: string, value: unknown) =>
  inPage(
    page,
    "/core/stores/prefsStore.ts",
    `m.usePrefsStore.getState().set(${JSON.stringify(key)}, ${JSON.stringify(value)});`,
  );

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  service = await startService({
    port: 0,
    seed: true,
    test: true,
    log: () => {},
    settings: { demoBotDelayMs: 300 },
  });
  const dev = await startPageServer();
  server = dev.server;
  base = dev.url;
  browser = await launchBrowser();
  adaToken = await tokenOf(service, ADA);
  ada = await client(ADA);
});

afterAll(async () => {
  for (const c of clients) {
    expect(c.errors).toEqual([]);
    expect(c.outside).toEqual([]);
  }
  await browser?.close();
  await server?.close();
  await service?.close();
});

describe("files in the composer", () => {
  it("attaches by the chooser, a drop and a pasted picture, and refuses what is over the limits", async () => {
    await openChannel(ada, LAB, "general");
    await ada.getByRole("button", { name: "Add to message" }).click();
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
    const many = Array.from({ length: 9 }, (_, i) => ({ name: `f${i}.txt`, type: "text/plain" }));
    await handOver(ada, "drop", many);
    await until(() => toastBodies(ada)).toContainEqual(
      expect.stringContaining("You can attach at most 10 files to a message."),
    );
    expect(await attachedNames(ada)).toHaveLength(10);
    await removeAllFiles(ada);
    await dismissToasts(ada);
  });

  it("turns a long paste into a file on request", async () => {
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
    await ada.getByRole("button", { name: "Remove spoiler from sunset.png" }).waitFor();
    await ada.getByRole("button", { name: "Edit description of sunset.png" }).click();
    await altField(ada, "sunset.png").fill("The sun behind the ridge");
    await altField(ada, "sunset.png").press("Enter");
    await box(ada).fill("Pictures from the trip");
    await pictures(ada, shots, "files-attached", { height: 800 });

    await box(ada).press("Enter");
    await until(() => attachedNames(ada)).toEqual([]);
    await until(async () => (await history(general))[0]?.content).toBe("Pictures from the trip");
    const [sent] = await history(general);
    expect(sent.attachments.map((a) => [a.filename, a.description ?? null])).toEqual([
      ["SPOILER_sunset.png", "The sun behind the ridge"],
      ["route.gpx", null],
    ]);
  });

  it("Cancel during the upload removes the unsent message at once and puts the files and text back", async () => {
    const general = await channelId(ada, "general");
    // The service does not hand out the upload places until the test lets it.
    const slots = "**/api/v1/channels/*/attachments";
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
      expect(held).toHaveLength(1);
      // The cancel is the user's own: no failure toast follows it.
      expect(await toastBodies(ada)).toEqual([]);
    } finally {
      for (const release of held) await release();
      await ada.unroute(slots);
    }
    expect((await history(general))[0]?.content).not.toBe("Not yet");
    await removeAllFiles(ada);
    await box(ada).fill("");
  });

  it("a refused send gives the files and their alt texts back", async () => {
    const refuse = "**/api/v1/channels/*/messages";
    await ada.route(refuse, (route) =>
      route.request().method() === "POST"
        ? route.fulfill({
            status: 403,
            contentType: "application/json",
            body: JSON.stringify({ code: 50013, message: "You lack permissions to do that." }),
          })
        : route.fallback(),
    );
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
      await ada.getByRole("button", { name: "Edit description of map.png" }).click();
      expect(await altField(ada, "map.png").inputValue()).toBe("The map of the loop");
      await altField(ada, "map.png").press("Escape");
      await failed.getByRole("button", { name: "Discard" }).click();
      await until(() => failed.count()).toBe(0);
    } finally {
      await ada.unroute(refuse);
    }
    await removeAllFiles(ada);
    await box(ada).fill("");
    await dismissToasts(ada);
  });
});
