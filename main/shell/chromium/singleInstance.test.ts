/*
 * Runs the instance lock against real Unix sockets in a temporary folder that is made fresh for
 * each test and deleted after it. The lock tests start several instances at once through one
 * helper, then check that one holds the lock and that the others' command lines arrive at it. The
 * path test needs no running instance: it calls the path function with folders that are too long
 * and checks each fallback in turn.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createSingleInstance,
  instanceSocketPath,
  MAX_SOCKET_PATH_BYTES,
  SOCKET_NAME,
} from "./singleInstance";

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "quorvane-lock-"));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** Starts that all ask for the lock at once; answers which took it and what the holder got. */
async function startTogether(path: string, count: number) {
  const received: string[][] = [];
  const instances = Array.from({ length: count }, () => createSingleInstance(path));
  // Each acquire runs up to its first await before the next one is called, so all the starts try
  // to connect before any of them has bound the socket.
  const held = await Promise.all(
    instances.map((instance, i) => instance.acquire([`start-${i}`], (argv) => received.push(argv))),
  );
  return { instances, held, received };
}

describe("single instance", () => {
  it("lets exactly one of many starts at the same moment take the lock; the others reach it", async () => {
    const path = join(base, SOCKET_NAME);
    const { instances, held, received } = await startTogether(path, 8);
    expect(held.filter(Boolean)).toHaveLength(1);
    // The losers' acquire can settle before the holder has parsed what they sent, so the count is
    // polled: 8 starts less the holder leave 7 command lines.
    await expect.poll(() => received.length).toBe(7);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const holder = instances[held.indexOf(true)];
    holder.release();
    // Closing removed the socket: the next start takes the lock at once.
    expect(existsSync(path)).toBe(false);
    const next = createSingleInstance(path);
    expect(await next.acquire([], () => {})).toBe(true);
    next.release();
  });

  it("takes over a socket left by a run that died, once, even when several starts find it", async () => {
    const path = join(base, SOCKET_NAME);
    // A process that listens and is killed leaves its socket file behind.
    const died = spawnSync(process.execPath, [
      "-e",
      `require("net").createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, "SIGKILL"))`,
    ]);
    expect([died.signal, existsSync(path)]).toEqual(["SIGKILL", true]);
    const { instances, held, received } = await startTogether(path, 5);
    expect(held.filter(Boolean)).toHaveLength(1);
    await expect.poll(() => received.length).toBe(4);
    // Releasing an instance that never took the lock does nothing, so the loop need not find the
    // holder.
    for (const instance of instances) instance.release();
  });

  it("keeps the socket path short enough for a socket address, or says why it cannot", () => {
    // The 120 letters alone exceed the 107 bytes allowed, whatever the temporary folder's path is.
    const long = join(base, "x".repeat(120));
    const runtime = join(base, "run");
    mkdirSync(runtime, { mode: 0o700 });
    const env = { XDG_RUNTIME_DIR: runtime };
    const inRuntime = instanceSocketPath(long, { name: "Ulmet", env });
    expect(inRuntime).toMatch(new RegExp(`^${runtime}/ulmet-[0-9a-f]{16}\\.sock$`));
    expect(instanceSocketPath(long, { name: "Ulmet", env })).toBe(inRuntime);
    // The file name carries a hash of the folder's whole path, so one added character gives
    // another socket.
    expect(instanceSocketPath(`${long}2`, { name: "Ulmet", env })).not.toBe(inRuntime);
    expect(instanceSocketPath(base, { name: "Ulmet", env })).toBe(join(base, SOCKET_NAME));
    // No runtime folder: a private folder of this user under the temporary folder.
    const inTmp = instanceSocketPath(long, { name: "Ulmet", env: {}, tmp: base });
    expect(Buffer.byteLength(inTmp)).toBeLessThanOrEqual(MAX_SOCKET_PATH_BYTES);
    expect(statSync(join(inTmp, "..")).mode & 0o777).toBe(0o700);
    expect(() =>
      instanceSocketPath(long, { name: "Ulmet", env: {}, tmp: join(base, "y".repeat(100)) }),
    ).toThrow("too long for the program's instance socket");
  });
});
