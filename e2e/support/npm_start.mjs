// `npm start` as a user runs it (scripts/start.mjs), on a free loopback port with a scratch
// database; its whole output is kept, to read what it did.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { root } from "../../scripts/lib.mjs";
import { readBanner } from "./back_office.mjs";

export function npmStart({ env = {}, timeoutMs = 300_000 } = {}) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmarto-e2e-start-"));
  const child = spawn(process.execPath, [path.join(root, "scripts", "start.mjs")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      SQLITE_PATH: path.join(dataDir, "backoffice.sqlite"),
      DATABASE_URL: "",
      LOG_LEVEL: "warn",
      ...env,
    },
    // Its own process group: a stop reaches the build and the back office under it.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const close = async () => {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {}
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    const fail = (why) => close().then(() => reject(new Error(`${why}:\n${output}`)));
    const timer = setTimeout(() => fail("npm start no respondió a tiempo"), timeoutMs);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start terminó (${code}):\n${output}`));
    });
    const read = (chunk) => {
      output += chunk;
      const { url, serial } = readBanner(output);
      if (url && serial !== undefined) {
        clearTimeout(timer);
        resolve({ url, serial, output: () => output, close });
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
  });
}
