// The demo data the settings screens are tried on: the role manager's account and rank, a
// long audit log, and invites of every kind.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNTS } from "./seed";
import { startTestService, type TestService } from "./testSupport";

let service: TestService;
const tokens: Record<string, string> = {};
let labId: string;

beforeAll(async () => {
  service = await startTestService({ seed: true });
  for (const name of ["ada", "gideon"]) {
    const account = DEMO_ACCOUNTS.find((a) => a.username === name)!;
    const login = await service.api("POST", "/auth/login", {
      body: { email: account.email, password: account.password },
    });
    tokens[name] = login.body.access_token;
  }
  labId = service.context.db.get<{ id: string }>(
    "SELECT id FROM guilds WHERE json_extract(data, '$.name') = ?",
    "Night Owls Lab",
  )!.id;
});
afterAll(() => service.close());

describe("the demo server", () => {
  it("ranks the role manager between Moderator and Contributor, above a role that bans", async () => {
    const roles = await service.api("GET", `/guilds/${labId}/roles`, { token: tokens.gideon });
    const order = [...roles.body]
      .sort((a: { position: number }, b: { position: number }) => b.position - a.position)
      .map((r: { name: string }) => r.name);
    expect(order).toEqual(["Moderator", "Role manager", "Gatekeeper", "Contributor", "@everyone"]);
  });

  it("holds more than one page of audit entries and invites of every kind", async () => {
    const log = (query: string) =>
      service.api("GET", `/guilds/${labId}/audit-logs?limit=100${query}`, { token: tokens.ada });
    const first = await log("");
    expect(first.body.audit_log_entries).toHaveLength(100);
    const next = await log(`&before=${first.body.audit_log_entries[99].id}`);
    expect(next.body.audit_log_entries.length).toBeGreaterThanOrEqual(5);
    const invites = await service.api("GET", `/guilds/${labId}/invites`, { token: tokens.ada });
    const kinds = invites.body.map((i: { max_uses: number; expires_at: string | null }) =>
      i.max_uses > 0 ? "limited" : i.expires_at ? "expiring" : "unlimited",
    );
    expect(new Set(kinds)).toEqual(new Set(["limited", "expiring", "unlimited"]));
  });
});
