// `npm run package`: the release archive of this build and the update feed's record for it.
//   release/ulmet-<version>-linux-x64.tar.gz   the bundled host and page, the icon, the native
//                                              modules the host loads, release.json and install.mjs
//   release/latest.json                        { version, notes, path, size, sha512 }
// Installing: unpack the archive, then `node ulmet-<version>/install.mjs`. The installed program
// runs on the system's Node and Chromium, as a build from the checkout does.
//
// Options: --version <v> (default: package.json's), --notes <text>, --out <folder>,
// --no-build (package dist/ as it is).
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildAll } from "./build.mjs";
import { ensureAll, root } from "./ensure.mjs";

/** The native modules the host loads, with what loads their binaries, and the files they need. */
const NATIVE_PACKAGES = {
  "better-sqlite3": ["package.json", "lib", "build/Release/better_sqlite3.node"],
  bindings: ["package.json", "bindings.js"],
  "file-uri-to-path": ["package.json", "index.js"],
  "uiohook-napi": ["package.json", "dist", `prebuilds/${process.platform}-${process.arch}`],
  "node-gyp-build": ["package.json", "index.js", "node-gyp-build.js"],
};

const VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}(?:-[0-9A-Za-z.]{1,40})?$/;

function option(args, name) {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/** Bundles a module of the host for this script or for the archive; answers the file. */
async function bundle(entry, outfile, define = {}) {
  await build({
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    define,
    logLevel: "warning",
  });
  return outfile;
}

export async function packageRelease(args = []) {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const version = option(args, "--version") ?? pkg.version;
  if (!VERSION.test(version)) throw new Error(`"${version}" is not a release version.`);
  const notes = option(args, "--notes");
  const out = option(args, "--out") ?? join(root, "release");
  if (!args.includes("--no-build") || !existsSync(join(root, "dist", "main.mjs"))) await buildAll();

  const work = mkdtempSync(join(tmpdir(), "quorvane-package-"));
  try {
    const name = `ulmet-${version}`;
    const stage = join(work, name);
    mkdirSync(stage);
    cpSync(join(root, "dist"), join(stage, "dist"), {
      recursive: true,
      filter: (path) => !path.endsWith(".map"),
    });
    mkdirSync(join(stage, "resources"));
    for (const file of ["icon.png", "icon.svg"])
      cpSync(join(root, "resources", file), join(stage, "resources", file));
    for (const [pkgName, files] of Object.entries(NATIVE_PACKAGES)) {
      const from = join(root, "node_modules", pkgName);
      if (!existsSync(from)) continue; // an optional module that is not installed here
      for (const file of files) {
        if (!existsSync(join(from, file))) continue;
        cpSync(join(from, file), join(stage, "node_modules", pkgName, file), { recursive: true });
      }
    }
    writeFileSync(
      join(stage, "release.json"),
      `${JSON.stringify({ name: "Ulmet", version }, null, 2)}\n`,
    );
    await bundle("main/install.ts", join(stage, "install.mjs"), {
      __QUORVANE_INSTALLER__: "true",
    });

    const tools = await import(
      await bundle("main/releaseArchive.ts", join(work, "releaseArchive.mjs")).then(
        (file) => `file://${file}`,
      )
    );
    const archive = tools.packArchive(tools.folderEntries(stage, name));
    mkdirSync(out, { recursive: true });
    const file = `${name}-${process.platform}-${process.arch}.tar.gz`;
    writeFileSync(join(out, file), archive);
    const record = {
      version,
      ...(notes ? { notes } : {}),
      path: file,
      size: archive.length,
      sha512: createHash("sha512").update(archive).digest("base64"),
    };
    writeFileSync(join(out, "latest.json"), `${JSON.stringify(record, null, 2)}\n`);
    return { archive: join(out, file), record };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureAll();
  packageRelease(process.argv.slice(2)).then(
    ({ archive, record }) =>
      console.log(`${archive} (${record.size} bytes, version ${record.version})`),
    (error) => {
      console.error(`npm run package: ${error.message}`);
      process.exit(1);
    },
  );
}
