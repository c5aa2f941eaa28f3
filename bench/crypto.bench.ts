// The crypto host's overhead: engine operations through CryptoHost.invoke (base64 border, the
// queue, the encrypted store on disk) against the same ts-mls calls on in-memory state.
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
import { measureAsync, report } from "./harness";

const RUNS = 5;
const MESSAGES = 50;
const ADDED = 50;
const GOAL = 1.3;
const WARM_UPS = 2;

async function warmUp(...paths: (() => Promise<void>)[]) {
  for (let i = 0; i < WARM_UPS; i++) for (const path of paths) await path();
}

/**
 * Times the two paths in alternation, so a change in the machine's load during the run falls on
 * both alike; each figure is the median of its rounds.
 */
async function alternate(
  host: () => Promise<void>,
  direct: () => Promise<void>,
): Promise<[number, number]> {
  await warmUp(host, direct);
  const hostTimes: number[] = [];
  const directTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    hostTimes.push(await measureAsync(host, 1));
    directTimes.push(await measureAsync(direct, 1));
  }
  const median = (t: number[]) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)];
  return [median(hostTimes), median(directTimes)];
}

const cs = await getCiphersuiteImpl(
  getCiphersuiteFromName("MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519"),
);
const text = new TextEncoder();
const plaintext = text.encode("x".repeat(200));
const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");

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

async function twoMembers(groupId: Uint8Array) {
  const a = await member();
  const b = await member();
  let alice = await createGroup(groupId, a.publicPackage, a.privatePackage, [], cs);
  const added = await createCommit(
    { state: alice, cipherSuite: cs },
    {
      extraProposals: [{ proposalType: "add", add: { keyPackage: b.publicPackage } }],
      ratchetTreeExtension: true,
    },
  );
  alice = added.newState;
  const bob = await joinGroup(added.welcome!, b.publicPackage, b.privatePackage, emptyPskIndex, cs);
  return { alice, bob };
}

const dir = mkdtempSync(join(tmpdir(), "quorvane-bench-"));
try {
  const secrets = new SecretFiles({ secureStorage: new MemorySecureStorage() });
  const alice = new CryptoHost({ userDataDir: join(dir, "a"), secrets });
  const bob = new CryptoHost({ userDataDir: join(dir, "b"), secrets });
  await alice.invoke("initialise", ["1", "bench"]);
  await bob.invoke("initialise", ["2", "bench"]);
  await alice.invoke("createGroup", ["900"]);
  const [bobPackage] = (await bob.invoke("generateKeyPackages", [1])) as string[];
  const { welcomeB64 } = (await alice.invoke("addMembers", ["900", [bobPackage]])) as {
    welcomeB64: string;
  };
  await bob.invoke("joinFromWelcome", [welcomeB64]);
  const plainB64 = b64(plaintext);

  let direct = await twoMembers(text.encode("900"));

  // encrypt: a batch of messages per run.
  const hostSent: string[] = [];
  const directSent: Uint8Array[] = [];
  const hostEncryptBatch = async () => {
    for (let i = 0; i < MESSAGES; i++) {
      const r = (await alice.invoke("encrypt", ["900", plainB64])) as { ciphertextB64: string };
      hostSent.push(r.ciphertextB64);
    }
  };
  const directEncryptBatch = async () => {
    for (let i = 0; i < MESSAGES; i++) {
      const r = await createApplicationMessage(direct.alice, plaintext, cs);
      direct = { ...direct, alice: r.newState };
      directSent.push(
        encodeMlsMessage({
          version: "mls10",
          wireformat: "mls_private_message",
          privateMessage: r.privateMessage,
        }),
      );
    }
  };
  // Both paths run the same library code: it is warmed up before either is timed, so the one
  // measured first does not pay for compiling it.
  const [hostEncrypt, directEncrypt] = await alternate(hostEncryptBatch, directEncryptBatch);
  report(
    `encrypt x${MESSAGES} through CryptoHost.invoke`,
    hostEncrypt,
    "ts-mls",
    directEncrypt,
    GOAL,
  );

  // processIncoming: every run reads the next batch of what was sent above, in order.
  let hostAt = 0;
  let directAt = 0;
  const hostProcessBatch = async () => {
    for (let i = 0; i < MESSAGES; i++) {
      await bob.invoke("processIncoming", ["900", hostSent[hostAt++]]);
    }
  };
  const directProcessBatch = async () => {
    for (let i = 0; i < MESSAGES; i++) {
      const message = decodeMlsMessage(directSent[directAt++], 0)![0];
      if (message.wireformat !== "mls_private_message") throw new Error("unexpected message");
      const r = await processPrivateMessage(direct.bob, message.privateMessage, emptyPskIndex, cs);
      direct = { ...direct, bob: r.newState };
    }
  };
  const [hostProcess, directProcess] = await alternate(hostProcessBatch, directProcessBatch);
  report(
    `processIncoming x${MESSAGES} through CryptoHost.invoke`,
    hostProcess,
    "ts-mls",
    directProcess,
    GOAL,
  );

  // addMembers of 50 key packages, each run into a group made beforehand.
  const joiners: { publicPackage: KeyPackage; privatePackage: PrivateKeyPackage }[] = [];
  for (let i = 0; i < ADDED; i++) joiners.push(await member());
  const packagesB64 = joiners.map((j) =>
    b64(
      encodeMlsMessage({
        version: "mls10",
        wireformat: "mls_key_package",
        keyPackage: j.publicPackage,
      }),
    ),
  );
  const groups = 2 * RUNS + WARM_UPS;
  for (let g = 0; g < groups; g++) await alice.invoke("createGroup", [`add-${g}`]);
  const directGroups: ClientState[] = [];
  for (let g = 0; g < groups; g++) {
    const own = await member();
    directGroups.push(
      await createGroup(text.encode(`add-${g}`), own.publicPackage, own.privatePackage, [], cs),
    );
  }
  let hostGroup = 0;
  let directGroup = 0;
  const hostAddOnce = async () => {
    await alice.invoke("addMembers", [`add-${hostGroup++}`, packagesB64]);
  };
  const directAddOnce = async () => {
    const state = directGroups[directGroup++];
    const r = await createCommit(
      { state, cipherSuite: cs },
      {
        extraProposals: packagesB64.map((p) => {
          const m = decodeMlsMessage(Buffer.from(p, "base64"), 0)![0];
          if (m.wireformat !== "mls_key_package") throw new Error("unexpected message");
          return { proposalType: "add", add: { keyPackage: m.keyPackage } };
        }),
        ratchetTreeExtension: true,
      },
    );
    encodeMlsMessage(r.commit);
    encodeMlsMessage({ version: "mls10", wireformat: "mls_welcome", welcome: r.welcome! });
  };
  const [hostAdd, directAdd] = await alternate(hostAddOnce, directAddOnce);
  report(
    `addMembers of ${ADDED} key packages through CryptoHost.invoke`,
    hostAdd,
    "ts-mls",
    directAdd,
    GOAL,
  );

  await alice.release();
  await bob.release();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
