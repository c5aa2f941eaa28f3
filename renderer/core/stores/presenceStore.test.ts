/*
 * Checks that the layered presence record can be used like an ordinary one. The first test plays
 * the same writes into the store and into a plain object and compares the two; the others hold old
 * snapshots across a fold and write an id that could be taken for a prototype. They share one
 * module-level store, which is why it is reset after each test.
 */
import type { PresenceEntry } from "@quorvane/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { FOLD_AT, presenceOf, usePresenceStore } from "./presenceStore";

const entry = (status: PresenceEntry["status"], n = 0): PresenceEntry => ({
  status,
  activities: n ? [{ name: `Game ${n}`, type: 0 }] : [],
});
const store = () => usePresenceStore.getState();

afterEach(() => store().reset());

describe("the presence store", () => {
  it("reads like one plain record through many changes, batches and folds", () => {
    const model: Record<string, PresenceEntry> = {};
    const ids = Array.from({ length: 300 }, (_, i) => `${9000 + i}`);
    const statuses = ["online", "idle", "dnd", "offline"] as const;
    // Enough single changes to fold several times, with batches small and large between them.
    for (let step = 0; step < FOLD_AT * 3; step++) {
      // 37 and 300 share no factor, so the steps visit all 300 ids in scattered order (0, 37, 74 …
      // 296, 33) before any repeats.
      const id = ids[(step * 37) % ids.length];
      const e = entry(statuses[step % 4], step);
      if (step % 200 === 0) {
        const batch: Record<string, PresenceEntry> = {};
        // At steps 0, 400, 800 and 1200 the batch alone exceeds what a layer may hold, which
        // forces a fold; the batches of 3 between them still fit.
        const size = step % 400 === 0 ? FOLD_AT + 1 : 3;
        for (let k = 0; k < size; k++) batch[`${20000 + step + k}`] = entry("online");
        batch[id] = e;
        store().setMany(batch);
        Object.assign(model, batch);
      } else {
        store().set(id, e);
        model[id] = e;
      }
    }
    const byUser = store().byUser;
    for (const [id, e] of Object.entries(model)) expect(byUser[id]).toBe(e);
    expect(presenceOf(byUser, "12345")).toEqual({ status: "offline", activities: [] });
    const listed: string[] = [];
    // for-in also reaches the entries on the prototype, where Object.keys would list the newest
    // layer only.
    for (const id in byUser) listed.push(id);
    expect(listed.sort()).toEqual(Object.keys(model).sort());
  });

  it("never changes a snapshot once made", () => {
    store().setMany({ a: entry("online"), b: entry("idle") });
    const first = store().byUser;
    store().set("a", entry("offline"));
    const second = store().byUser;
    // The layer already holds a and b, so ids 0 to 509 fill it to 512, id 510 folds everything and
    // 511 and 512 start a new layer.
    for (let i = 0; i <= FOLD_AT; i++) store().set(`${i}`, entry("dnd"));
    expect([first.a.status, first.b.status, first["0"]]).toEqual(["online", "idle", undefined]);
    expect([second.a.status, second["0"]]).toEqual(["offline", undefined]);
    expect(store().byUser.a.status).toBe("offline");
    expect(store().byUser[`${FOLD_AT}`].status).toBe("dnd");
  });

  it("keeps an id that reads __proto__ as an entry, not as the record's prototype", () => {
    store().set("__proto__", entry("online"));
    // This second change copies the first entry into a new layer, so the odd id has to survive the
    // copy too.
    store().set("7", entry("idle"));
    expect(Object.getOwnPropertyDescriptor(store().byUser, "__proto__")?.value.status).toBe(
      "online",
    );
    expect(store().byUser["7"].status).toBe("idle");
  });
});
