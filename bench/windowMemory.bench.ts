// The memory a signed-in window holds: the built program, started the way `npm start` runs it,
// with a busy channel open (2,000 messages, and a new one every quarter second while it is
// measured), against a bare Chromium window on a blank page launched with the program's own
// flags, in the same run. Each side is the sum over its process tree (the host and every process
// of its browser) of the private memory in /proc/<pid>/smaps_rollup, with the proportional
// share (Pss) beside it; each process is printed, so the difference shows what it is made of.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { ChannelType } from "@quorvane/protocol";
import { api, BRAM, programFolders, removeFolders, repo } from "../e2e/support/program";
import { captureScreen, toPng } from "../e2e/support/xScreen";
import { BRAND } from "../main/brand";
import { createHostServices } from "../main/hostServices";
import { hasSealedFiles } from "../main/sessionVault";
import { chromiumArgs } from "../main/shell/chromium/browserWindow";
import { CdpConnection } from "../main/shell/chromium/cdp";
import { quietProfile } from "../main/shell/chromium/profilePreferences";
import { createSecretServiceStorage } from "../main/shell/chromium/secretService";
// @ts-expect-error: the build script is plain JavaScript.
import { buildAll } from "../scripts/build.mjs";
import { newChannel } from "../service/guilds";
import { startService } from "../service/index";
import { DEMO_ACCOUNTS } from "../service/seed";
import { generateMessages } from "../service/seedTimelines";
import { benchDesktop, groupEnded, median, programLaunch, report, spread } from "./harness";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const MESSAGES = 2_000;
/** Long enough for the page to have opened the channel and settled. */
const SETTLE_MS = 15_000;
const MiB = 1024 * 1024;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface ProcessMemory {
  pid: number;
  kind: string;
  privateBytes: number;
  pss: number;
}

/** What a process of the tree is: the host, or which of the browser's processes. */
function kindOf(cmdline: string[]): string {
  if (!cmdline[0]?.includes("chrom")) return "host (node)";
  const type = cmdline.find((a) => a.startsWith("--type="))?.slice("--type=".length);
  if (!type) return "browser";
  if (type === "utility") {
    const sub = cmdline.find((a) => a.startsWith("--utility-sub-type="))?.split("=")[1] ?? "";
    return `utility ${sub.replace(/\.mojom\.\w+$/, "").replace(/^.*\./, "")}`;
  }
  return type;
}

/** The process and all its descendants, with what each holds. */
function treeMemory(root: number): ProcessMemory[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: ProcessMemory[] = [];
  const visit = (pid: number) => {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const field = (name: string) =>
        Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0) * 1024;
      // Chromium's helpers rewrite their command line into one string with spaces.
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
      found.push({
        pid,
        kind: kindOf(cmdline),
        privateBytes: field("Private_Clean") + field("Private_Dirty") + field("Private_Hugetlb"),
        pss: field("Pss"),
      });
    } catch {
      // Gone meanwhile.
    }
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return found;
}

const total = (tree: ProcessMemory[], key: "privateBytes" | "pss") =>
  tree.reduce((sum, p) => sum + p[key], 0);

/** Samples the tree once a second until `minMs` has passed and two samples agree within 2%. */
async function settled(root: number, minMs: number): Promise<ProcessMemory[]> {
  const start = Date.now();
  let last = treeMemory(root);
  for (;;) {
    await sleep(1_000);
    const next = treeMemory(root);
    const [a, b] = [total(last, "privateBytes"), total(next, "privateBytes")];
    if (Date.now() - start >= minMs && Math.abs(a - b) <= 0.02 * b) return next;
    if (Date.now() - start > minMs * 3) return next;
    last = next;
  }
}

/** The floor: a bare window of the program's own Chromium command line on a blank page. */
async function bareWindow(env: NodeJS.ProcessEnv): Promise<ProcessMemory[]> {
  const profileDir = mkdtempSync(join(tmpdir(), "quorvane-bench-bare-"));
  const launch = await programLaunch(profileDir, env);
  quietProfile(profileDir);
  const child = spawn(launch.executable, chromiumArgs(launch), {
    env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    detached: true,
  });
  child.stderr?.resume();
  const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    return await settled(child.pid as number, 8_000);
  } finally {
    await conn.send("Browser.close").catch(() => child.kill());
    await groupEnded(child);
    rmSync(profileDir, { recursive: true, force: true });
  }
}

await buildAll({ quiet: true });
const desktop = await benchDesktop();
const service = await startService({ port: 0, seed: true, log: () => {} });
const { store } = service.context;
const [ADA, ...others] = DEMO_ACCOUNTS;
const adaId = store.userIdByEmail(ADA.email) as string;
const guildId = store.guildIdsOf(adaId)[0];
const busy = newChannel(service.context, {
  type: ChannelType.GUILD_TEXT,
  name: "busy",
  guild_id: guildId,
});
store.saveChannel(busy);
generateMessages(service.context, busy, {
  authors: others.slice(0, 4).map((a) => store.userIdByEmail(a.email) as string),
  count: MESSAGES,
  startMs: Date.now() - 30 * 86_400_000,
  mix: "mixed",
});
const bram = await api(service, "POST", "/auth/login", undefined, BRAM);
const env: NodeJS.ProcessEnv = {
  ...desktop.env,
  QUORVANE_API_URL: service.apiUrl,
  QUORVANE_GATEWAY_URL: service.gatewayUrl,
  QUORVANE_CDN_URL: service.cdnUrl,
};

/** The program, signed in as Ada (her session sealed as the program seals it), in the channel. */
async function signedInWindow(): Promise<ProcessMemory[]> {
  const folders = programFolders();
  mkdirSync(folders.userData, { recursive: true, mode: 0o700 });
  const ada = await api(service, "POST", "/auth/login", undefined, ADA);
  const secureStorage = createSecretServiceStorage({
    label: `${BRAND.displayName} safe storage`,
    folder: folders.userData,
    env,
    hasSealedFiles: () => hasSealedFiles(folders.userData),
  });
  await createHostServices({ userDataDir: folders.userData, secureStorage }).sessionVault.save({
    accessToken: ada.access_token,
    refreshToken: ada.refresh_token,
    userId: adaId,
    deviceId: null,
  });
  const child = spawn(
    process.execPath,
    [join(repo, "dist/main.mjs"), `${BRAND.protocolScheme}://channels/${guildId}/${busy.id}`],
    {
      env: {
        ...env,
        QUORVANE_USER_DATA_DIR: folders.userData,
        XDG_CONFIG_HOME: folders.config,
        XDG_DATA_HOME: folders.data,
      },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let output = "";
  child.stderr?.on("data", (c) => (output += c));
  // The channel stays busy for as long as it is measured.
  let sent = 0;
  const chatter = setInterval(() => {
    api(service, "POST", `/channels/${busy.id}/messages`, bram.access_token, {
      content: `Still here, message ${++sent} of the busy hour.`,
    }).catch(() => {});
  }, 250);
  try {
    const tree = await settled(child.pid as number, SETTLE_MS);
    if (child.exitCode !== null) throw new Error(`The program ended early:\n${output}`);
    mkdirSync(join(repo, "test-results"), { recursive: true });
    writeFileSync(
      join(repo, "test-results/windowMemory.png"),
      toPng(await captureScreen(env.DISPLAY)),
    );
    return tree;
  } finally {
    clearInterval(chatter);
    child.kill("SIGTERM");
    await groupEnded(child);
    await removeFolders(folders.base);
  }
}

function byKind(tree: ProcessMemory[]): Map<string, { count: number; priv: number; pss: number }> {
  const kinds = new Map<string, { count: number; priv: number; pss: number }>();
  for (const p of tree) {
    const k = kinds.get(p.kind) ?? { count: 0, priv: 0, pss: 0 };
    k.count += 1;
    k.priv += p.privateBytes;
    k.pss += p.pss;
    kinds.set(p.kind, k);
  }
  return kinds;
}

try {
  const ours: ProcessMemory[][] = [];
  const bare: ProcessMemory[][] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) {
      bare.push(await bareWindow(env));
      ours.push(await signedInWindow());
    } else {
      ours.push(await signedInWindow());
      bare.push(await bareWindow(env));
    }
  }
  const oursPrivate = ours.map((t) => total(t, "privateBytes") / MiB);
  const barePrivate = bare.map((t) => total(t, "privateBytes") / MiB);
  const oursPss = ours.map((t) => total(t, "pss") / MiB);
  const barePss = bare.map((t) => total(t, "pss") / MiB);
  report(
    "private memory of the window with a busy channel open",
    median(oursPrivate),
    "a bare Chromium window on a blank page",
    median(barePrivate),
    1.4,
    "MiB",
  );
  console.log(
    `  runs: ours ${spread(oursPrivate)} MiB, bare ${spread(barePrivate)} MiB; Pss ${median(oursPss).toFixed(0)} MiB vs ${median(barePss).toFixed(0)} MiB`,
  );
  // The run whose total is the median, process kind by kind, against the bare window's.
  const middle = (trees: ProcessMemory[][]) =>
    [...trees].sort((a, b) => total(a, "privateBytes") - total(b, "privateBytes"))[
      Math.floor(trees.length / 2)
    ];
  const [mine, theirs] = [byKind(middle(ours)), byKind(middle(bare))];
  console.log("  what each kind of process holds (private MiB / Pss MiB, ours vs bare):");
  for (const kind of new Set([...mine.keys(), ...theirs.keys()])) {
    const a = mine.get(kind) ?? { count: 0, priv: 0, pss: 0 };
    const b = theirs.get(kind) ?? { count: 0, priv: 0, pss: 0 };
    console.log(
      `    ${kind.padEnd(22)} ${`${a.count}x ${(a.priv / MiB).toFixed(1)} / ${(a.pss / MiB).toFixed(1)}`.padEnd(20)} vs ${b.count}x ${(b.priv / MiB).toFixed(1)} / ${(b.pss / MiB).toFixed(1)}  (+${((a.priv - b.priv) / MiB).toFixed(1)})`,
    );
  }
} finally {
  await service.close();
  await desktop.stop();
}
process.exit(process.exitCode ?? 0);
