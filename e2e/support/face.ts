// What the browser tests of the client's face share: the page server over the real Vite
// configuration, a stand-in for the host's bridge, REST calls as another client, and a
// time-based one-time code for accounts with a second factor.
import { createHmac } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import type { RunningService } from "../../service/index";
import { repoRoot, viteCacheDir } from "./devServer";

export async function startPageServer(): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    configFile: join(repoRoot, "vite.config.ts"),
    logLevel: "silent",
    cacheDir: viteCacheDir("page"),
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The page server did not start.");
  return { url: `http://127.0.0.1:${address.port}`, server };
}

export interface HostConnection {
  apiUrl: string;
  gatewayUrl: string;
  cdnUrl: string;
}

export function connectionOf(service: RunningService): HostConnection {
  return { apiUrl: service.apiUrl, gatewayUrl: service.gatewayUrl, cdnUrl: service.cdnUrl };
}

/** Runs in the page before its scripts: a host that keeps the session in local storage. */
export function installHost(connection: HostConnection) {
  const w = window as unknown as Record<string, unknown>;
  const notices: unknown[] = [];
  w.__notices = notices;
  const info = {
    version: "0.1.0-test",
    platform: "linux",
    updateFeedUrl: "",
    e2eTest: true,
    connection: { id: "local", ...connection },
  };
  w.quorvane = {
    app: {
      info: async () => info,
      setConnection: async (profile: unknown) => {
        localStorage.setItem("test.connection", JSON.stringify(profile));
        return info;
      },
      notify: (request: unknown) => notices.push({ kind: "notify", request }),
      openExternal: async (url: unknown) => {
        notices.push({ kind: "open", url });
      },
      flashFrame: () => notices.push({ kind: "flash" }),
      onNavigate: () => () => {},
      takePendingRoute: async () => null,
    },
    session: {
      load: async () => JSON.parse(localStorage.getItem("test.session") ?? "null"),
      save: async (s: unknown) => localStorage.setItem("test.session", JSON.stringify(s)),
      clear: async () => localStorage.removeItem("test.session"),
    },
  };
}

/**
 * Runs a function body in the page over modules of its own module graph, loaded through the page
 * server: `m` is the module, or the list of modules when several are named.
 */
export function inPage<T>(page: Page, module: string | readonly string[], run: string): Promise<T> {
  return page.evaluate(
    async ([urls, body]) => {
      // Built from text, so the test runner leaves the page's own module loader alone.
      const load = new Function("url", "return import(url)") as (u: string) => Promise<unknown>;
      const loaded = Array.isArray(urls)
        ? await Promise.all(urls.map(load))
        : await load(urls as string);
      return new Function("m", body)(loaded);
    },
    [module, run] as const,
  );
}

/**
 * Pictures of the page in the dark and the light theme at the window's narrowest and a wide width,
 * each after `ready`, with a check that nothing sticks out sideways. The page is left dark.
 */
export async function pictures(
  page: Page,
  folder: string,
  name: string,
  { height = 720, ready }: { height?: number; ready?: (page: Page) => Promise<unknown> } = {},
): Promise<void> {
  for (const theme of ["dark", "light"] as const) {
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    for (const width of [940, 1400]) {
      await page.setViewportSize({ width, height });
      await ready?.(page);
      await page.screenshot({ path: join(folder, `${name}-${theme}-${width}.png`) });
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth > window.innerWidth,
      );
      if (overflow) throw new Error(`${name} sticks out of the window (${theme}, ${width} px).`);
    }
  }
  await page.evaluate(() => {
    document.documentElement.dataset.theme = "dark";
  });
}

/** One REST call as another client; a refusal throws with the status. */
export async function api<T = unknown>(
  service: RunningService,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${service.apiUrl}/api/v1${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T;
}

function base32Decode(text: string): Buffer {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of text.replace(/=+$/, "").toUpperCase()) {
    const index = alphabet.indexOf(ch);
    if (index < 0) throw new Error(`The secret holds "${ch}", which is not base32.`);
    value = (value << 5) | index;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** The six-digit code of a base32 secret at a moment: 30-second steps, HMAC-SHA1. */
export function oneTimeCode(secret: string, atMs: number): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(Math.floor(atMs / 30_000)));
  const mac = createHmac("sha1", base32Decode(secret)).update(message).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  return ((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).toString().padStart(6, "0");
}

/**
 * Runs in the page: the host's capture listing as a desktop host gives it, two screens and a
 * window, counting each listing; with `__captureFails` set it fails as a host that cannot list.
 */
export function installCapture() {
  const w = window as unknown as Record<string, unknown> & {
    quorvane: Record<string, unknown>;
  };
  const tile = (hue: number) => {
    const canvas = document.createElement("canvas");
    canvas.width = 48;
    canvas.height = 27;
    const g = canvas.getContext("2d");
    if (g) {
      g.fillStyle = `hsl(${hue} 60% 45%)`;
      g.fillRect(0, 0, 48, 27);
      g.fillStyle = "rgba(255,255,255,.7)";
      g.fillRect(4, 4, 40, 5);
    }
    return canvas.toDataURL("image/png");
  };
  w.__captureCalls = 0;
  w.quorvane.capture = {
    listSources: async () => {
      w.__captureCalls = (w.__captureCalls as number) + 1;
      if (w.__captureFails) throw new Error("Listing screens and windows is not available here.");
      return [
        {
          id: "screen:1",
          name: "Screen 1",
          kind: "screen",
          thumbnailDataUrl: tile(220),
          appIconDataUrl: null,
        },
        {
          id: "screen:2",
          name: "Screen 2",
          kind: "screen",
          thumbnailDataUrl: tile(280),
          appIconDataUrl: null,
        },
        {
          id: "window:7",
          name: "Code editor",
          kind: "window",
          thumbnailDataUrl: tile(30),
          appIconDataUrl: tile(30),
        },
      ];
    },
    select: async () => {},
  };
}
