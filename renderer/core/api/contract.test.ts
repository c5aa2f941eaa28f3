// Every route the client's REST surface sends must be one the local service serves: each method
// of QuorvaneApi is called with plain arguments, and the verb and path it sends are matched
// against the service's own router. Routes of areas the service does not serve yet are listed
// with their reason; any other route it does not know fails with the method's name.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServiceError } from "../../../service/errors";
import { Router } from "../../../service/http";
import { type RunningService, startService } from "../../../service/index";
import { registerRoutes } from "../../../service/routes";
import type { RequestOptions } from "../http";
import { QuorvaneApi } from ".";
import { ApiBase } from "./base";

/** Methods whose routes the service does not serve, and why. */
const NOT_SERVED: Record<string, string> = {
  registerPushToken: "no part of the desktop client sends push tokens",
  removePushToken: "no part of the desktop client sends push tokens",
  registerVoipToken: "no part of the desktop client sends push tokens",
  removeVoipToken: "no part of the desktop client sends push tokens",
};

/** Methods that send no REST route at all. */
const NOT_ROUTES = new Set(["upload"]);

// Every argument is "1" (a valid id, code or text) unless a method needs more; a method with
// several routes is called once per route.
const CALLS: Record<string, unknown[][]> = {
  guildNotificationSettings: [["1"], []],
  updateGuildNotificationSettings: [
    ["1", {}],
    [undefined, {}],
  ],
  putUserNote: [
    ["1", "note"],
    ["1", ""],
  ],
  searchMessages: [
    [{ guildId: "1", channelId: "1" }, {}],
    [{ channelId: "1" }, {}],
  ],
  putOverwrite: [["1", { id: "1", type: 0, allow: "0", deny: "0" }]],
  createAttachmentSlots: [["1", [{ filename: "a.txt", file_size: 1 }]]],
  refreshAttachmentUrls: [["1", ["https://cdn.test/a"]]],
  openPrivateChannel: [[["1"]]],
  bulkDeleteMessages: [["1", ["1", "2"]]],
  removeGroupRecipient: [
    ["1", "@me"],
    ["1", "1"],
  ],
};

interface Sent {
  method: string;
  path: string;
}

/** The surface's methods: everything above the five generic operations. */
function routeMethods(): string[] {
  const names = new Set<string>();
  let proto: object | null = QuorvaneApi.prototype;
  while (proto && proto !== ApiBase.prototype) {
    for (const name of Object.getOwnPropertyNames(proto))
      if (name !== "constructor") names.add(name);
    proto = Object.getPrototypeOf(proto);
  }
  return [...names].sort();
}

async function routesOf(name: string): Promise<Sent[]> {
  const sent: Sent[] = [];
  const api = new QuorvaneApi({
    request: async <T>(method: string, path: string, _options?: RequestOptions) => {
      sent.push({ method, path });
      return {} as T;
    },
    upload: async () => {},
  });
  const method = (api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[name];
  const calls = CALLS[name] ?? [Array.from({ length: method.length }, () => "1")];
  for (const args of calls) {
    try {
      await method.apply(api, args);
    } catch (error) {
      throw new Error(`${name} could not be called: ${(error as Error).message}`);
    }
  }
  return sent;
}

let service: RunningService;
const router = new Router();

beforeAll(async () => {
  service = await startService({ port: 0, log: () => {} });
  registerRoutes(service.context, service.accounts, router.add);
});
afterAll(() => service.close());

describe("the REST surface and the local service", () => {
  const methods = routeMethods();

  it("finds the surface's methods", () => {
    expect(methods.length).toBeGreaterThan(100);
    expect(methods).toContain("sendMessage");
    for (const name of Object.keys(NOT_SERVED)) expect(methods).toContain(name);
  });

  it("sends only routes the service serves, but for the areas it does not serve yet", async () => {
    const unserved: string[] = [];
    const listedButServed: string[] = [];
    for (const name of methods) {
      if (NOT_ROUTES.has(name)) continue;
      const sent = await routesOf(name);
      expect(sent.length, `${name} sends a request`).toBeGreaterThan(0);
      const missing = sent.filter(({ method, path }) => {
        try {
          router.match(method, path);
          return false;
        } catch (error) {
          if (error instanceof ServiceError) return true;
          throw error;
        }
      });
      if (name in NOT_SERVED) {
        if (missing.length === 0) listedButServed.push(name);
      } else {
        for (const { method, path } of missing) unserved.push(`${name}: ${method} ${path}`);
      }
    }
    expect(unserved).toEqual([]);
    // A listed area the service has come to serve is checked like every other.
    expect(listedButServed).toEqual([]);
  });
});
