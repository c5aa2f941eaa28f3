// The crypto host's overhead: engine operations through CryptoHost.invoke (base64 border, the
// queue, the encrypted store on disk) against the same ts-mls calls on in-memory state, in a group
// of two and, for reading messages, in a group of 100 (whose secret tree is stored on every
// message). Each figure is timed in turns with its reference, and its steps follow: ts-mls alone,
// the engine called directly (ts-mls and the store), its store writes, and the host's border.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ClientState, Credential, KeyPackage, PrivateKeyPackage } from "ts-mls";
import { createGroup, joinGroup } from "ts-mls/clientState.js";
import { createCommit } from "ts-mls/createCommit.js";
import { createApplicationMessage } from "ts-mls/createMessage.js";
import { getCiphersuiteFromName } from "ts-mls/crypto/ciphersuite.js";
import { getCiphersuiteImpl } from "ts-mls/crypto/getCiphersuiteImpl.js";
import { defaultCapabilities } from "ts-mls/defaultCapabilities.js";
import { generateKeyPackageWithKey } from "ts-mls/keyPackage.js";
import { defaultLifetime } from "ts-mls/lifetime.js";
import { decodeMlsMessage, encodeMlsMessage } from "ts-mls/message.js";
import { processPrivateMessage } from "ts-mls/processMessages.js";
import { emptyPskIndex } from "ts-mls/pskIndex.js";
import { CryptoHost } from "../main/cryptoHost";
import { SecretFiles } from "../main/sessionVault";
import { MemorySecureStorage } from "../main/shell/memory/secureStorage";
import { EngineStore } from "../native/crypto/engineStore";
import { median, report } from "./harness";

/** Timed rounds per figure; each round runs every path once, in turns. */
const ROUNDS = 21;
const WARM_UPS = 2;
/** Messages per round of encrypt and processIncoming. */
const MESSAGES = 20;
const ADDED = 50;
const LARGE_GROUP = 100;
const GOAL = 1.3;
const BATCHES = WARM_UPS + ROUNDS;

// The store's writes are timed where they happen; this only adds up their time.
let storeMs = 0;
for (const name of ["putGroup", "putGroupSecrets"] as const) {
  const write = EngineStore.prototype[name] as (...args: unknown[]) => void;
  EngineStore.prototype[name] = function (this: EngineStore, ...args: unknown[]) {
    const start = performance.now();
    try {
      write.apply(this, args);
    } finally {
      storeMs += performance.now() - start;
    }
  } as never;
}

type Path = [name: string, run: () => Promise<void>];

/**
 * Runs the paths in turns, after warm-ups of each: every round runs each once, in an order that
 * is reversed every other round, so a change in the machine's load and the caches one leaves
 * fall on all alike. Gives each path's median round and the median of its rounds' store writes.
 */
async function inTurns(paths: Path[]): Promise<Map<string, { ms: number; storeMs: number }>> {
  for (let i = 0; i < WARM_UPS; i++) for (const [, run] of paths) await run();
  const times = new Map(
    paths.map(([name]) => [name, { ms: [] as number[], store: [] as number[] }]),
  );
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, run] of round % 2 === 0 ? paths : [...paths].reverse()) {
      const storeBefore = storeMs;
      const start = performance.now();
      await run();
      const entry = times.get(name)!;
      entry.ms.push(performance.now() - start);
      entry.store.push(storeMs - storeBefore);
    }
  }
  return new Map(
    [...times].map(([name, t]) => [name, { ms: median(t.ms), storeMs: median(t.store) }]),
  );
}

/** Reports the host against ts-mls and prints where the host's time goes. */
function figure(name: string, t: Map<string, { ms: number; storeMs: number }>) {
  const host = t.get("host")!;
  const engine = t.get("engine")!;
  const direct = t.get("ts-mls")!;
  report(`${name} through CryptoHost.invoke`, host.ms, "ts-mls", direct.ms, GOAL);
  console.log(
    `  steps: ts-mls ${direct.ms.toFixed(1)} ms; the engine directly ${engine.ms.toFixed(1)} ms, of which its store writes ${engine.storeMs.toFixed(1)} ms; the host ${host.ms.toFixed(1)} ms, so its border and queue ${(host.ms - engine.ms).toFixed(1)} ms`,
  );
}

const cs = await getCiphersuiteImpl(
  getCiphersuiteFromName("MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519"),
);
const text = new TextEncoder();
const plaintext = text.encode("x".repeat(200));
const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
const unb64 = (s: string) => new Uint8Array(Buffer.from(s, "base64"));

// Like the engine's, a member's credential names its own signature key.
async function member() {
  const keys = await cs.signature.keygen();
  const credential: Credential = { credentialType: "basic", identity: keys.publicKey };
  return generateKeyPackageWithKey(
    credential,
    defaultCapabilities(),
    defaultLifetime,
    [],
    keys,
    cs,
  );
}

/** A ts-mls group of alice, bob and `others` more members who never speak. */
async function directGroup(groupId: Uint8Array, others: number) {
  const a = await member();
  const b = await member();
  const rest = await Promise.all(Array.from({ length: others }, member));
  let alice = await createGroup(groupId, a.publicPackage, a.privatePackage, [], cs);
  const added = await createCommit(
    { state: alice, cipherSuite: cs },
    {
      extraProposals: [b, ...rest].map((m) => ({
        proposalType: "add" as const,
        add: { keyPackage: m.publicPackage },
      })),
      ratchetTreeExtension: true,
    },
  );
  alice = added.newState;
  const bob = await joinGroup(added.welcome!, b.publicPackage, b.privatePackage, emptyPskIndex, cs);
  return { alice, bob };
}

function keyPackageB64(keyPackage: KeyPackage): string {
  return b64(encodeMlsMessage({ version: "mls10", wireformat: "mls_key_package", keyPackage }));
}

const dir = mkdtempSync(join(tmpdir(), "quorvane-bench-"));
try {
  const secrets = new SecretFiles({ secureStorage: new MemorySecureStorage() });
  const alice = new CryptoHost({ userDataDir: join(dir, "a"), secrets });
  const bob = new CryptoHost({ userDataDir: join(dir, "b"), secrets });
  await alice.invoke("initialise", ["1", "bench"]);
  await bob.invoke("initialise", ["2", "bench"]);
  const aliceEngine = alice.requireEngine();
  const bobEngine = bob.requireEngine();

  /** A host group of alice and bob and `others` more members, joined by bob. */
  async function hostGroup(groupId: string, others: number) {
    await alice.invoke("createGroup", [groupId]);
    const [bobPackage] = (await bob.invoke("generateKeyPackages", [1])) as string[];
    const rest = await Promise.all(Array.from({ length: others }, member));
    const { welcomeB64 } = (await alice.invoke("addMembers", [
      groupId,
      [bobPackage, ...rest.map((m) => keyPackageB64(m.publicPackage))],
    ])) as { welcomeB64: string };
    await bob.invoke("joinFromWelcome", [welcomeB64]);
  }

  // Reading messages in a group: the host and the engine read alice's messages in the order
  // she sent them, each path the next batch; ts-mls reads its own alice's the same way.
  async function processFigure(
    name: string,
    groupId: string,
    hostSent: string[],
    direct: { bob: ClientState },
    directSent: Uint8Array[],
  ) {
    const gid = text.encode(groupId);
    let hostAt = 0;
    let directAt = 0;
    const t = await inTurns([
      [
        "host",
        async () => {
          for (let i = 0; i < MESSAGES; i++)
            await bob.invoke("processIncoming", [groupId, hostSent[hostAt++]]);
        },
      ],
      [
        "engine",
        async () => {
          for (let i = 0; i < MESSAGES; i++)
            await bobEngine.processIncoming(gid, unb64(hostSent[hostAt++]));
        },
      ],
      [
        "ts-mls",
        async () => {
          for (let i = 0; i < MESSAGES; i++) {
            const message = decodeMlsMessage(directSent[directAt++], 0)![0];
            if (message.wireformat !== "mls_private_message") throw new Error("unexpected message");
            const r = await processPrivateMessage(
              direct.bob,
              message.privateMessage,
              emptyPskIndex,
              cs,
            );
            direct.bob = r.newState;
          }
        },
      ],
    ]);
    figure(name, t);
  }

  // A group of two: encrypt, then processIncoming of what encrypt sent.
  await hostGroup("900", 0);
  const pair = await directGroup(text.encode("900"), 0);
  const plainB64 = b64(plaintext);
  const hostSent: string[] = [];
  const directSent: Uint8Array[] = [];
  const directEncrypt = async (state: { alice: ClientState }, into: Uint8Array[]) => {
    const r = await createApplicationMessage(state.alice, plaintext, cs);
    state.alice = r.newState;
    into.push(
      encodeMlsMessage({
        version: "mls10",
        wireformat: "mls_private_message",
        privateMessage: r.privateMessage,
      }),
    );
  };
  // Both paths run the same library code: it is warmed up before either is timed, so the one
  // measured first does not pay for compiling it.
  const encrypted = await inTurns([
    [
      "host",
      async () => {
        for (let i = 0; i < MESSAGES; i++) {
          const r = (await alice.invoke("encrypt", ["900", plainB64])) as { ciphertextB64: string };
          hostSent.push(r.ciphertextB64);
        }
      },
    ],
    [
      "engine",
      async () => {
        for (let i = 0; i < MESSAGES; i++) {
          const r = await aliceEngine.encrypt(text.encode("900"), plaintext);
          hostSent.push(b64(r.ciphertext));
        }
      },
    ],
    [
      "ts-mls",
      async () => {
        for (let i = 0; i < MESSAGES; i++) await directEncrypt(pair, directSent);
      },
    ],
  ]);
  figure(`encrypt x${MESSAGES}`, encrypted);
  await processFigure(`processIncoming x${MESSAGES}`, "900", hostSent, pair, directSent);

  // A group of 100: the messages are made beforehand, and only reading them is timed.
  await hostGroup("901", LARGE_GROUP - 2);
  const large = await directGroup(text.encode("901"), LARGE_GROUP - 2);
  const largeHostSent: string[] = [];
  const largeDirectSent: Uint8Array[] = [];
  for (let i = 0; i < 2 * BATCHES * MESSAGES; i++) {
    const r = (await alice.invoke("encrypt", ["901", plainB64])) as { ciphertextB64: string };
    largeHostSent.push(r.ciphertextB64);
  }
  for (let i = 0; i < BATCHES * MESSAGES; i++) await directEncrypt(large, largeDirectSent);
  await processFigure(
    `processIncoming x${MESSAGES} in a group of ${LARGE_GROUP}`,
    "901",
    largeHostSent,
    large,
    largeDirectSent,
  );

  // addMembers of 50 key packages, each round into a group made beforehand.
  const joiners: { publicPackage: KeyPackage; privatePackage: PrivateKeyPackage }[] = [];
  for (let i = 0; i < ADDED; i++) joiners.push(await member());
  const packagesB64 = joiners.map((j) => keyPackageB64(j.publicPackage));
  const packages = packagesB64.map(unb64);
  for (let g = 0; g < 2 * BATCHES; g++) await alice.invoke("createGroup", [`add-${g}`]);
  const directGroups: ClientState[] = [];
  for (let g = 0; g < BATCHES; g++) {
    const own = await member();
    directGroups.push(
      await createGroup(text.encode(`add-${g}`), own.publicPackage, own.privatePackage, [], cs),
    );
  }
  let hostGroupAt = 0;
  let directGroupAt = 0;
  const added = await inTurns([
    [
      "host",
      async () => {
        await alice.invoke("addMembers", [`add-${hostGroupAt++}`, packagesB64]);
      },
    ],
    [
      "engine",
      async () => {
        await aliceEngine.addMembers(text.encode(`add-${hostGroupAt++}`), packages);
      },
    ],
    [
      "ts-mls",
      async () => {
        const state = directGroups[directGroupAt++];
        const r = await createCommit(
          { state, cipherSuite: cs },
          {
            extraProposals: packagesB64.map((p) => {
              const m = decodeMlsMessage(unb64(p), 0)![0];
              if (m.wireformat !== "mls_key_package") throw new Error("unexpected message");
              return { proposalType: "add", add: { keyPackage: m.keyPackage } };
            }),
            ratchetTreeExtension: true,
          },
        );
        encodeMlsMessage(r.commit);
        encodeMlsMessage({ version: "mls10", wireformat: "mls_welcome", welcome: r.welcome! });
      },
    ],
  ]);
  figure(`addMembers of ${ADDED} key packages`, added);

  await alice.release();
  await bob.release();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
