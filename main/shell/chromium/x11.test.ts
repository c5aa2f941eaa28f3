import { describe, expect, it } from "vitest";
import { windowsOfProcess } from "./x11";

const badWindow = () => Promise.reject(new Error("BadWindow"));
const pidOf = (pid: number) => {
  const value = Buffer.alloc(4);
  value.writeUInt32LE(pid);
  return { type: 6, format: 32, value };
};

describe("windowsOfProcess", () => {
  it("skips windows destroyed during the search and still finds the process's own", async () => {
    // 1 is the root; 10 a window manager's frame around 20; 11 another program's window that
    // is destroyed while the search asks about it; 12 ours but closing; 20 ours inside a frame.
    const tree: Record<number, number[]> = { 1: [10, 11, 12], 10: [20] };
    const owners: Record<number, number> = { 12: 42, 20: 42 };
    const conn = {
      screen: { root: 1 } as never,
      children: (w: number) => (w === 11 ? badWindow() : Promise.resolve(tree[w] ?? [])),
      property: (w: number) =>
        w === 11 ? badWindow() : Promise.resolve(owners[w] ? pidOf(owners[w]) : null),
      mapState: (w: number) => (w === 12 ? badWindow() : Promise.resolve(2)),
    };
    expect(await windowsOfProcess(conn as never, 42)).toEqual([20]);
  });
});
