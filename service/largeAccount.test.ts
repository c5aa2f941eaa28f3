/*
 * Checks that the in-memory benchmark account has its default size, and that a seeded service
 * sends the same servers through the gateway. The second test signs in over the API, identifies on
 * the gateway and compares the READY it receives with one built locally from the same options.
 */
import { describe, expect, it } from "vitest";
import { largeAccountReady, seedLargeAccount } from "./largeAccount";
import { GatewayProbe, startTestService } from "./testSupport";

describe("large account", () => {
  it("builds the full-size account with the requested counts", () => {
    const ready = largeAccountReady();
    expect(ready.guilds).toHaveLength(200);
    expect(ready.guilds.reduce((n, g) => n + (g.channels?.length ?? 0), 0)).toBe(20_000);
    expect(ready.guilds.reduce((n, g) => n + (g.members?.length ?? 0), 0)).toBe(100_000);
  });

  it("seeds a service that hands the same account to the gateway", async () => {
    const service = await startTestService();
    try {
      const options = { guilds: 3, channelsPerGuild: 20, membersPerGuild: 30, people: 50 };
      seedLargeAccount(
        service,
        { email: "bench@example.test", password: "bench password" },
        options,
      );
      const login = await service.api("POST", "/auth/login", {
        body: { email: "bench@example.test", password: "bench password" },
      });
      const probe = new GatewayProbe(service.gatewayUrl);
      const ready = await probe.identify(login.body.access_token);
      probe.socket.terminate();
      // Ids are counted from a fixed time, so a second build with equal options yields the same
      // ids, and toEqual also holds the servers to the same order.
      const built = largeAccountReady(options);
      expect(ready.d.guilds.map((g: { id: string }) => g.id)).toEqual(
        built.guilds.map((g) => g.id),
      );
      expect(ready.d.guilds[0].channels).toHaveLength(20);
      expect(ready.d.guilds[0].members).toHaveLength(30);
    } finally {
      await service.close();
    }
  });
});
