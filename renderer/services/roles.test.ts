/*
 * Runs RoleService against the real guild and UI stores, with a mock API that holds just the calls
 * a test needs. A test seeds server "900" through `setup`, starts a write, then reads the roles
 * and toasts back from the stores. Both stores outlive a test, so they are emptied after each one.
 */
import type { Role } from "@quorvane/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/http";
import { useGuildStore } from "../core/stores/guildStore";
import { useUiStore } from "../core/stores/uiStore";
import { type RoleApi, RoleService } from "./roles";

const G = "900";
const role = (id: string, position: number, name = `r${id}`) =>
  ({ id, name, position, color: 0, permissions: "0" }) as Role;

function setup(api: Partial<RoleApi>) {
  useGuildStore.getState().upsertGuild({
    id: G,
    name: "Lab",
    roles: [role(G, 0, "@everyone"), role("1", 1), role("2", 2)],
  } as never);
  return new RoleService({ api: api as RoleApi });
}

/**
 * Keyed by role id, so the expectations do not depend on the order in which the store lists the
 * roles.
 */
const stored = () =>
  Object.fromEntries(
    (useGuildStore.getState().guilds[G]?.roles ?? []).map((r) => [r.id, [r.name, r.position]]),
  );
const toasts = () => useUiStore.getState().toasts.map((t) => `${t.title}: ${t.body}`);
const refused = () => new ApiError(403, 50013, "Missing permissions.");

afterEach(() => {
  useGuildStore.getState().reset();
  for (const t of useUiStore.getState().toasts) useUiStore.getState().dismissToast(t.id);
});

describe("the role writes", () => {
  it("store a saved role as the service answers it, and leave it when refused", async () => {
    const updateRole = vi
      .fn()
      .mockResolvedValueOnce(role("1", 1, "mods"))
      .mockRejectedValueOnce(refused());
    const roles = setup({ updateRole });
    expect(await roles.save(G, "1", { name: "Mods" })).toMatchObject({ name: "mods" });
    expect(stored()["1"]).toEqual(["mods", 1]);
    expect(await roles.save(G, "1", { name: "Admins" })).toBeUndefined();
    expect(stored()["1"]).toEqual(["mods", 1]);
    expect(toasts()).toEqual(["Could not save role: Missing permissions."]);
  });

  it("show a new order at once and put the old one back when refused", async () => {
    // `answer` receives the promise's reject function once the mock is called. That has to happen
    // before `reorder` first yields: otherwise the empty placeholder would be called below and
    // `await running` would never finish.
    let answer: (value: unknown) => void = () => {};
    const reorderRoles = vi.fn(() => new Promise((_resolve, reject) => (answer = reject)));
    const roles = setup({ reorderRoles });
    const changes = [
      { id: "1", position: 2 },
      { id: "2", position: 1 },
    ];
    const running = roles.reorder(G, changes, [role("1", 2), role("2", 1)]);
    // Read while the request is still pending, so these positions can only come from `shown`.
    expect(stored()).toMatchObject({ "1": ["r1", 2], "2": ["r2", 1] });
    answer(refused());
    await running;
    expect(stored()).toMatchObject({ "1": ["r1", 1], "2": ["r2", 2] });
    expect(toasts()).toEqual(["Could not reorder roles: Missing permissions."]);
  });

  it("store a copy with the roles read again, or the copy alone when they cannot be", async () => {
    const copy = role("3", 3, "r1 copy");
    const roles = setup({
      duplicateRole: vi.fn().mockResolvedValue(copy),
      roles: vi
        .fn()
        .mockResolvedValueOnce([role(G, 0), role("1", 1), role("3", 2), role("2", 3)])
        .mockRejectedValueOnce(refused()),
    });
    await roles.duplicate(G, "1");
    // The names tell the source apart: "r3" comes from the list read again, while the copy itself
    // is named "r1 copy". Role 2 has moved from position 2 to 3.
    expect(stored()).toMatchObject({ "3": ["r3", 2], "2": ["r2", 3] });
    // Without this removal, the role stored by the first call could be mistaken for the result of
    // the second, whose re-read is refused.
    useGuildStore.getState().removeRole(G, "3");
    await roles.duplicate(G, "1");
    expect(stored()["3"]).toEqual(["r1 copy", 3]);
  });
});
