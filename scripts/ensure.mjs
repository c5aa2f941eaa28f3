// Installs what a fresh machine lacks before the program or the tests run:
// the npm packages of the lock file and the Debian packages the desktop shell and the tests use.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Debian package -> the command on PATH, or the absolute path of a file, that shows it is installed. */
const DEBIAN = {
  chromium: "chromium",
  dbus: "dbus-run-session",
  "gnome-keyring": "gnome-keyring-daemon",
  xvfb: "Xvfb",
  // Push-to-talk tests hold keys on the virtual display; call tests make a network namespace.
  xdotool: "xdotool",
  iproute2: "ip",
  // Without a colour emoji face, emoji are drawn from outline fallbacks or not at all.
  "fonts-noto-color-emoji": "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf",
};

function onPath(command) {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

function installed(sign) {
  return sign.startsWith("/") ? existsSync(sign) : onPath(sign);
}

export function ensureNpmPackages() {
  const lock = join(root, "package-lock.json");
  const installed = join(root, "node_modules", ".package-lock.json");
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("Installing npm packages...");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
}

export function ensureDebianPackages() {
  const missing = Object.entries(DEBIAN)
    .filter(([, sign]) => !installed(sign))
    .map(([pkg]) => pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath("apt-get")) {
    console.warn(
      `Missing system packages: ${missing.join(", ")}. Install them with: sudo apt-get install ${missing.join(" ")}`,
    );
    return;
  }
  console.log(`Installing system packages: ${missing.join(", ")}...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", ...missing], { stdio: "inherit", env });
}

export function ensureAll() {
  ensureNpmPackages();
  ensureDebianPackages();
}

// `--system`: the Debian packages only (CI installs the npm packages itself).
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes("--system")) ensureDebianPackages();
  else ensureAll();
}
