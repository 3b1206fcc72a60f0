// Runs `expo prebuild` for Android in a throwaway copy of the app, offline, and reads what
// the generated project would give Gradle: the manifests it merges and the pictures it packs.
import { spawn, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { inflateRawSync } from "node:zlib";
import { decode } from "fast-png";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const repoRoot = path.resolve(appRoot, "..");
const require = createRequire(path.join(appRoot, "package.json"));
const expoCli = require.resolve("expo/bin/cli");

// Generated or local-only folders: a copy must start from the sources alone.
const LEFT_OUT = new Set(["node_modules", "dist", "android", "ios", ".expo", "web-build"]);

/**
 * A copy of the app beside a copy of the workspace's package.json, sharing the installed
 * modules, with `prebuild` run in it; resolves to its exit code and output. The caller
 * removes `root` when done.
 */
export async function prebuildCopy(env) {
  const root = mkdtempSync(path.join(os.tmpdir(), "velmarto-prebuild-"));
  const app = path.join(root, "app");
  cpSync(path.join(repoRoot, "package.json"), path.join(root, "package.json"));
  cpSync(appRoot, app, { recursive: true, filter: (from) => !LEFT_OUT.has(path.basename(from)) });
  symlinkSync(path.join(repoRoot, "node_modules"), path.join(root, "node_modules"));
  if (existsSync(path.join(appRoot, "node_modules"))) {
    symlinkSync(path.join(appRoot, "node_modules"), path.join(app, "node_modules"));
  }
  const child = spawn(process.execPath, [expoCli, "prebuild", "--platform", "android", "--no-install"], {
    cwd: app,
    // Only what is named here: the developer's own VELMARTO_* settings must not leak in.
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      TMPDIR: process.env.TMPDIR,
      EXPO_OFFLINE: "1",
      CI: "1",
      EXPO_NO_TELEMETRY: "1",
      ...env,
    },
  });
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr.on("data", (chunk) => {
    output += chunk;
  });
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve({ root, android: path.join(app, "android"), code, output }));
  });
}

const ELEMENT = /<uses-permission(?:-sdk-23)?\b([^>]*?)\/?>/g;
const ATTRIBUTE = /([\w:]+)="([^"]*)"/g;

/** Each `<uses-permission>` of a manifest, its attributes by name. */
function permissionsOf(manifest) {
  return [...manifest.matchAll(ELEMENT)].map(([, attributes]) =>
    Object.fromEntries([...attributes.matchAll(ATTRIBUTE)].map(([, name, value]) => [name, value])),
  );
}

/** The one entry of a zip archive (an AAR), or null. */
function zipEntry(archive, wanted) {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error("No es un archivo zip");
  let at = archive.readUInt32LE(end + 16);
  for (let n = archive.readUInt16LE(end + 10); n > 0; n--) {
    const method = archive.readUInt16LE(at + 10);
    const size = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const extra = archive.readUInt16LE(at + 30);
    const comment = archive.readUInt16LE(at + 32);
    const local = archive.readUInt32LE(at + 42);
    const name = archive.toString("utf8", at + 46, at + 46 + nameLength);
    if (name === wanted) {
      const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
      const data = archive.subarray(start, start + size);
      return method === 0 ? data : inflateRawSync(data);
    }
    at += 46 + nameLength + extra + comment;
  }
  return null;
}

function filesUnder(folder, suffix) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith(suffix))
    .map((e) => path.join(e.parentPath, e.name));
}

/**
 * The main manifest of every Android library the build links (React Native's and Expo's
 * autolinking, as Gradle asks them), from its sources and from the AARs it ships prebuilt.
 */
export function libraryManifests() {
  const autolinking = (args) => {
    const run = spawnSync(process.execPath, [require.resolve("expo/bin/autolinking"), ...args], {
      cwd: appRoot,
      encoding: "utf8",
    });
    if (run.status !== 0) throw new Error(`autolinking ${args[0]}: ${run.stderr}`);
    return JSON.parse(run.stdout);
  };
  const reactNative = autolinking(["react-native-config", "--platform", "android", "--json"]);
  const expo = autolinking(["resolve", "--platform", "android", "--json"]);
  const libraries = new Map();
  for (const [name, d] of Object.entries(reactNative.dependencies)) {
    if (d.platforms.android) libraries.set(name, { root: d.root, sourceDir: d.platforms.android.sourceDir });
  }
  for (const m of expo.modules) {
    for (const p of m.projects ?? []) {
      libraries.set(`${m.packageName}:${p.name}`, {
        root: path.dirname(p.sourceDir),
        sourceDir: p.sourceDir,
      });
    }
  }
  const manifests = [];
  for (const [name, { root, sourceDir }] of libraries) {
    const source = path.join(sourceDir, "src", "main", "AndroidManifest.xml");
    if (existsSync(source)) manifests.push({ from: name, text: readFileSync(source, "utf8") });
    for (const aar of filesUnder(path.join(root, "local-maven-repo"), ".aar")) {
      const text = zipEntry(readFileSync(aar), "AndroidManifest.xml");
      if (text) manifests.push({ from: path.basename(aar), text: text.toString("utf8") });
    }
  }
  return manifests;
}

const short = (name) => name.replace(/^android\.permission\./, "");

/**
 * What a release build's merged manifest asks for, one line per permission with the
 * attributes that limit it: the app's manifest wins over its libraries, and its
 * `tools:node="remove"` takes a permission out whoever asked.
 */
export function mergedPermissions(appManifest, libraries) {
  const own = new Map(permissionsOf(appManifest).map((p) => [p["android:name"], p]));
  const merged = new Map();
  for (const { text } of libraries) {
    for (const p of permissionsOf(text)) {
      const name = p["android:name"];
      merged.set(name, [...(merged.get(name) ?? []), p]);
    }
  }
  for (const [name, p] of own) merged.set(name, [p]);
  const lines = new Set();
  for (const [name, declared] of merged) {
    if (own.get(name)?.["tools:node"] === "remove") continue;
    for (const p of declared) {
      const limits = Object.entries(p)
        .filter(([key]) => key !== "android:name" && !key.startsWith("tools:"))
        .map(([key, value]) => `${key.replace(/^android:/, "")}=${value}`)
        .sort();
      lines.add([short(name), ...limits].join(" "));
    }
  }
  return [...lines].sort();
}

/** A PNG as width, height and RGBA bytes (the prebuild writes PNG data under .webp names too). */
export function readPicture(file) {
  const png = decode(readFileSync(file));
  if (png.channels !== 4) throw new Error(`${file}: se esperaba RGBA`);
  return { width: png.width, height: png.height, data: png.data };
}

export function removeCopy(root) {
  rmSync(root, { recursive: true, force: true });
}
