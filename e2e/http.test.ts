/*
 * Runs uploadWithProgress inside a Chromium page against a small local server and checks what its
 * caller gets: progress pairs, the shape of an error, and cancellation. The server picks its
 * behaviour by path and adds a record to a shared array once a body has fully arrived. The page
 * side returns failures as plain data, because the expectations run in the test process. The array
 * is not cleared between tests, so checks look for one record or compare lengths.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageRig } from "./support/pageRig";

type Http = typeof import("../renderer/core/http");

interface Received {
  path: string;
  type: string | undefined;
  bytes: number;
}

/** A presigned-upload stand-in on another origin: each path behaves one way. */
function startUploadTarget(received: Received[]): Promise<{ server: Server; url: string }> {
  // Without these headers the browser would hide the answer from the page, and a 403 would look
  // like a lost connection.
  const cors = {
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Allow-Methods": "PUT",
    "Access-Control-Allow-Headers": "content-type",
  };
  const server = createServer((req, res) => {
    // The browser asks with OPTIONS before this cross-origin PUT. That is answered before the path
    // is looked at, so even "/drop" gets as far as its PUT, and no preflight is recorded.
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors).end();
      return;
    }
    const path = req.url ?? "";
    if (path === "/drop") {
      req.socket.destroy();
      return;
    }
    let bytes = 0;
    req.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
    });
    req.on("end", () => {
      // Recorded before the answer goes out, so the entry is there by the time the page's upload
      // resolves.
      received.push({ path, type: req.headers["content-type"], bytes });
      if (path === "/ok") res.writeHead(200, cors).end();
      else if (path === "/refuse") res.writeHead(403, cors).end();
      // "/hold" never answers: the page cancels it.
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: `http://127.0.0.1:${port}` });
    });
  });
}

interface Outcome {
  progress: [number, number][];
  error: { name: string; message: string; status?: number } | null;
}

describe("uploads with progress in Chromium", () => {
  const rig = pageRig({ pages: "modules" });
  let target: Server;
  let targetUrl: string;
  let page: Page;
  const received: Received[] = [];

  beforeAll(async () => {
    ({ server: target, url: targetUrl } = await startUploadTarget(received));
    page = await rig.open("/e2e/fixtures/core.html");
    await page.waitForFunction(() => document.title === "core ready");
    await page.addScriptTag({
      type: "module",
      content: 'import * as http from "/renderer/core/http.ts"; window.http = http;',
    });
    await page.waitForFunction(() => "http" in window);
  });

  afterAll(async () => {
    // close waits for open connections to end, so they are cut first.
    target?.closeAllConnections();
    await new Promise((resolve) => target?.close(resolve));
  });

  /** Runs uploadWithProgress in the page with the browser's own XMLHttpRequest. */
  function upload(
    url: string,
    size: number,
    cancel: "none" | "before" | "on-progress",
  ): Promise<Outcome> {
    // This function is serialised and runs in the browser, so it sees only what is passed as its
    // argument.
    return page.evaluate(
      async ({ url, size, cancel }) => {
        const { http } = window as unknown as { http: Http };
        const controller = new AbortController();
        if (cancel === "before") controller.abort();
        const progress: [number, number][] = [];
        const file = new Blob([new Uint8Array(size)], { type: "application/x-test" });
        try {
          await http.uploadWithProgress(
            url,
            file,
            (loaded, total) => {
              progress.push([loaded, total]);
              if (cancel === "on-progress") controller.abort();
            },
            controller.signal,
          );
          return { progress, error: null };
        } catch (e) {
          // Copied field by field for the return; status stays undefined on errors that carry
          // none.
          const error = e as Error & { status?: number };
          return {
            progress,
            error: { name: error.name, message: error.message, status: error.status },
          };
        }
      },
      { url, size, cancel },
    );
  }

  it("sends the bytes with the file's type and reports progress up to the whole size", async () => {
    const size = 4 * 1024 * 1024;
    const { progress, error } = await upload(`${targetUrl}/ok`, size, "none");
    expect(error).toBeNull();
    expect(progress.at(-1)).toEqual([size, size]);
    expect(progress.every(([, total]) => total === size)).toBe(true);
    // The loaded count may repeat but must not fall; the first entry has nothing before it to
    // compare with.
    expect(progress.every(([loaded], i) => i === 0 || loaded >= progress[i - 1][0])).toBe(true);
    expect(received).toContainEqual({ path: "/ok", type: "application/x-test", bytes: size });
  });

  it.each([
    ["/refuse", { name: "ApiError", message: "Upload failed (403)", status: 403 }],
    ["/drop", { name: "Error", message: "Upload failed: the connection was lost." }],
  ])("maps the failure of %s", async (path, expected) => {
    const { error } = await upload(`${targetUrl}${path}`, 1024, "none");
    expect(error).toMatchObject(expected);
  });

  it("aborts a transfer cancelled while it runs", async () => {
    const { error } = await upload(`${targetUrl}/hold`, 64 * 1024, "on-progress");
    // toEqual passes over an undefined status, so it need not be listed.
    expect(error).toEqual({ name: "AbortError", message: "Upload cancelled" });
  });

  it("sends nothing when cancelled before it starts", async () => {
    const before = received.length;
    const { error, progress } = await upload(`${targetUrl}/ok`, 1024, "before");
    expect(error).toMatchObject({ name: "AbortError", message: "Upload cancelled" });
    expect(progress).toEqual([]);
    expect(received).toHaveLength(before);
  });
});
